/*
 * Runs seedSets on real folders of set files against an engine in memory, and checks both the
 * report it returns and what the engine then holds. Each test gets a temporary folder of its own,
 * removed afterwards, and creates the subfolders before putting files in them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Engine, MemoryStorage } from "../engine/index.ts";
import { seedSets } from "./content_seed.ts";
import { setFile, langs as t } from "./set_fixture.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-seed-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function put(sub: string, name: string, content: unknown) {
  // A string is written as it stands, which is how a test makes a file that is not JSON; anything
  // else is serialised. The subfolder must exist already.
  const d = join(dir, sub);
  writeFileSync(join(d, name), typeof content === "string" ? content : JSON.stringify(content));
}

describe("seedSets", () => {
  it("adds new sets, updates changed ones and leaves equal ones alone", () => {
    mkdirSync(join(dir, "a"));
    put("a", "one.json", setFile("one", ["o1", "o2"]));
    put("a", "two.json", setFile("two", ["t1"]));
    const engine = new Engine(new MemoryStorage());
    const logs: string[] = [];
    expect(seedSets(engine, join(dir, "a"), (l) => logs.push(l))).toEqual({
      added: ["one", "two"],
      updated: [],
      unchanged: [],
      rejected: [],
    });
    const doc = engine.peek("sets/one")!.data;
    expect(doc).toMatchObject({ title: t("Set one"), backgroundIndex: 0 });
    expect((doc.questions as unknown[]).length).toBe(2);

    // Taken before the second seeding, to count the commits it makes.
    const version = engine.version;
    put("a", "two.json", setFile("two", ["t1"], 42));
    expect(seedSets(engine, join(dir, "a"), (l) => logs.push(l))).toMatchObject({
      added: [],
      updated: ["two"],
      unchanged: ["one"],
    });
    // Two files were read again but the version rose by one: the unchanged set was not written.
    expect(engine.version).toBe(version + 1);
    expect(engine.peek("sets/two")!.data.questions).toMatchObject([{ id: "t1", value: 42 }]);
    expect(logs).toEqual([]);
  });

  it("refuses bad files and id clashes across folders, loads the rest and says why", () => {
    mkdirSync(join(dir, "shipped"));
    mkdirSync(join(dir, "imported"));
    put("shipped", "one.json", setFile("one", ["o1"]));
    put("shipped", "broken.json", "{ not json");
    // Only its second question clashes, yet the whole set is refused, as the last check of this
    // test shows.
    put("imported", "clash.json", setFile("other", ["x1", "o1"]));
    // Another question under a set id already taken in this run: a clash, not an update of the
    // shipped set.
    put("imported", "one.json", setFile("one", ["z1"]));
    put("imported", "fine.json", setFile("fine", ["f1"]));
    const engine = new Engine(new MemoryStorage());
    const logs: string[] = [];
    // Folders are taken in the order given, so the shipped ids are claimed first and the imported
    // files lose. The missing folder is neither an error nor a rejection.
    const r = seedSets(engine, [join(dir, "shipped"), join(dir, "imported"), join(dir, "missing")], (l) =>
      logs.push(l),
    );
    expect(r.added).toEqual(["one", "fine"]);
    // Cuts off the temporary folder and its separator, since that path differs on each run.
    expect(r.rejected.map((x) => [x.file.slice(dir.length + 1), x.problems])).toEqual([
      ["shipped/broken.json", [expect.stringMatching(/^not valid JSON/)]],
      [
        "imported/clash.json",
        [expect.stringMatching(/^question 2 \(id "o1"\), id: already used by .*one.json$/)],
      ],
      ["imported/one.json", [expect.stringMatching(/^id: the set id "one" is already used by/)]],
    ]);
    expect(logs).toHaveLength(3);
    expect(engine.peek("sets/other")).toBeNull();
  });
});
