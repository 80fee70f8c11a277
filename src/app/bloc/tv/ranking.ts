import type { Round } from "../models/round.ts";

export interface RankInput {
  readonly id: string;
  readonly name: string;
  /** Total after the round. */
  readonly score: number;
  /** Points of the round just played (0 when none). */
  readonly gained: number;
}

export interface RankRow {
  readonly id: string;
  readonly name: string;
  readonly score: number;
  readonly gained: number;
  /** 1 for the lead; equal totals share a place (1, 1, 3). */
  readonly place: number;
  readonly previousPlace: number;
  /** Row index before the round, for the animation from the old order to the new one. */
  readonly previousIndex: number;
  /** Places won (positive) or lost (negative) in this round. */
  readonly moved: number;
}

/** Places of totals sorted highest first: an equal total shares the place above it. */
function places(scores: readonly number[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < scores.length; i++)
    out.push(i > 0 && scores[i] === scores[i - 1] ? out[i - 1]! : i + 1);
  return out;
}

/**
 * The ranking after a round and how it changed: players ordered by total (ties keep the given
 * order), each with the place it had before the round's points were added.
 */
export function rankPlayers(players: readonly RankInput[]): RankRow[] {
  const byScore = (score: (p: RankInput) => number) =>
    players.map((p, i) => ({ p, i })).sort((a, b) => score(b.p) - score(a.p) || a.i - b.i);
  const before = byScore((p) => p.score - p.gained);
  const beforePlaces = places(before.map((e) => e.p.score - e.p.gained));
  const previous = new Map(before.map((e, idx) => [e.p.id, { index: idx, place: beforePlaces[idx]! }]));
  const after = byScore((p) => p.score);
  const afterPlaces = places(after.map((e) => e.p.score));
  // From a start where everyone was level (a game's first round) nobody moved up or down.
  const level = before.every((e) => e.p.score - e.p.gained === before[0]!.p.score - before[0]!.p.gained);
  return after.map(({ p }, idx) => {
    const was = level ? { index: idx, place: afterPlaces[idx]! } : previous.get(p.id)!;
    return {
      id: p.id,
      name: p.name,
      score: p.score,
      gained: p.gained,
      place: afterPlaces[idx]!,
      previousPlace: was.place,
      previousIndex: was.index,
      moved: was.place - afterPlaces[idx]!,
    };
  });
}

/** A round's points per player, every kind together in plus mode. */
export function roundPoints(round: Round, plus: boolean): Record<string, number> {
  const out: Record<string, number> = {};
  const maps = plus ? [round.scores, round.extraScores, round.answerScores] : [round.scores];
  for (const map of maps) {
    for (const [id, v] of Object.entries(map ?? {})) out[id] = (out[id] ?? 0) + v;
  }
  return out;
}
