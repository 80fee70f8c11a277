/*
 * Holds the shipped question set files to the rules that the game and the phone need. The files
 * are read and parsed once while the tests are collected, and all tests share the results; a file
 * that fails to parse is reported by the first test and skipped by the others.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseSetText } from "./set_schema.ts";
import { SHIPPED_CONTENT_DIR } from "./sets_cli.ts";

const files = readdirSync(SHIPPED_CONTENT_DIR)
  .filter((f) => f.endsWith(".json"))
  .sort();
const parsed = files.map((f) => ({
  file: f,
  result: parseSetText(readFileSync(join(SHIPPED_CONTENT_DIR, f), "utf8")),
}));

describe("shipped question sets", () => {
  it.each(parsed)("$file parses: every field, all four languages non-empty", ({ file, result }) => {
    // Comparing the problems with an empty list, and not just checking ok, puts the reasons in the
    // failure message.
    expect(result.ok ? [] : result.problems).toEqual([]);
    if (result.ok) expect(`${result.set.id}.json`).toBe(file);
  });

  it("offer at least 8 sets of at least 25 questions", () => {
    expect(files.length).toBeGreaterThanOrEqual(8);
    for (const { result } of parsed)
      if (result.ok) expect(result.set.questions.length).toBeGreaterThanOrEqual(25);
  });

  it("have ids unique across files and finite answers", () => {
    const setIds = new Map<string, string>();
    const questionIds = new Map<string, string>();
    // Collected and compared at the end, so one run names every clash.
    const problems: string[] = [];
    for (const { file, result } of parsed) {
      if (!result.ok) continue;
      const set = result.set;
      if (setIds.has(set.id)) problems.push(`${file}: set id ${set.id} also in ${setIds.get(set.id)}`);
      setIds.set(set.id, file);
      for (const [i, q] of set.questions.entries()) {
        const where = `${file} question ${i + 1} (${q.id})`;
        // The map spans all files and is filled as it goes, so an id repeated within one file is
        // caught too.
        if (questionIds.has(q.id)) problems.push(`${where}: id also in ${questionIds.get(q.id)}`);
        questionIds.set(q.id, file);
        if (!Number.isFinite(q.value)) problems.push(`${where}: value ${q.value}`);
      }
    }
    expect(problems).toEqual([]);
  });

  // The phone's number field keeps digits, one point and two decimals, nothing else: an answer
  // it cannot take (a minus sign, a third decimal) could never be hit exactly.
  it("have answers the phone's number field can take", () => {
    const untypable: string[] = [];
    for (const { result } of parsed) {
      if (!result.ok) continue;
      // Tested on the printed number: 12.5 passes, while -3, 0.125 and 1e21 (printed as "1e+21")
      // do not.
      for (const q of result.set.questions)
        if (!/^\d+(\.\d{1,2})?$/.test(String(q.value))) untypable.push(`${q.id}: ${q.value}`);
    }
    expect(untypable).toEqual([]);
  });
});
