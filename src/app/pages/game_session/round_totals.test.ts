/*
 * Checks how a round and a session become the rows of the score page, and when that page still has
 * points to wait for. The lines helper builds both records from a few fields and passes them to
 * roundScoreLines with an English number format. The expectations keep apart a score of 0, which
 * is shown, and a missing entry, which gives an empty string.
 */
import { describe, expect, it } from "vitest";
import { testRound, testSession } from "../../testing/game_records.ts";
import { toFormattedString } from "../../util/extensions.ts";
import { awaitsScores, isRoundScored, roundScoreLines } from "./round_totals.ts";

const en = (n: number) => toFormattedString(n, "en");

const players = { a: { score: 9 }, b: { score: 5 }, c: { score: 1 } };

/**
 * The three players have fixed totals that differ from the round's points, so a mix-up of the two
 * would show.
 */
function lines(plus: boolean, fields: Record<string, unknown>) {
  const session = testSession(players, { isAdvancedMode: plus });
  return roundScoreLines(session, testRound({ state: 1, ...fields }), en);
}

describe("round totals", () => {
  it("normal mode: the round's points, typed numbers, no breakdown", () => {
    // Player c typed 100 but has no score entry, so the points cell is empty while the number
    // still shows.
    const out = lines(false, { scores: { a: 3, b: 0 }, guesses: { a: 12.5, b: 7, c: 100 } });
    expect(out.map((l) => [l.player.id, l.roundScore, l.typed, l.rightGuess, l.likes])).toEqual([
      ["a", "3", "12.5", "", 0],
      ["b", "0", "7", "", 0],
      ["c", "", "100", "", 0],
    ]);
  });

  it("plus mode: the sum of the three kinds, each shown as + n, missing ones empty", () => {
    const out = lines(true, {
      scores: { a: 3, b: 1, c: 0 },
      extraScores: { a: 2, b: 0 },
      answerScores: { b: 3 },
      guesses: { a: 1, b: 2 },
    });
    // For a, 3 + 2 gives 5 with no third part; for b, 1 + 0 + 3 gives 4.
    expect(out.map((l) => [l.roundScore, l.rightGuess, l.rightPlayer, l.rightAnswer])).toEqual([
      ["5", "+ 3", "+ 2", ""],
      ["4", "+ 1", "+ 0", "+ 3"],
      ["0", "+ 0", "", ""],
    ]);
    // c was away and typed nothing: an empty cell, not a stalled page.
    expect(out.map((l) => l.typed)).toEqual(["1", "2", ""]);
  });

  it("plus mode: likes and dislikes received, a missing map counting 0", () => {
    const picks = {
      a: { like: "b", dislike: "c" },
      b: { like: "b", dislike: "a" },
      c: { like: "a", dislike: "c" },
    };
    const out = lines(true, { scores: { a: 0, b: 0, c: 0 }, guessPlayers: picks });
    // Votes for oneself count: b gets one like from a and one from b itself.
    expect(out.map((l) => [l.player.id, l.likes, l.dislikes])).toEqual([
      ["a", 1, 1],
      ["b", 2, 0],
      ["c", 0, 2],
    ]);
    expect(lines(true, { scores: {} }).map((l) => l.likes + l.dislikes)).toEqual([0, 0, 0]);
  });

  it("before the round is scored: no points and no numbers, and the page waits", () => {
    const round = testRound({ state: 1, guesses: { a: 1, b: 2, c: 3 } });
    expect(isRoundScored(round)).toBe(false);
    expect(awaitsScores(round)).toBe(true);
    const out = roundScoreLines(testSession(players, { isAdvancedMode: true }), round, en);
    // The typed numbers exist in the round but are held back until it is scored.
    expect(out.map((l) => l.roundScore + l.typed)).toEqual(["", "", ""]);
  });

  it("a round scored for fewer players than the session now has is complete", () => {
    // d joined after the round closed: no entry anywhere, an empty row.
    const session = testSession({ ...players, d: {} });
    const round = testRound({ state: 1, scores: { a: 3, b: 2, c: 1 }, guesses: { a: 1, b: 2, c: 3 } });
    expect(isRoundScored(round)).toBe(true);
    expect(roundScoreLines(session, round, en).map((l) => l.roundScore)).toEqual(["3", "2", "1", ""]);
  });

  it("a session closed in the middle of a round, or before one, has no points coming", () => {
    // State 0 with a guess and no scores must not count as waiting, or the page would load
    // forever.
    expect(awaitsScores(testRound({ state: 0, guesses: { a: 1 } }))).toBe(false);
    expect(awaitsScores(null)).toBe(false);
  });
});
