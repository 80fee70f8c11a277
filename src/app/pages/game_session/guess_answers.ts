import type { ScoreMap } from "../../bloc/models/round.ts";

/**
 * The cards of the guess-answer page: every typed number and the right answer, each number once
 * (5 typed and 5.0 stored are one card), in an order of their own for each phone.
 */
export function buildAnswers(
  guesses: ScoreMap | null,
  value: number | null,
  random: () => number = Math.random,
): number[] {
  const all = [...Object.values(guesses ?? {}), ...(value === null ? [] : [value])];
  const answers = [...new Set(all.map((n) => (Object.is(n, -0) ? 0 : n)))];
  // Fisher-Yates.
  for (let i = answers.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [answers[i], answers[j]] = [answers[j]!, answers[i]!];
  }
  return answers;
}

/** Tapping the chosen card clears the choice; any other card becomes the choice. */
export function chooseAnswer(chosen: number | null, tapped: number): number | null {
  return chosen === tapped ? null : tapped;
}
