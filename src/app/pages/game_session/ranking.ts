import type { Player } from "../../bloc/models/player.ts";

export interface RankedPlayer {
  readonly rank: number;
  readonly player: Player;
}

/**
 * Highest score first; equal scores keep the session's order and share a place, the next place
 * being skipped (7, 7, 3 rank 1, 1, 3), as the round points do: the game-over page never crowns
 * one of two players with the same score.
 */
export function rankPlayers(players: readonly Player[]): RankedPlayer[] {
  const ordered = [...players].sort((a, b) => b.score - a.score);
  return ordered.map((player) => ({
    player,
    rank: ordered.findIndex((p) => p.score === player.score) + 1,
  }));
}
