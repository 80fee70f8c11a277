/*
 * Tests the engine's commits, preconditions, change feed, watchers, access rules, restart from
 * storage and group commit. With `MemoryStorage` a commit has taken effect when the call returns,
 * so many tests look at the result without awaiting it. The group tests use `GatedStorage`, which
 * keeps each write open until the test calls `finish`, so they can look at the time between
 * applying a commit and having it on disk. In that time `peek` shows the newest state, while `get`
 * and `list` show what is on disk.
 */
import { pino } from "pino";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type Caller,
  type DocumentData,
  LocalStore,
  StoreError,
  Timestamp,
  type Write,
} from "../store/index.ts";
import { type AccessRules, type CommitEvent, Engine, type ProposedChange } from "./engine.ts";
import { failureOf, settle } from "./fixtures/test_database.ts";
import {
  MemoryStorage,
  type PersistedCommit,
  RefusedDocuments,
  type Storage,
  type StoredDocument,
} from "./storage.ts";

const set = (path: string, data: DocumentData): Write => ({ op: "set", path, data });

describe("Engine commits", () => {
  let engine: Engine;
  // Some tests close the engine themselves, so a second `close` has to be harmless.
  afterEach(() => engine?.close());

  it("numbers commits, keeps create times and moves update times", async () => {
    engine = new Engine(new MemoryStorage());
    const first = await engine.commit({ writes: [set("t/a", { n: 1 }), set("t/b", { n: 1 })] });
    const second = await engine.commit({ writes: [set("t/a", { n: 2 })] });
    expect([first.version, second.version, engine.version]).toEqual([1, 2, 2]);
    const a = engine.peek("t/a")!;
    const b = engine.peek("t/b")!;
    // Versions number the engine's commits, not the writes to one document: the second commit
    // gives `t/a` version 2, while `t/b`, which it did not touch, stays at 1.
    expect([a.version, b.version]).toEqual([2, 1]);
    // Overwriting a document with `set` keeps the create time of its first commit; only the update
    // time moves.
    expect(a.createTime).toStrictEqual(first.time);
    expect(a.updateTime).toStrictEqual(second.time);
    // Not strictly greater, as both commits can fall within the same millisecond.
    expect(second.time.toMillis()).toBeGreaterThanOrEqual(first.time.toMillis());
    // Reading a missing document is an answer and not an error. Its version 0 is also what a
    // precondition uses for "must not exist".
    expect(engine.get("t/missing")).toEqual({ path: "t/missing", data: null, version: 0, updateTime: null });
  });

  // The two commits in the test leave `t/a` at version 1 and `t/b` at version 2. Expecting 1 is
  // therefore right for `t/a` and out of date for `t/b`, and `t/gone` fails because it does not
  // exist at all.
  it.each([
    { name: "absent, expected absent", preconditions: [{ path: "t/new", version: 0 }], ok: true },
    { name: "present, expected its version", preconditions: [{ path: "t/a", version: 1 }], ok: true },
    { name: "present, expected absent", preconditions: [{ path: "t/a", version: 0 }], ok: false },
    { name: "present, expected an older version", preconditions: [{ path: "t/b", version: 1 }], ok: false },
    { name: "absent, expected present", preconditions: [{ path: "t/gone", version: 3 }], ok: false },
  ])("preconditions: $name", async ({ preconditions, ok }) => {
    engine = new Engine(new MemoryStorage());
    engine.commit({ writes: [set("t/a", { v: 1 }), set("t/b", { v: 1 })] });
    engine.commit({ writes: [set("t/b", { v: 2 })] });
    const commit = () => engine.commit({ writes: [set("t/out", { v: 1 })], preconditions });
    if (ok) {
      await commit();
      expect(engine.peek("t/out")).not.toBeNull();
    } else {
      const e = await failureOf(commit);
      expect(e.code).toBe("aborted");
      expect(e.message).toContain(preconditions[0]!.path);
      // A commit refused by a precondition writes nothing and uses up no version number.
      expect([engine.peek("t/out"), engine.version]).toEqual([null, 2]);
    }
  });

  it("refuses a read whose earlier reads have moved on", async () => {
    engine = new Engine(new MemoryStorage());
    engine.commit({ writes: [set("t/a", { v: 1 })] });
    // The third argument lists what a transaction has read so far, with versions. The engine
    // checks that list before it answers, so all reads of one transaction belong to the same
    // state.
    expect(engine.get("t/b", undefined, [{ path: "t/a", version: 1 }]).data).toBeNull();
    engine.commit({ writes: [set("t/a", { v: 2 })] });
    // `t/b` itself has not changed, but `t/a` went from version 1 to 2, so the same read is now
    // refused. Answering it would mix an old `t/a` with a newer `t/b`.
    expect((await failureOf(() => engine.get("t/b", undefined, [{ path: "t/a", version: 1 }]))).code).toBe(
      "aborted",
    );
  });

  it("leaves everything as it was when the storage refuses the commit", async () => {
    const storage: Storage = {
      load: () => ({ documents: [], version: 0 }),
      // Takes version 1 and throws on later ones. It throws inside the call, since this storage
      // does not group and its writes are not promises.
      persist: (commits: readonly PersistedCommit[]) => {
        if (commits[0]!.version > 1) throw new StoreError("unavailable", "disk full");
      },
      close: () => {},
    };
    engine = new Engine(storage);
    engine.commit({ writes: [set("t/a", { v: 1 })] });
    // The listeners are added after the first commit, so an empty list means that the refused
    // commit was not announced. It also shows that `watch` does not report the current state on
    // subscribing.
    const feed: CommitEvent[] = [];
    const watched: unknown[] = [];
    engine.onCommit((e) => feed.push(e));
    engine.watch("t/a", (d) => watched.push(d));
    const e = await failureOf(() => engine.commit({ writes: [set("t/a", { v: 2 }), set("t/b", { v: 2 })] }));
    expect(e.code).toBe("unavailable");
    expect([engine.version, engine.peek("t/a")?.data, engine.peek("t/b"), feed, watched]).toEqual([
      1,
      { v: 1 },
      null,
      [],
      [],
    ]);
  });

  it("refuses commits once closed", async () => {
    engine = new Engine(new MemoryStorage());
    engine.close();
    // Even a commit without writes is refused, so the check does not depend on there being
    // something to store.
    expect((await failureOf(() => engine.commit({ writes: [] }))).code).toBe("unavailable");
    expect((await failureOf(() => engine.get("t/a"))).code).toBe("unavailable");
  });

  it("applies many writes to one document in a commit as if one by one, leaving what was stored intact", () => {
    engine = new Engine(new MemoryStorage());
    const initial = { m: { a: 1, deep: { x: 1 } }, keep: { k: 1 } };
    engine.commit({ writes: [set("t/a", initial)] });
    const stored = engine.peek("t/a")!.data;
    // A deep copy taken before the writes. Comparing `stored` with it afterwards shows whether the
    // engine changed stored data in place.
    const frozen = structuredClone(stored);
    // `m` starts as { a: 1, deep: { x: 1 } }. The first update adds b: 2 and deep.y: 2, the merge
    // adds c: 3 and deep.z: 3, and the next update sets a to 10 and creates `n`. Replacing
    // `m.deep` as a whole then drops x, y and z, which leaves { only: 1 } for the last write to
    // add `more` to.
    const writes: Write[] = [
      {
        op: "update",
        path: "t/a",
        fields: [
          ["m.b", 2],
          ["m.deep.y", 2],
        ],
      },
      { op: "set", path: "t/a", data: { m: { c: 3, deep: { z: 3 } } }, merge: true },
      {
        op: "update",
        path: "t/a",
        fields: [
          ["m.a", 10],
          ["n.fresh", 1],
          ["n.other", 2],
        ],
      },
      { op: "update", path: "t/a", fields: [["m.deep", { only: 1 }]] },
      { op: "update", path: "t/a", fields: [["m.deep.more", 2]] },
    ];
    const feed: CommitEvent[] = [];
    engine.onCommit((e) => feed.push(e));
    engine.commit({ writes });
    const expected = {
      m: { a: 10, b: 2, c: 3, deep: { only: 1, more: 2 } },
      keep: { k: 1 },
      n: { fresh: 1, other: 2 },
    };
    expect(engine.peek("t/a")!.data).toStrictEqual(expected);
    expect(stored).toStrictEqual(frozen);
    // Five writes to one document give a single change, and its `before` is the state ahead of the
    // whole commit, not ahead of the last write.
    expect(feed[0]!.changes[0]!.before!.data).toStrictEqual(frozen);
    // The untouched branch is still shared, not copied.
    expect(engine.peek("t/a")!.data.keep).toBe(stored.keep);
  });
});

