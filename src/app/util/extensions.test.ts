import { describe, expect, it } from "vitest";
import { languageCodeOf } from "../language.ts";
import { toFormattedString } from "./extensions.ts";

describe("toFormattedString", () => {
  it.each([
    [12, "12"],
    [12.0, "12"],
    [12.5, "12.50"],
    [1 / 3, "0.33"],
    [-3, "-3"],
    [-0.125, "-0.13"],
    [2.005, "2.00"],
    [1234567, "1234567"],
    [-0, "0"],
  ])("%d -> %s", (n, text) => {
    expect(toFormattedString(n)).toBe(text);
  });
});

describe("languageCode", () => {
  it.each([
    ["de-AT", "de"],
    ["fr", "fr"],
    ["pt-BR", "en"],
    [undefined, "en"],
  ])("%s -> %s", (tag, code) => {
    expect(languageCodeOf(tag)).toBe(code);
  });
});
