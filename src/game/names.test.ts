/*
 * Runs a table of names through `nameProblem`, where null means accepted, and checks the kept form
 * separately.
 */
import { describe, expect, it } from "vitest";
import { type NameProblem, nameProblem, normalizeName } from "./names.ts";

// biome-ignore format: one row per name
const cases: Array<[string, NameProblem | null]> = [
  ["Alice", null],
  ["Ana Mª", null],
  ["👨‍👩‍👧", null],
  ["👩🏽‍🚀", null],
  ["❤️", null],
  ["1\uFE0F\u20E3", null],
  ["\u845B\u{E0100}", null],
  ["", "empty"],
  ["ninechars", "too-long"],
  ["Al\u0000ice", "control"],
  ["Al\nice", "control"],
  ["Bob\u0085", "control"],
  ["Bob\u2028", "control"],
  ["\u202Eecila", "bidi"],
  ["\u2067Bob\u2069", "bidi"],
  ["Bob\u200F", "bidi"],
  ["Alice\u200B", "zero-width"],
  ["A\u200Dlice", "zero-width"],
  ["Bob\u00AD", "zero-width"],
  ["\u3164", "zero-width"],
  ["Bob\uFE0F", "zero-width"],
  ["B\u{E0100}ob", "zero-width"],
  ["Bob\u2800", "zero-width"],
  ["   ", "invisible"],
  ["\u0301\u0301", "invisible"],
];

describe("names", () => {
  // Names go in as written, without `normalizeName`: three blanks therefore report "invisible",
  // where trimming first would make them "empty".
  it.each(cases)("%j: %s", (name, problem) => {
    expect(nameProblem(name)).toBe(problem);
  });

  // The e and its combining diaeresis (U+0308) become the single character ë, so the result has
  // three characters.
  it("keeps a name composed and without blanks around it", () => {
    expect(normalizeName("  Zoe\u0308 ")).toBe("Zoë");
  });
});
