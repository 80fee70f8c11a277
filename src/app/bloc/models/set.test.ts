/*
 * Checks how a stored document map becomes a SetModel and when two models count as equal. The
 * tests start from one valid map, change a single key and look at either the parsed model or the
 * RecordParseError. The two tables separate values that may be null or empty from those that stop
 * the parse.
 */
import { describe, expect, it } from "vitest";
import type { DocumentData, Value } from "../../../store/index.ts";
import { RecordParseError } from "./parse.ts";
import { SetModel } from "./set.ts";

/**
 * A function rather than a shared constant, because the failure cases delete or overwrite keys in
 * the map they receive.
 */
const base = (): DocumentData => ({
  title: { de: "Allgemein", en: "General" },
  description: { de: "Von allem etwas", en: "A bit of everything" },
  questions: [{ id: "q1" }, { id: "q2" }, { id: "q3" }],
  backgroundIndex: 2,
});

describe("SetModel.fromMap", () => {
  it("keeps both language maps whole and counts the questions", () => {
    const s = SetModel.fromMap(base(), "general");
    expect(s).toMatchObject({
      id: "general",
      name: base().title,
      description: base().description,
      questionsCount: 3,
    });
  });

  // A key that is present with null differs from an absent one: null questions count as 0, while
  // the table further down shows that a missing key fails.
  const accepted: Array<[string, Value, number]> = [
    ["questions", null, 0],
    ["questions", [], 0],
    ["backgroundIndex", null, 3],
  ];
  it.each(accepted)("%s = %j is accepted (count %d)", (key, value, count) => {
    expect(SetModel.fromMap({ ...base(), [key]: value }, "s").questionsCount).toBe(count);
  });

  it("keeps a set with no title in some language", () => {
    expect(SetModel.fromMap({ ...base(), title: { de: "Nur Deutsch" } }, "s").name).toEqual({
      de: "Nur Deutsch",
    });
  });

  // Here undefined stands for "remove the key"; the other values replace it with one of the wrong
  // kind.
  const wrong: Array<[string, Value | undefined]> = [
    ["title", undefined],
    ["description", undefined],
    ["questions", undefined],
    ["backgroundIndex", undefined],
    ["title", null],
    ["title", "General"],
    ["title", { de: 1 }],
    ["description", ["x"]],
    ["questions", 3],
    ["backgroundIndex", "2"],
    ["backgroundIndex", 1.5],
  ];
  it.each(wrong)("%s = %j fails the parse", (key, value) => {
    const m = base();
    if (value === undefined) delete m[key];
    else m[key] = value;
    expect(() => SetModel.fromMap(m, "bad")).toThrow(RecordParseError);
    // The key may be followed by a closing quote or a dot, so an error naming a nested path such
    // as title.de also matches.
    expect(() => SetModel.fromMap(m, "bad")).toThrow(new RegExp(`SetModel bad: field "${key}(\\.|")`));
  });

  it("compares by id only", () => {
    const a = SetModel.fromMap(base(), "general");
    // The second model has 0 questions instead of 3 and an empty title, yet the shared id makes
    // them equal.
    expect(a.equals(SetModel.fromMap({ ...base(), questions: null, title: {} }, "general"))).toBe(true);
    expect(a.equals(SetModel.fromMap(base(), "sport"))).toBe(false);
  });

  it("prints id, name and description", () => {
    expect(SetModel.fromMap(base(), "general").toString()).toBe(
      "id: general name: {de: Allgemein, en: General} description: {de: Von allem etwas, en: A bit of everything}",
    );
  });
});