describe("Engine taking in other processes' documents", () => {
  it("takes newer states, and never brings back an older one of a document since changed or deleted", async () => {
    const engine = new Engine(new MemoryStorage());
    const heard: Array<DocumentData | null> = [];
    engine.watch("t/d", (doc) => heard.push(doc?.data ?? null));
    // Builds `t/d` as another process would have stored it; the version doubles as the update time
    // in milliseconds.
    const stored = (data: DocumentData, version: number): StoredDocument => ({
      path: "t/d",
      data,
      version,
      createTime: Timestamp.fromMillis(1),
      updateTime: Timestamp.fromMillis(version),
    });
    engine.receive([{ path: "t/d", doc: stored({ n: 5 }, 5), version: 5 }]);
    expect(engine.peek("t/d")?.data).toEqual({ n: 5 });
    // The next commit here is numbered above what came in.
    await engine.commit({ writes: [{ op: "update", path: "t/d", fields: [["n", 6]] }] });
    expect(engine.peek("t/d")!.version).toBeGreaterThan(5);
    // A read of the database from before that commit changes nothing.
    engine.receive([{ path: "t/d", doc: stored({ n: 5 }, 5), version: 5 }]);
    expect(engine.peek("t/d")?.data).toEqual({ n: 6 });
    await engine.commit({ writes: [{ op: "delete", path: "t/d" }] });
    // Nor from before the delete: it stays deleted.
    engine.receive([{ path: "t/d", doc: stored({ n: 6 }, 6), version: 6 }]);
    // With the document gone there is no stored version to hold the old read against. The engine
    // has to tell by other means that the read is older than the delete, or it would pass for a
    // new document.
    expect(engine.peek("t/d")).toBeNull();
    // The received state, the update and the delete were each heard once; the two old reads
    // reached nobody.
    expect(heard).toEqual([{ n: 5 }, { n: 6 }, null]);
    await engine.close();
  });
});

