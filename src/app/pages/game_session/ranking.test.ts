/*
 * Checks the order, ranks and moves that rankPlayers works out from the players' totals. Each
 * result is flattened into a short string, so one comparison covers all three.
 */
import { describe, expect, it } from "vitest";
import { testRound, testSession } from "../../testing/game_records.ts";
import { rankPlayers } from "./ranking.ts";

// Equal scores share a rank and the following ranks are skipped: 9, 4, 4, 0 gives 1, 2, 2, 4. Tied
// players stay in session order.
describe("ranks", () => {
  it.each([
    { scores: [3, 7, 7], ranks: "b1 c1 a3" },
    { scores: [1, 2, 3], ranks: "c1 b2 a3" },
    { scores: [5, 5, 5], ranks: "a1 b1 c1" },
    { scores: [9, 4, 4, 0], ranks: "a1 b2 c2 d4" },
    { scores: [0], ranks: "a1" },
  ])("scores $scores rank $ranks", ({ scores, ranks }) => {
    const ids = "abcd";
    const session = testSession(Object.fromEntries(scores.map((score, i) => [ids[i]!, { score }])));
    expect(
      rankPlayers(session.players)
        .map((r) => `${r.player.id}${r.rank}`)
        .join(" "),
    ).toBe(ranks);
  });
});

describe("moves since the last round", () => {
  // Totals after the round, and the round's points: a was 10, b 8, c 5 before it.
  const session = testSession({ a: { score: 10 }, b: { score: 9 }, c: { score: 14 } });
  // A move of 0 is printed, null is not: "c10" is c at rank 1, unmoved.
  const moves = (round: ReturnType<typeof testRound> | null, plus = false) =>
    rankPlayers(session.players, round, plus)
      .map((r) => `${r.player.id}${r.rank}${r.moved === null ? "" : r.moved > 0 ? `+${r.moved}` : r.moved}`)
      .join(" ");

  // In the plus row c's 3, 4 and 2 add up to 9, the same gain as in the normal round.
  it.each([
    ["normal round", { state: 1, scores: { a: 0, b: 1, c: 9 } }, false, "c1+2 a2-1 b3-1"],
    [
      "plus round, every kind of points",
      { state: 1, scores: { c: 3 }, extraScores: { c: 4, b: 1 }, answerScores: { c: 2 } },
      true,
      "c1+2 a2-1 b3-1",
    ],
    ["a round not scored yet", { state: 1 }, false, "c1 a2 b3"],
    ["nobody moved", { state: 1, scores: { a: 1, b: 1, c: 1 } }, false, "c10 a20 b30"],
  ])("%s", (_name, fields, plus, expected) => {
    expect(moves(testRound(fields), plus)).toBe(expected);
  });

  it("no moves without a round, nor after a round that started level", () => {
    expect(moves(null)).toBe("c1 a2 b3");
    // Both totals equal the round's points, so everyone stood at 0 before it.
    const level = testSession({ a: { score: 3 }, b: { score: 1 } });
    const first = testRound({ state: 1, scores: { a: 3, b: 1 } });
    expect(rankPlayers(level.players, first).map((r) => r.moved)).toEqual([null, null]);
  });
});
