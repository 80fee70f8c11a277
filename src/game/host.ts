/**
 * Who holds the host's powers (removing a player, skipping a question) right now. The creator,
 * while here; while the creator is away or has left, the present player who joined earliest, and
 * the creator again once back. So a host who goes home never strands the others.
 */

export interface HostPlayer {
  readonly id: string;
  readonly away: boolean;
  readonly left: boolean;
}

export interface HostSession {
  readonly creator: string | null;
  /** In the order they joined (the order of the session's "players" map). */
  readonly players: readonly HostPlayer[];
}

export function hostOf(session: HostSession): string | null {
  // A session without a creator has nobody with the host's powers to stand in for.
  if (session.creator === null) return null;
  const creator = session.players.find((p) => p.id === session.creator);
  if (creator && !creator.away && !creator.left) return creator.id;
  const standIn = session.players.find((p) => !p.away && !p.left);
  if (standIn) return standIn.id;
  // Nobody here: the powers stay where they were meant to be.
  return creator?.id ?? session.players[0]?.id ?? null;
}

/** The player entries of a stored "players" map, in join order, as the host and waiting rules read them. */
export function presenceOf(
  players: unknown,
): Array<{ id: string; ready: boolean; away: boolean; left: boolean }> {
  if (typeof players !== "object" || players === null || Array.isArray(players)) return [];
  return Object.entries(players as Record<string, unknown>).map(([id, entry]) => {
    const e = typeof entry === "object" && entry !== null ? (entry as Record<string, unknown>) : {};
    return { id, ready: e.ready === true, away: e.away === true, left: e.left === true };
  });
}