describe("Engine change feed and watchers", () => {
  let engine: Engine;
  afterEach(() => engine?.close());

  it("reports every commit once, in order, with before and after of each changed document", () => {
    engine = new Engine(new MemoryStorage());
    const feed: CommitEvent[] = [];
    engine.onCommit((e) => feed.push(e));
    engine.commit({ writes: [set("t/a", { v: 1 })] });
    // `t/a` is written and deleted in the same commit, so the feed shows the net effect, from { v:
    // 1 } to null; the value 2 appears nowhere.
    engine.commit({ writes: [set("t/a", { v: 2 }), set("t/b", { v: 1 }), { op: "delete", path: "t/a" }] });
    // Deleting a document that never existed changes nothing, yet it is a commit: it takes version
    // 3 and is reported with an empty list of changes.
    engine.commit({ writes: [{ op: "delete", path: "t/never" }] });
    const summary = feed.map((e) => ({
      version: e.version,
      changes: e.changes.map((c) => [c.path, c.before?.data ?? null, c.after?.data ?? null]),
    }));
    expect(summary).toEqual([
      { version: 1, changes: [["t/a", null, { v: 1 }]] },
      {
        version: 2,
        changes: [
          ["t/a", { v: 1 }, null],
          ["t/b", null, { v: 1 }],
        ],
      },
      { version: 3, changes: [] },
    ]);
    expect(feed[1]!.time).toBeInstanceOf(Timestamp);
  });

  it("delivers a commit made inside a watcher after the current one reached everybody", () => {
    engine = new Engine(new MemoryStorage());
    const order: string[] = [];
    engine.watch("t/a", (d) => {
      order.push(`first saw ${d?.data.v}`);
      // The news of this inner commit has to wait its turn. Delivered at once, it would reach the
      // second watcher as v 2 before v 1, and the feed as 2 before 1. The test on `v` stops the
      // watcher from committing again on its own change.
      if (d?.data.v === 1) engine.commit({ writes: [set("t/a", { v: 2 })] });
    });
    engine.watch("t/a", (d) => order.push(`second saw ${d?.data.v}`));
    engine.onCommit((e) => order.push(`feed ${e.version}`));
    engine.commit({ writes: [set("t/a", { v: 1 })] });
    expect(order).toEqual(["first saw 1", "second saw 1", "feed 1", "first saw 2", "second saw 2", "feed 2"]);
  });

  it("keeps delivering to others when one watcher throws", () => {
    const lines: string[] = [];
    // pino writes each entry as one JSON line to the object given here, so the test can parse what
    // the engine logged. Level 50 is pino's "error".
    engine = new Engine(new MemoryStorage(), {
      log: pino({}, { write: (line: string) => lines.push(line) }),
    });
    const seen: unknown[] = [];
    engine.watch("t/a", () => {
      throw new Error("listener bug");
    });
    engine.watch("t/a", (d) => seen.push(d?.data));
    engine.onCommit(() => {
      throw new Error("feed bug");
    });
    engine.commit({ writes: [set("t/a", { v: 1 })] });
    engine.commit({ writes: [set("t/a", { v: 2 })] });
    expect(seen).toEqual([{ v: 1 }, { v: 2 }]);
    // Two commits and two throwing listeners make four entries: a listener that throws stays
    // subscribed and is called again for the next commit. Only a watcher's entry has a path, as a
    // feed listener belongs to no single document.
    expect(lines.map((l) => JSON.parse(l))).toEqual([
      expect.objectContaining({
        level: 50,
        path: "t/a",
        err: expect.objectContaining({ message: "listener bug" }),
      }),
      expect.objectContaining({ level: 50, err: expect.objectContaining({ message: "feed bug" }) }),
      expect.objectContaining({ path: "t/a" }),
      expect.objectContaining({ err: expect.objectContaining({ message: "feed bug" }) }),
    ]);
  });

  it("stops a watcher and a feed listener when they unsubscribe", () => {
    engine = new Engine(new MemoryStorage());
    const seen: string[] = [];
    const stopWatch = engine.watch("t/a", () => seen.push("watch"));
    const stopFeed = engine.onCommit(() => seen.push("feed"));
    engine.commit({ writes: [set("t/a", { v: 1 })] });
    stopWatch();
    stopFeed();
    engine.commit({ writes: [set("t/a", { v: 2 })] });
    // The second commit comes after both have unsubscribed, so each of them heard the first one
    // only.
    expect(seen).toEqual(["watch", "feed"]);
  });
});

