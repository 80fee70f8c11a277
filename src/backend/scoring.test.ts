/*
 * Pins the point rules of `scoreRound` through worked rounds, first the estimate points alone,
 * then plus mode with its picks, and last the two number comparisons. The tables state a round's
 * answer and guesses, the `answers` helper turns them into the input maps, and the whole expected
 * result is compared, so a change to a single point value shows up in several rows.
 */
import { describe, expect, it } from "vitest";
import { isClose, type RoundAnswers, sameNumber, scoreRound } from "./scoring.ts";

type Pick = { like: string | null; dislike: string | null };

/**
 * The players are taken from the keys of `guesses`, so an id that appears only in a pick is not a
 * player of the round.
 */
function answers(
  value: number,
  guesses: Record<string, number>,
  extra: {
    isYear?: boolean;
    plus?: boolean;
    picks?: Record<string, Pick>;
    answers?: Record<string, number>;
  } = {},
): RoundAnswers {
  return {
    value,
    isYear: extra.isYear ?? false,
    plus: extra.plus ?? false,
    players: Object.keys(guesses),
    guesses: new Map(Object.entries(guesses)),
    guessPlayers: new Map(Object.entries(extra.picks ?? {})),
    guessAnswer: new Map(Object.entries(extra.answers ?? {})),
  };
}

describe("scoreRound, estimate points", () => {
  // Rank gives 3, 2, 1 or 0 points by distance; an exact hit adds 2, a close one adds 1. Tied
  // players share a rank and the following ranks are skipped: with answer 100, the guesses 90 and
  // 110 both get 3 + 1, and 150 comes third for 1.
  it.each([
    { name: "one player, exact hit", value: 8848, guesses: { a: 8848 }, want: { a: 5 } },
    { name: "one player, within 10%", value: 8848, guesses: { a: 8000 }, want: { a: 4 } },
    { name: "one player, far off", value: 8848, guesses: { a: 5000 }, want: { a: 3 } },
    { name: "10% edge counts as close", value: 100, guesses: { a: 110 }, want: { a: 4 } },
    {
      name: "ranks 3/2/1/0",
      value: 100,
      guesses: { a: 150, b: 200, c: 300, d: 400 },
      want: { a: 3, b: 2, c: 1, d: 0 },
    },
    {
      name: "a tie for first shares 3 and skips rank 2",
      value: 100,
      guesses: { a: 90, b: 110, c: 150 },
      want: { a: 4, b: 4, c: 1 },
    },
    {
      name: "a tie for second shares 2, next is fourth",
      value: 100,
      guesses: { a: 100, b: 130, c: 70, d: 200 },
      want: { a: 5, b: 2, c: 2, d: 0 },
    },
    { name: "everyone equal", value: 10, guesses: { a: 20, b: 20, c: 0 }, want: { a: 3, b: 3, c: 3 } },
    {
      name: "year: 10% of 1969 is not close, 10 years is",
      value: 1969,
      isYear: true,
      guesses: { a: 1975, b: 1900, c: 1959 },
      want: { a: 4, b: 1, c: 3 },
    },
    { name: "zero answer: only exact is close", value: 0, guesses: { a: 0, b: 0.1 }, want: { a: 5, b: 2 } },
    { name: "negative answer", value: -40, guesses: { a: -38, b: -50 }, want: { a: 4, b: 2 } },
    { name: "floating-point sum is an exact hit", value: 0.3, guesses: { a: 0.1 + 0.2 }, want: { a: 5 } },
    {
      name: "a huge answer: 7 off is close, not exact",
      value: 8_045_311_447,
      guesses: { a: 8_045_311_440 },
      want: { a: 4 },
    },
    {
      name: "a huge answer: 7 apart is not a tie",
      value: 8_045_311_447,
      guesses: { a: 8_045_311_440, b: 8_045_311_433 },
      want: { a: 4, b: 3 },
    },
    {
      name: "float noise in distances is a tie",
      value: 0,
      guesses: { a: 0.1 + 0.2, b: -0.3, c: 1 },
      want: { a: 3, b: 3, c: 1 },
    },
  ])("$name", ({ value, guesses, isYear, want }) => {
    const r = scoreRound(answers(value, guesses as Record<string, number>, { isYear: isYear ?? false }));
    expect(r.scores).toEqual(want);
    // Without plus mode nothing is added to the estimate points, so the total must equal them.
    expect(r.total).toEqual(want);
    expect(r.extraScores).toEqual({});
  });
});

