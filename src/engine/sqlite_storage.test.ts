/*
 * Drives SqliteStorage against real database files, mostly through an Engine: commit, then close
 * the engine or kill the process that wrote, open the same file again and compare what comes back.
 * Engines made by `open` collect in a shared list, which is closed after each test before its
 * directory is removed. The two kill tests run a child process and take from its printed lines
 * which commits had been acknowledged.
 */
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DocumentReference, increment, LocalStore, StoreError, Timestamp } from "../store/index.ts";
import { Engine } from "./engine.ts";
import { killedChild, makeTempDir } from "./fixtures/test_database.ts";
import { SqliteStorage } from "./sqlite_storage.ts";
import type { StoredDocument } from "./storage.ts";

/**
 * An absent or deleted path gives null, so a comparison of two snapshots also catches a deleted
 * document that came back.
 */
function snapshotOf(engine: Engine, paths: string[]): Array<StoredDocument | null> {
  return paths.map((p) => engine.peek(p));
}

describe("SqliteStorage", () => {
  let dir: string;
  let engines: Engine[] = [];
  // Without `synchronous` the storage falls back to "full".
  const open = (file: string, synchronous?: "full" | "normal") => {
    const e = new Engine(new SqliteStorage(file, { synchronous }));
    engines.push(e);
    return e;
  };
  afterEach(async () => {
    // Closing comes before the removal because a storage's writer thread holds the database file
    // open. Tests that reopen a file have closed their first engine already, so it is closed a
    // second time here.
    for (const e of engines) await e.close();
    engines = [];
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each(["full", "normal"] as const)(
    "keeps documents and versions across close and reopen (%s)",
    async (mode) => {
      dir = makeTempDir();
      // Nothing here makes the `data` folder; the storage's constructor has to create it.
      const file = join(dir, "data", "store.sqlite");
      const first = open(file, mode);
      const store = new LocalStore(first);
      await store.setDoc(store.doc("sessions/s1"), {
        code: "4711",
        created: new Timestamp(1_700_000_000, 42),
        players: { u1: { ready: false, score: 0, name: null } },
        sets: ["sets/a", "sets/b"],
      });
      await store.setDoc(store.doc("sessionRefs/4711"), { ref: store.doc("sessions/s1") });
      await store.updateDoc(store.doc("sessions/s1"), { "players.u1.score": increment(3) });
      await store.setDoc(store.doc("sessions/s1/rounds/1"), { state: 0, guesses: { u1: 12.5 } });
      await store.setDoc(store.doc("sessions/gone"), { v: 1 });
      await store.batch().delete(store.doc("sessions/gone")).commit();
      const paths = ["sessions/s1", "sessionRefs/4711", "sessions/s1/rounds/1", "sessions/gone"];
      const before = snapshotOf(first, paths);
      const version = first.version;
      await first.close();

      const second = open(file, mode);
      expect(snapshotOf(second, paths)).toStrictEqual(before);
      // Four paths were written and one deleted, which leaves 3. The delete was the last commit,
      // so no remaining row carries its version; it survives only in the `meta` table.
      expect([second.version, second.documentCount]).toEqual([version, 3]);
      const ref = second.peek("sessionRefs/4711")!.data.ref;
      expect(ref).toBeInstanceOf(DocumentReference);
      expect(String(ref)).toBe("sessions/s1");
      // The create time survives updates and reopening; the version count carries on.
      expect(second.peek("sessions/s1")!.createTime).toStrictEqual(before[0]!.createTime);
      expect((await second.commit({ writes: [{ op: "set", path: "t/next", data: {} }] })).version).toBe(
        version + 1,
      );
    },
  );

  it("keeps the version count when every document was deleted", async () => {
    dir = makeTempDir();
    const file = join(dir, "store.sqlite");
    const first = open(file);
    // Not awaited, so the delete is issued while this write may still be under way; the two must
    // still count as versions 1 and 2.
    first.commit({ writes: [{ op: "set", path: "t/a", data: { v: 1 } }] });
    await first.commit({ writes: [{ op: "delete", path: "t/a" }] });
    await first.close();
    const second = open(file);
    // With no rows left, the highest document version would give 0; the 2 can come only from the
    // stored `version` entry.
    expect([second.version, second.documentCount]).toEqual([2, 0]);
    // A reader holding version 1 of t/a must not mistake a recreated t/a for the one it read.
    expect((await second.commit({ writes: [{ op: "set", path: "t/a", data: { v: 2 } }] })).version).toBe(3);
  });

  it("reports a file it cannot open as unavailable, naming it", () => {
    dir = makeTempDir();
    const blocker = join(dir, "not-a-folder");
    // A plain file stands where the folder should be, so creating the folder fails and the
    // constructor throws before it starts a writer thread. That leaves nothing to close.
    writeFileSync(blocker, "");
    const file = join(blocker, "store.sqlite");
    let error: unknown;
    try {
      new SqliteStorage(file);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe("unavailable");
    expect((error as StoreError).message).toContain(file);
  });

  it.each(["full", "normal"] as const)(
    "keeps a commit of a process killed right after it returned (%s)",
    async (mode) => {
      dir = makeTempDir();
      const file = join(dir, "store.sqlite");
      // The pattern includes the line break so that a number still being printed is not taken for
      // the whole: "committed 1" could be the start of "committed 12".
      const out = await killedChild(file, [mode], (text) => /committed \d+\n/.test(text));
      const committed = Number(/committed (\d+)/.exec(out)![1]);

      const engine = open(file);
      expect(engine.version).toBe(committed);
      const doc = engine.peek("sessionRefs/4711");
      expect(doc?.version).toBe(committed);
      expect(doc?.data).toStrictEqual({ ref: new DocumentReference("sessions/s1"), mode });
    },
  );

  it("keeps every acknowledged commit of grouped writers killed in full flow", async () => {
    dir = makeTempDir();
    const file = join(dir, "store.sqlite");
    const out = await killedChild(
      file,
      ["full", "16"],
      (text) => (text.match(/^acked /gm)?.length ?? 0) >= 400,
    );
    const acked = [...out.matchAll(/^acked (\S+) (\d+) (\d+)$/gm)].map((m) => ({
      path: m[1]!,
      version: Number(m[2]),
      groups: Number(m[3]),
    }));
    expect(acked.length).toBeGreaterThanOrEqual(400);
    // Sixteen writers at once share their writes to the disk.
    expect(acked.at(-1)!.groups).toBeLessThan(acked.length);

    const engine = open(file);
    // Checks one direction only: what was acknowledged must be stored at exactly that version,
    // while a commit stored but not yet acknowledged at the kill is no error. The version check at
    // the end allows a higher number for the same reason.
    const lost = acked.filter((a) => engine.peek(a.path)?.version !== a.version);
    expect(lost).toEqual([]);
    for (const a of acked.slice(0, 5)) {
      // The path holds the expected data: one containing "w3-17" must store { w: 3, i: 17 }.
      const [w, i] = /w(\d+)-(\d+)/.exec(a.path)!.slice(1).map(Number);
      expect(engine.peek(a.path)!.data).toStrictEqual({ w, i });
    }
    expect(engine.version).toBeGreaterThanOrEqual(Math.max(...acked.map((a) => a.version)));
  });
});