// Players see only their own users/{uid}; "secret" is cut from every read; writes outside
// users/{uid} are refused.
const rules: AccessRules = {
  read(caller, path, data) {
    // Comes before the check for missing data, so a caller gets the same refusal whether or not
    // the other user's document exists.
    if (path.startsWith("users/") && path !== `users/${caller.uid}`) {
      throw new StoreError("permission-denied", `${caller.uid} may not read ${path}`);
    }
    if (!data) return data;
    // Copies the remaining fields into a new object instead of deleting `secret`, so the data
    // passed in stays whole.
    const { secret: _hidden, ...visible } = data;
    return visible;
  },
  commit(caller, changes: ProposedChange[]) {
    // A single change outside the caller's own document refuses the whole commit, because the
    // throw ends the loop.
    for (const c of changes) {
      if (c.path !== `users/${caller.uid}`)
        throw new StoreError("permission-denied", `${caller.uid} may not write ${c.path}`);
    }
  },
};

describe("Engine access rules", () => {
  let engine: Engine;
  afterEach(() => engine?.close());
  const alice: Caller = { uid: "alice" };

  it("apply to callers and not to full-rights access", async () => {
    engine = new Engine(new MemoryStorage(), { rules });
    engine.commit({
      writes: [set("users/alice", { name: "A", secret: 1 }), set("users/bob", { name: "B" })],
    });
    // A store made without a caller has full rights and sees `secret`; the one made for `alice`
    // goes through the rules on reads and writes.
    const admin = new LocalStore(engine);
    const player = new LocalStore(engine, alice);

    expect((await player.getDoc(player.doc("users/alice"))).data()).toEqual({ name: "A" });
    expect((await admin.getDoc(admin.doc("users/alice"))).data()).toEqual({ name: "A", secret: 1 });
    expect((await failureOf(() => player.getDoc(player.doc("users/bob")))).code).toBe("permission-denied");

    await player.updateDoc(player.doc("users/alice"), { name: "Ann" });
    const refused = await failureOf(() =>
      player
        .batch()
        .set(player.doc("users/alice"), { x: 1 })
        .set(player.doc("sessions/s"), { x: 1 })
        .commit(),
    );
    expect(refused.code).toBe("permission-denied");
    // `secret` is still there although the player never saw it: the update works on the stored
    // data, not on the cut view. The name is still "Ann" because the batch failed as a whole,
    // though its first write alone would have been allowed.
    expect(engine.peek("users/alice")!.data).toEqual({ name: "Ann", secret: 1 });
    expect(engine.peek("sessions/s")).toBeNull();
    // The write to `sessions/s` that the player was refused goes through with full rights.
    await admin.setDoc(admin.doc("sessions/s"), { x: 1 });
    expect(engine.peek("sessions/s")!.data).toEqual({ x: 1 });
  });

  it("hand the rules the whole commit's effect", () => {
    const seen: Array<[string, DocumentData | null, DocumentData | null]> = [];
    engine = new Engine(new MemoryStorage(), {
      rules: {
        read: (_c, _p, d) => d,
        commit(_caller, changes, view) {
          // The rules get the net effect for each document: the two updates below arrive as one
          // change from { n: 1 } to { n: 2, m: 3 }. The view gives the same states by path.
          for (const c of changes) seen.push([c.path, c.before, c.after]);
          seen.push(["view", view.before("users/alice"), view.after("users/alice")]);
        },
      },
    });
    // This commit has no caller, so the rules are not asked and it leaves nothing in `seen`.
    engine.commit({ writes: [set("users/alice", { n: 1 })] });
    engine.commit(
      {
        writes: [
          { op: "update", path: "users/alice", fields: [["n", 2]] },
          { op: "update", path: "users/alice", fields: [["m", 3]] },
        ],
      },
      alice,
    );
    expect(seen).toEqual([
      ["users/alice", { n: 1 }, { n: 2, m: 3 }],
      ["view", { n: 1 }, { n: 2, m: 3 }],
    ]);
  });

  it("report a denied listener through its error callback", async () => {
    engine = new Engine(new MemoryStorage(), { rules });
    engine.commit({ writes: [set("users/bob", { name: "B" })] });
    const player = new LocalStore(engine, alice);
    const next = vi.fn();
    const errors: StoreError[] = [];
    player.onSnapshot(player.doc("users/bob"), next, (e) => errors.push(e));
    // Lets pending work run first; checked right away, `next` could look unused only because a
    // call was still to come.
    await settle();
    expect(next).not.toHaveBeenCalled();
    expect(errors.map((e) => e.code)).toEqual(["permission-denied"]);
  });

  it("refuse a transaction's precondition on a document the caller may not read", async () => {
    engine = new Engine(new MemoryStorage(), { rules });
    engine.commit({ writes: [set("users/bob", { name: "B" })] });
    // Alice may write her own document and version 1 is correct, so only the read rule can refuse
    // this. Without it, success or a conflict would tell her whether another user's document
    // exists and at which version.
    const e = await failureOf(() =>
      engine.commit(
        { writes: [set("users/alice", { n: 1 })], preconditions: [{ path: "users/bob", version: 1 }] },
        alice,
      ),
    );
    expect(e.code).toBe("permission-denied");
  });
});

