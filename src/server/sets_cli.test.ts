/*
 * Drives the sets command in-process through runSetsCli, against a temporary folder that ships one
 * set, geo, with questions g1 and g2. A fresh folder is built before each test and removed after
 * it; run points the command at its data folder and collects output and exit code, while file
 * writes the input to import. The checks compare exit codes, printed lines and what ended up on
 * disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setFile } from "./set_fixture.ts";
import { runSetsCli } from "./sets_cli.ts";

let dir: string;
let content: string;
let dataDir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-sets-"));
  content = join(dir, "content");
  // Only the path is set here, the folder is not created, so a missing sets folder after a refusal
  // shows that nothing was written.
  dataDir = join(dir, "data");
  mkdirSync(content);
  writeFileSync(join(content, "geo.json"), JSON.stringify(setFile("geo", ["g1", "g2"])));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The environment passed on is empty, so a DATA_DIR set in the shell has no effect on a test.
 */
function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = runSetsCli(
    [...args, "--data-dir", dataDir],
    {},
    { out: (l) => out.push(l), err: (l) => err.push(l) },
    content,
  );
  return { code, out, err };
}

function file(name: string, data: unknown): string {
  const p = join(dir, name);
  // A string is written unchanged, which lets a case supply broken JSON such as a lone brace.
  writeFileSync(p, typeof data === "string" ? data : JSON.stringify(data));
  return p;
}

describe("sets import", () => {
  it("refuses a bad file, lists every problem with question number and field, writes nothing", () => {
    const bad = setFile("mine", ["m1", "m2", "m3", "m4"]) as { questions: Array<Record<string, unknown>> };
    bad.questions[0]!.value = "twelve";
    (bad.questions[1]!.unit as Record<string, string>).fr = "";
    // A missing language map gets the map message, not "is missing", because that schema's error
    // function does not look for undefined input.
    delete bad.questions[2]!.descriptive;
    bad.questions[3]!.value = -40;
    const r = run("import", file("bad.json", bad));
    expect(r.code).toBe(1);
    expect(r.err).toEqual([
      expect.stringMatching(/bad\.json was not imported, 4 problem\(s\):$/),
      '  question 1 (id "m1"), value: must be a finite number',
      '  question 2 (id "m2"), unit.fr: must not be empty',
      '  question 3 (id "m3"), descriptive: must be a map of de, en, es, fr texts',
      '  question 4 (id "m4"), value: must not be negative: players cannot type a minus sign, so ask for a positive figure',
    ]);
    expect(existsSync(join(dataDir, "sets"))).toBe(false);
  });

  // The first two cases each reuse one id only, geo or g2, so each meets a single kind of clash.
  it.each([
    { name: "a shipped set id", data: setFile("geo", ["x1"]), want: /set id "geo" is already used/ },
    {
      name: "a shipped question id",
      data: setFile("mine", ["g2"]),
      want: /question 1 \(id "g2"\), id: already used/,
    },
    { name: "broken JSON", data: "{", want: /not valid JSON/ },
  ])("refuses $name", ({ data, want }) => {
    const r = run("import", file("x.json", data));
    expect(r.code).toBe(1);
    expect(r.err.join("\n")).toMatch(want);
    expect(existsSync(join(dataDir, "sets"))).toBe(false);
  });

  it("installs a good file into the data folder, replaces it on re-import, and lists it", () => {
    expect(run("import", file("mine.json", setFile("mine", ["m1"]))).code).toBe(0);
    // m1 is already in the installed mine.json but does not clash, because an import skips the
    // file it is about to replace.
    const again = run("import", file("mine2.json", setFile("mine", ["m1", "m2"])));
    expect(again.code).toBe(0);
    expect(JSON.parse(readFileSync(join(dataDir, "sets", "mine.json"), "utf8")).questions).toHaveLength(2);
    const list = run("list");
    expect(list.code).toBe(0);
    // Splitting at whitespace removes the column padding, and keeping three words drops the title;
    // the total line becomes "2 set(s), 4", from 2 + 2 questions.
    expect(list.out.map((l) => l.split(/\s+/).slice(0, 3).join(" "))).toEqual([
      "id count origin",
      "geo 2 shipped",
      "mine 2 imported",
      "2 set(s), 4",
    ]);
  });

  it("rejects an unknown command with the usage text", () => {
    const r = run("remove", "geo");
    expect(r.code).toBe(2);
    expect(r.err[0]).toMatch(/unknown command "remove geo"/);
  });
});
