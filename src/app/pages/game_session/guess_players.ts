import type { PlayerPicks } from "../../bloc/models/round.ts";

/**
 * The picks of the guess-players page: one player liked and one disliked, never both for the same
 * player. A pick names the player by id, so it stays with that player when the list changes while
 * the page is open (someone joins or is removed), and a player who has left counts as not picked.
 */
export const noPicks: PlayerPicks = Object.freeze({ like: null, dislike: null });

// Pressing the chosen thumb again withdraws the choice; the other thumb on the same player moves
// the player over and leaves the first side empty.
const unless = (current: string | null, id: string) => (current === id ? null : current);

export function pressLike(picks: PlayerPicks, id: string): PlayerPicks {
  if (picks.like === id) return { like: null, dislike: picks.dislike };
  return { like: id, dislike: unless(picks.dislike, id) };
}

export function pressDislike(picks: PlayerPicks, id: string): PlayerPicks {
  if (picks.dislike === id) return { like: picks.like, dislike: null };
  return { like: unless(picks.like, id), dislike: id };
}

/** What the submit sends, or null while a like or a dislike is missing (the page then has no button). */
export function submittablePicks(picks: PlayerPicks, playerIds: readonly string[]): PlayerPicks | null {
  const here = (id: string | null) => id !== null && playerIds.includes(id);
  return here(picks.like) && here(picks.dislike) ? picks : null;
}