/** Keeps the commits it is handed, so a second engine can start from them. */
class RecordingStorage implements Storage {
  readonly docs = new Map<string, StoredDocument>();
  version = 0;
  load() {
    return { documents: [...this.docs.values()], version: this.version };
  }
  /**
   * Applies the commits in the order given, so the last one decides a document's state. The
   * version moves with each commit, even one that changes no document, or a restart would give its
   * number out again.
   */
  persist(commits: readonly PersistedCommit[]) {
    for (const c of commits) {
      for (const d of c.puts) this.docs.set(d.path, d);
      for (const p of c.deletes) this.docs.delete(p);
      this.version = c.version;
    }
  }
  close() {}
}

describe("Engine on a loaded storage", () => {
  it("persists each commit once and continues the version count after a restart", async () => {
    const storage = new RecordingStorage();
    const persisted = vi.spyOn(storage, "persist");
    const first = new Engine(storage);
    first.commit({ writes: [set("t/a", { v: 1 }), set("t/b", { v: 1 })] });
    first.commit({ writes: [{ op: "delete", path: "t/b" }] });
    first.close();
    // This storage does not ask for groups, so each commit comes in a call of its own, and `close`
    // hands over nothing more.
    expect(persisted).toHaveBeenCalledTimes(2);
    expect(persisted.mock.calls[1]![0]).toMatchObject([{ version: 2, puts: [], deletes: ["t/b"] }]);

    const second = new Engine(storage);
    // The count goes on from the stored version 2, not from the highest version among the
    // documents, which is 1 because the last commit was a delete. Counting from there would use
    // number 2 twice.
    expect([second.version, second.documentCount, second.peek("t/a")?.version]).toEqual([2, 1, 1]);
    expect((await second.commit({ writes: [set("t/c", {})] })).version).toBe(3);
    expect(second.list("t").map((d) => d.path)).toEqual(["t/a", "t/c"]);
    second.close();
  });
});

