/*
 * Checks the two pure functions behind the guess-answer cards: which numbers become cards, how
 * they are shuffled, and what a tap does to the choice.
 */
import { describe, expect, it } from "vitest";
import { buildAnswers, chooseAnswer } from "./guess_answers.ts";

/**
 * Sorts a copy by value; the default sort would compare as text and put 12.5 before 3.
 */
const sorted = (ns: number[]) => [...ns].sort((a, b) => a - b);

describe("the answer cards", () => {
  it.each<{ guesses: Record<string, number> | null; value: number | null; cards: number[] }>([
    { guesses: { a: 10, b: 20, c: 20 }, value: 15, cards: [10, 15, 20] },
    { guesses: { a: 15, b: 20 }, value: 15, cards: [15, 20] },
    { guesses: { a: 7, b: 7.0 }, value: 7, cards: [7] },
    { guesses: { a: 12.5 }, value: 3, cards: [3, 12.5] },
    { guesses: null, value: 42, cards: [42] },
    { guesses: { a: 1 }, value: null, cards: [1] },
  ])("$guesses with the answer $value give the cards $cards", ({ guesses, value, cards }) => {
    expect(sorted(buildAnswers(guesses, value))).toEqual(cards);
  });

  it("shuffles: the order follows the random source, every number stays", () => {
    const guesses = { a: 1, b: 2, c: 3, d: 4 };
    const orders = new Set<string>();
    for (let seed = 0; seed < 50; seed++) {
      // A small repeatable generator with results from 0 up to but not including 1. Seed 0 first
      // gives 49297 / 233280, about 0.21, so the last of five cards swaps with index 1.
      let x = seed;
      const random = () => {
        x = (x * 9301 + 49297) % 233280;
        return x / 233280;
      };
      const cards = buildAnswers(guesses, 5, random);
      expect(sorted(cards)).toEqual([1, 2, 3, 4, 5]);
      orders.add(cards.join());
    }
    // Without shuffling, the set would hold a single order.
    expect(orders.size).toBeGreaterThan(10);
  });

  it("a tap chooses a card, a tap on the chosen one clears the choice", () => {
    expect(chooseAnswer(null, 10)).toBe(10);
    expect(chooseAnswer(10, 20)).toBe(20);
    expect(chooseAnswer(20, 20)).toBeNull();
  });
});