describe("scoreRound, plus mode", () => {
  // Liking a best guess and disliking a worst one earn 2 each, picking the right answer 3. In the
  // first row a has 5 for the exact guess, 4 for both picks and 3 for the answer, so 12. A like
  // for oneself counts there, but not in a round with one player.
  it.each([
    {
      name: "like the best, dislike the worst, pick the answer",
      guesses: { a: 100, b: 150, c: 300 },
      picks: {
        a: { like: "a", dislike: "c" },
        b: { like: "c", dislike: "a" },
        c: { like: "a", dislike: "b" },
      },
      answers: { a: 100, b: 150, c: 100 },
      want: {
        scores: { a: 5, b: 2, c: 1 },
        extraScores: { a: 4, b: 0, c: 2 },
        answerScores: { a: 3, b: 0, c: 3 },
        total: { a: 12, b: 2, c: 6 },
        likes: { a: 2, b: 0, c: 1 },
        dislikes: { a: 1, b: 1, c: 1 },
      },
    },
    {
      name: "all equally close: everyone is best, nobody is worst",
      guesses: { a: 90, b: 110 },
      picks: { a: { like: "b", dislike: "b" }, b: { like: null, dislike: "a" } },
      answers: { a: 90, b: 110 },
      want: {
        scores: { a: 4, b: 4 },
        extraScores: { a: 2, b: 0 },
        answerScores: { a: 0, b: 0 },
        total: { a: 6, b: 4 },
        likes: { a: 0, b: 1 },
        dislikes: { a: 1, b: 1 },
      },
    },
    {
      name: "one player: liking and disliking oneself earns nothing, the answer pick does",
      guesses: { a: 50 },
      picks: { a: { like: "a", dislike: "a" } },
      answers: { a: 100 },
      want: {
        scores: { a: 3 },
        extraScores: { a: 0 },
        answerScores: { a: 3 },
        total: { a: 6 },
        likes: { a: 1 },
        dislikes: { a: 1 },
      },
    },
  ])("$name", ({ guesses, picks, answers: picked, want }) => {
    const r = scoreRound(
      answers(100, guesses as Record<string, number>, {
        plus: true,
        picks: picks as Record<string, Pick>,
        answers: picked as Record<string, number>,
      }),
    );
    // `likes` and `dislikes` count the picks a player received, whether or not they earned the
    // picker points.
    expect(r).toEqual(want);
  });

  it("ignores likes of someone who is not a player", () => {
    // "constructor" is a name plain objects inherit, so a lookup that does not check for own keys
    // would take it for a player.
    const r = scoreRound(
      answers(1, { a: 1 }, { plus: true, picks: { a: { like: "constructor", dislike: "ghost" } } }),
    );
    expect(r.likes).toEqual({ a: 0 });
    expect(r.dislikes).toEqual({ a: 0 });
  });
});

describe("number helpers", () => {
  // The tolerance grows with the size of the numbers: at 1e12 a gap of 0.001 is noise but 10 is a
  // difference. Near zero a tiny absolute gap still has to pass.
  it.each([
    [1e12, 1e12 + 1e-3, true],
    [1e12, 1e12 + 10, false],
    [1, 1.001, false],
    [0, 1e-12, true],
  ])("sameNumber(%s, %s) = %s", (a, b, want) => {
    expect(sameNumber(a, b)).toBe(want);
  });

  // Both margins include their edge: 10 years, or 10% of the answer. The percentage is taken from
  // the answer, not the guess: 45 is 5 away from 50, just within 5, while 10% of 45 would be only
  // 4.5.
  it.each([
    [2000, 1990, true, true],
    [2000, 1989, true, false],
    [45, 50, false, true],
    [44, 50, false, false],
  ])("isClose(%s, answer %s, year %s) = %s", (guess, value, isYear, want) => {
    expect(isClose(guess, value, isYear)).toBe(want);
  });
});