/** A grouping storage whose writes finish when the test says so. */
class GatedStorage implements Storage {
  /**
   * Asks the engine to hand over commits in groups and to treat them as on disk only when the
   * promise from `persist` resolves.
   */
  readonly grouped = true;
  /**
   * The version numbers of each `persist` call, noted when the call is made, so a group shows up
   * here before its write is finished.
   */
  readonly groups: number[][] = [];
  /**
   * Writes begun but not finished, oldest first.
   */
  readonly #open: Array<{ resolve(): void; reject(e: Error): void }> = [];
  closed = false;
  load() {
    return { documents: [], version: 0 };
  }
  persist(commits: readonly PersistedCommit[]): Promise<void> {
    this.groups.push(commits.map((c) => c.version));
    return new Promise((resolve, reject) => this.#open.push({ resolve, reject }));
  }
  close() {
    this.closed = true;
  }
  /** Lets the oldest write finish (or fail), then lets the engine react. */
  async finish(error?: Error): Promise<void> {
    const w = this.#open.shift();
    // Stops a test whose engine has not begun the write it expects, instead of letting it go on as
    // if one had finished.
    if (!w) throw new Error("no write under way");
    if (error) w.reject(error);
    else w.resolve();
    await settle();
  }
}

/** Records when each promise settles, by name. */
function track(promises: Record<string, Promise<unknown>>): string[] {
  const log: string[] = [];
  // Handling the rejection here also keeps an expected refusal from being reported as unhandled.
  // The list is returned at once and fills up later, so a test can look at it before and after a
  // write finishes.
  for (const [name, p] of Object.entries(promises))
    p.then(
      () => log.push(`${name} ok`),
      (e: StoreError) => log.push(`${name} ${e.code}`),
    );
  return log;
}

describe("Engine group commit", () => {
  let engine: Engine;
  afterEach(async () => {
    // `close` waits for writes under way, so a test has to finish each write it lets the engine
    // begin, or this would hang.
    await engine?.close();
  });

  it("writes commits that arrive together in one group and announces and acknowledges them only once it is on disk", async () => {
    const storage = new GatedStorage();
    engine = new Engine(storage);
    const heard: string[] = [];
    engine.watch("t/a", (d) => heard.push(`watch v${d?.data.v}`));
    engine.onCommit((e) => heard.push(`feed ${e.version}`));
    const acks = track({
      first: engine.commit({ writes: [set("t/a", { v: 1 })] }),
      second: engine.commit({ writes: [set("t/a", { v: 2 })], preconditions: [{ path: "t/a", version: 1 }] }),
    });
    // In order and checked at once: the second saw the first.
    expect([engine.peek("t/a")?.data, engine.version, engine.durableVersion]).toEqual([{ v: 2 }, 2, 0]);
    // Clients read only what is on disk.
    expect([engine.get("t/a").data, engine.list("t")]).toEqual([null, []]);
    // Only now does the engine get to hand over its work. Both commits were made before that, so
    // they share one group.
    await settle();
    expect(storage.groups).toEqual([[1, 2]]);
    // Arrives while the first group is still being written, so it has to wait: the engine begins
    // no second write until the first is done.
    const third = track({ third: engine.commit({ writes: [set("t/b", { v: 1 })] }) });
    await settle();
    expect([heard, acks, storage.groups.length]).toEqual([[], [], 1]);

    await storage.finish();
    // Although both commits reached the disk together, each is announced on its own and in order,
    // so the watcher also hears of v 1.
    expect(heard).toEqual(["watch v1", "feed 1", "watch v2", "feed 2"]);
    expect(acks).toEqual(["first ok", "second ok"]);
    // Commit 3 is applied in memory, but its write has only just begun, so clients still find no
    // `t/b`.
    expect([engine.get("t/a").data, engine.get("t/b").data]).toEqual([{ v: 2 }, null]);
    // What arrived during the write is the next group, under way at once.
    expect(storage.groups).toEqual([[1, 2], [3]]);
    await storage.finish();
    expect(third).toEqual(["third ok"]);
    expect(engine.list("t").map((d) => d.path)).toEqual(["t/a", "t/b"]);
    // Commits 1 and 2 went as one group and 3 alone: three commits in two groups, the largest of
    // two.
    expect(engine.stats).toEqual({ commits: 3, groups: 2, largestGroup: 2 });
  });

  it("takes back every commit not on disk when a group is refused, and nobody hears of them", async () => {
    const storage = new GatedStorage();
    engine = new Engine(storage);
    const first = engine.commit({ writes: [set("t/a", { v: 1 })] });
    await settle();
    await storage.finish();
    await first;
    const heard: unknown[] = [];
    engine.watch("t/a", (d) => heard.push(d?.data ?? null));
    engine.watch("t/b", (d) => heard.push(d?.data ?? null));
    const refused = track({
      update: engine.commit({ writes: [set("t/a", { v: 2 }), set("t/b", { v: 2 })] }),
    });
    await settle();
    // Checked against the refused one, so it goes with it.
    const later = track({
      later: engine.commit({
        writes: [{ op: "delete", path: "t/a" }],
        preconditions: [{ path: "t/a", version: 2 }],
      }),
    });
    // This error names no documents, so every commit not yet on disk goes with it, including
    // `later`, which was still waiting for its turn. Both get the code of the storage's error.
    await storage.finish(new StoreError("unavailable", "disk full"));
    expect([...refused, ...later]).toEqual(["update unavailable", "later unavailable"]);
    // Memory is back at what the disk holds. The watchers need no correction, since they were
    // never told of the refused states.
    expect([engine.peek("t/a")?.data, engine.peek("t/b"), engine.get("t/a").data, heard]).toEqual([
      { v: 1 },
      null,
      { v: 1 },
      [],
    ]);
    // Numbers are not given out twice.
    const next = engine.commit({ writes: [set("t/b", { v: 3 })] });
    await settle();
    await storage.finish();
    // Version 1 is on disk, and 2 and 3 went to the refused commits, so this one is 4. A gap in
    // the numbers is allowed; reusing one could let a precondition on a lost state match a
    // different one.
    expect((await next).version).toBe(4);
    expect(heard).toEqual([{ v: 3 }]);
  });

  it("refuses only the commits that touch a document the storage refused, and writes the rest again", async () => {
    const storage = new GatedStorage();
    engine = new Engine(storage);
    const first = engine.commit({ writes: [set("t/x", { v: 0 }), set("t/y", { v: 0 })] });
    await settle();
    await storage.finish();
    await first;
    const heard: string[] = [];
    for (const path of ["t/a", "t/b", "t/c", "t/x", "t/y"])
      engine.watch(path, (d) => heard.push(`${path} ${JSON.stringify(d?.data)}`));
    // After the setup commit 1, these get the numbers 2 (a), 3 (x), 4 (onX) and 5 (c).
    const log = track({
      // Kept, though a lost commit after it changes t/y as well.
      a: engine.commit({ writes: [set("t/a", { v: 1 }), set("t/y", { v: 1 })] }),
      // Refused: it writes the document the database had moved on.
      x: engine.commit({ writes: [set("t/x", { v: 2 }), set("t/y", { v: 2 })] }),
      // Refused: checked against what the refused one wrote.
      onX: engine.commit({ writes: [set("t/b", { v: 3 })], preconditions: [{ path: "t/y", version: 3 }] }),
      c: engine.commit({ writes: [set("t/c", { v: 4 })] }),
    });
    await settle();
    expect(storage.groups).toEqual([[1], [2, 3, 4, 5]]);
    // The function tells the engine which documents were refused, here `t/x` alone. Commit 3 wrote
    // it and is lost, and 4 relied on version 3 of `t/y`, so it is lost as well. Commit 2 changed
    // `t/y` before that and 5 has nothing to do with either, so both are kept.
    await storage.finish(new RefusedDocuments("aborted", "t/x changed elsewhere", (p) => p === "t/x"));
    // The kept commits have no answer yet, as they are still not on disk. Sorting makes the check
    // independent of the order in which the refusals arrive.
    expect(log.sort()).toEqual(["onX aborted", "x aborted"]);
    // Back to what the kept commits left, and those go to the disk again at once.
    expect(["t/x", "t/y", "t/b", "t/c"].map((p) => engine.peek(p)?.data ?? null)).toEqual([
      { v: 0 },
      { v: 1 },
      null,
      { v: 4 },
    ]);
    // The kept commits are written again under their old numbers, 2 and 5. Until that is done,
    // clients read `t/y` as commit 1 left it, and the watchers have heard nothing.
    expect([storage.groups.at(-1), engine.get("t/y").data, heard]).toEqual([[2, 5], { v: 0 }, []]);
    await storage.finish();
    expect(log.sort()).toEqual(["a ok", "c ok", "onX aborted", "x aborted"]);
    // `t/y` is announced with the kept value 1 only; the 2 of the refused commit never shows.
    expect(heard).toEqual(['t/a {"v":1}', 't/y {"v":1}', 't/c {"v":4}']);
    // Nothing of the refused ones is left waiting: a transaction on t/x goes through.
    const later = engine.commit({
      writes: [set("t/x", { v: 6 })],
      preconditions: [{ path: "t/x", version: 1 }],
    });
    await settle();
    await storage.finish();
    // `t/x` is back at version 1, so the precondition holds. The numbers 3 and 4 stay unused, and
    // 5 was the last one given out.
    expect((await later).version).toBe(6);
  });

  it("refuses a transaction over a document still on its way only once that document is on disk", async () => {
    const storage = new GatedStorage();
    engine = new Engine(storage);
    const first = engine.commit({ writes: [set("t/a", { v: 1 })] });
    await settle();
    await storage.finish();
    await first;
    // Memory now has `t/a` at version 2, but `get` keeps answering with version 1 until this write
    // is finished.
    engine.commit({ writes: [set("t/a", { v: 2 })] });
    // A client read version 1 from disk; the commit after it is not there yet.
    const stale = track({
      stale: engine.commit({ writes: [set("t/c", {})], preconditions: [{ path: "t/a", version: 1 }] }),
    });
    await settle();
    // The precondition already fails against memory, yet the refusal is held back. Told at once, a
    // client would read version 1 again and run into the same conflict until the write was done.
    expect(stale).toEqual([]);
    await storage.finish();
    // So a transaction that runs again reads the new state, instead of the same old one.
    expect([stale, engine.get("t/a").version]).toEqual([["stale aborted"], 2]);
  });

  it("closes only after every commit under way is on disk", async () => {
    const storage = new GatedStorage();
    engine = new Engine(storage);
    const log = track({ commit: engine.commit({ writes: [set("t/a", { v: 1 })] }) });
    // Not awaited here, because `close` cannot resolve before the write is finished below, and the
    // test would hang.
    const closed = engine.close().then(() => log.push("closed"));
    // New commits are refused from the moment `close` is called, not only once it is done.
    expect((await failureOf(() => engine.commit({ writes: [set("t/b", {})] }))).code).toBe("unavailable");
    await settle();
    // The storage must stay open while a write is under way, or the commit already accepted could
    // be lost.
    expect(storage.closed).toBe(false);
    await storage.finish();
    await closed;
    // The caller of the commit gets its answer before `close` reports that it is done.
    expect([log, storage.closed]).toEqual([["commit ok", "closed"], true]);
  });
});
