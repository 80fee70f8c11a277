import type { Player } from "../../bloc/models/player.ts";
import type { Round } from "../../bloc/models/round.ts";
import { rankPlayers as rankRows, roundPoints } from "../../bloc/tv/ranking.ts";
import { isRoundScored } from "./round_totals.ts";

export interface RankedPlayer {
  readonly rank: number;
  readonly player: Player;
  /**
   * Places won (positive) or lost in the round shown; null without a scored round or after one that
   * started level (a game's first), where a move would mean nothing.
   */
  readonly moved: number | null;
}

/**
 * Highest score first; equal scores keep the session's order and share a place, the next place
 * being skipped (7, 7, 3 rank 1, 1, 3), as the round points do: the game-over page never crowns
 * one of two players with the same score. With the round just scored, each player's move since
 * the round before, worked out as the big screen does.
 */
export function rankPlayers(
  players: readonly Player[],
  round: Round | null = null,
  plus = false,
): RankedPlayer[] {
  const points = round && isRoundScored(round) ? roundPoints(round, plus) : {};
  const byId = new Map(players.map((p) => [p.id, p]));
  const before = new Set(players.map((p) => p.score - (points[p.id] ?? 0)));
  const moves = round !== null && isRoundScored(round) && before.size > 1;
  return rankRows(
    players.map((p) => ({ id: p.id, name: p.name ?? "", score: p.score, gained: points[p.id] ?? 0 })),
  ).map((row) => ({ rank: row.place, player: byId.get(row.id)!, moved: moves ? row.moved : null }));
}
