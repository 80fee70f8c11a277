/*
 * Checks how numbers are written in the four languages and how a language tag becomes one of the
 * app's codes.
 */
import { describe, expect, it } from "vitest";
import { languageCodeOf, supportedLanguages } from "../language.ts";
import { toFormattedString } from "./extensions.ts";

describe("toFormattedString", () => {
  // A narrow no-break space groups French digits.
  const nb = "\u202f";
  // The rows pin the rules: at most two decimals (1/3 gives 0.33), no sign on -0, and no grouping
  // for four digits (1789), though 25817.25 is grouped.
  it.each([
    // value, de, en, es, fr
    [17, "17", "17", "17", "17"],
    [12.0, "12", "12", "12", "12"],
    [0, "0", "0", "0", "0"],
    [-0, "0", "0", "0", "0"],
    [16.2, "16,2", "16.2", "16,2", "16,2"],
    [11.9, "11,9", "11.9", "11,9", "11,9"],
    [12.5, "12,5", "12.5", "12,5", "12,5"],
    [22.1, "22,1", "22.1", "22,1", "22,1"],
    [0.05, "0,05", "0.05", "0,05", "0,05"],
    [1 / 3, "0,33", "0.33", "0,33", "0,33"],
    [-3, "-3", "-3", "-3", "-3"],
    [1789, "1789", "1789", "1789", "1789"],
    [25817.25, "25.817,25", "25,817.25", "25.817,25", `25${nb}817,25`],
    [1234567, "1.234.567", "1,234,567", "1.234.567", `1${nb}234${nb}567`],
    [
      999999999999999,
      "999.999.999.999.999",
      "999,999,999,999,999",
      "999.999.999.999.999",
      `999${nb}999${nb}999${nb}999${nb}999`,
    ],
  ])("%d reads de %s, en %s, es %s, fr %s", (n, de, en, es, fr) => {
    // The expected columns rely on `supportedLanguages` being ordered de, en, es, fr.
    expect(supportedLanguages.map((l) => toFormattedString(n, l))).toEqual([de, en, es, fr]);
  });

  it("writes the same text for a value stored whole or with a fraction", () => {
    for (const l of supportedLanguages) {
      expect(toFormattedString(17.0, l)).toBe(toFormattedString(17, l));
      // The two literals are different doubles; rounding to two decimals makes their texts equal.
      expect(toFormattedString(16.2, l)).toBe(toFormattedString(16.200000000000003, l));
    }
  });
});

describe("languageCode", () => {
  // The region is ignored (de-AT gives de); an unsupported language or a missing tag gives en.
  it.each([
    ["de-AT", "de"],
    ["fr", "fr"],
    ["pt-BR", "en"],
    [undefined, "en"],
  ])("%s -> %s", (tag, code) => {
    expect(languageCodeOf(tag)).toBe(code);
  });
});
