/*
 * Pins down which snapshots a listener receives and in what order, using a fresh database for each
 * test. The tests commit through the store, wait with settle for delivery and then compare what
 * the callbacks collected. Delivery comes later than the commit itself, so an expectation placed
 * before settle could miss snapshots. Ordering is tested on each storage kind, unsubscribing on
 * the first kind alone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type StorageKind, settle, storageKinds, TestDatabase } from "../engine/fixtures/test_database.ts";
import { type DocumentSnapshot, increment } from "./index.ts";

/** Compact form of a snapshot: "-" for missing, else the value of "n". */
const show = (s: DocumentSnapshot) => (s.exists ? s.get("n") : "-");

describe.each(storageKinds)("listeners on $name storage", (kind: StorageKind) => {
  let db: TestDatabase;
  // db stays undefined if creating the first database fails, hence the optional call.
  afterEach(() => db?.dispose());

  it("deliver one snapshot per commit, in commit order, across a burst", async () => {
    db = await TestDatabase.create(kind);
    const store = db.store;
    const ref = store.doc("sessions/s1");
    const seen: DocumentSnapshot[] = [];
    const commitVersions: number[] = [];
    // Collects the versions of the commits that touched this document; those made for
    // sessions/other leave gaps that the snapshots must show too.
    db.engine.onCommit((e) => {
      if (e.changes.some((c) => c.path === ref.path)) commitVersions.push(e.version);
    });
    store.onSnapshot(ref, (s) => seen.push(s));

    // Fired without waiting in between: the commits happen back to back.
    const burst: Array<Promise<void>> = [store.setDoc(ref, { n: 0 })];
    for (let i = 1; i < 50; i++) {
      burst.push(store.updateDoc(ref, { n: increment(1) }));
      if (i % 10 === 0) burst.push(store.setDoc(store.doc("sessions/other"), { n: i }));
    }
    // Both updates belong to one commit, so the listener must see 49 + 100 + 1000 = 1149 and never
    // the 149 in between.
    burst.push(
      store
        .batch()
        .update(ref, { n: increment(100) })
        .update(ref, { n: increment(1000) })
        .commit(),
    );
    await Promise.all(burst);
    await settle();

    const expected = ["-", ...Array.from({ length: 50 }, (_, i) => i), 1149];
    expect(seen.map(show)).toEqual(expected);
    // The first snapshot precedes every commit and has version 0, so it is left out; the other 51
    // must match the commits one to one.
    expect(seen.slice(1).map((s) => s.version)).toEqual(commitVersions);
  });

  it("send a first snapshot of a missing document, then its creation and deletion", async () => {
    db = await TestDatabase.create(kind);
    const ref = db.store.doc("users/u1");
    const seen: DocumentSnapshot[] = [];
    db.store.onSnapshot(ref, (s) => seen.push(s));
    await settle();
    expect(seen).toHaveLength(1);
    expect([seen[0]!.exists, seen[0]!.version, seen[0]!.data(), seen[0]!.id]).toEqual([
      false,
      0,
      undefined,
      "u1",
    ]);
    // Deleting the already missing document is no change and sends nothing.
    await db.store.batch().delete(ref).commit();
    await db.store.setDoc(ref, { n: 1 });
    await db.store.batch().delete(ref).commit();
    // Repeats the deletion once the document is gone; a snapshot for it would add a second "-" at
    // the end.
    await db.store.batch().delete(ref).commit();
    await settle();
    expect(seen.map(show)).toEqual(["-", 1, "-"]);
  });

  it("send the current document as the first snapshot", async () => {
    db = await TestDatabase.create(kind);
    const ref = db.store.doc("users/u1");
    await db.store.setDoc(ref, { n: 7 });
    const seen: DocumentSnapshot[] = [];
    db.store.onSnapshot(ref, (s) => seen.push(s));
    await settle();
    expect(seen.map(show)).toEqual([7]);
    // The set above is the latest commit, so the document's version and the engine's are the same
    // number.
    expect(seen[0]!.version).toBe(db.engine.version);
  });

  it("fan out every commit to every listener of the document", async () => {
    db = await TestDatabase.create(kind);
    const ref = db.store.doc("sessions/s1");
    const seen = Array.from({ length: 10 }, () => [] as unknown[]);
    seen.forEach((list, i) => {
      db.store.onSnapshot(ref, (s) => list.push(show(s)));
      // One listener also follows a document that is never written. It gets a single "s2:-" and
      // nothing from the commits to s1, which shows that delivery goes by path.
      if (i === 4) db.store.onSnapshot(db.store.doc("sessions/s2"), (s) => list.push(`s2:${show(s)}`));
    });
    for (let n = 1; n <= 5; n++) await db.store.setDoc(ref, { n });
    await settle();
    for (const [i, list] of seen.entries()) {
      expect(list).toEqual(i === 4 ? ["-", "s2:-", 1, 2, 3, 4, 5] : ["-", 1, 2, 3, 4, 5]);
    }
  });
});

describe("unsubscribing", () => {
  let db: TestDatabase;
  afterEach(() => db?.dispose());

  it.each([
    { when: "before the first snapshot arrives", commitFirst: false },
    { when: "in the same turn as a commit, before its snapshot arrives", commitFirst: true },
  ])("$when stops delivery at once", async ({ commitFirst }) => {
    db = await TestDatabase.create(storageKinds[0]!);
    const ref = db.store.doc("t/a");
    const seen: unknown[] = [];
    const stop = db.store.onSnapshot(ref, (s) => seen.push(show(s)));
    // The engine commits synchronously inside setDoc; delivery comes later.
    const pending = commitFirst ? db.store.setDoc(ref, { n: 1 }) : Promise.resolve();
    // Nothing has been awaited since the subscription, so no snapshot has gone out yet. With
    // commitFirst the commit is already made and its delivery still due, and that one must be
    // dropped as well.
    stop();
    await pending;
    await db.store.setDoc(ref, { n: 2 });
    await settle();
    expect(seen).toEqual([]);
  });

  it("after a snapshot, no later commit is delivered; other listeners carry on", async () => {
    db = await TestDatabase.create(storageKinds[0]!);
    const ref = db.store.doc("t/a");
    const stopped: unknown[] = [];
    const kept: unknown[] = [];
    const stop = db.store.onSnapshot(ref, (s) => stopped.push(show(s)));
    db.store.onSnapshot(ref, (s) => kept.push(show(s)));
    await db.store.setDoc(ref, { n: 1 });
    // Lets the first commit reach both listeners before one stops; otherwise its snapshot would be
    // dropped and stopped would lack the 1.
    await settle();
    stop();
    stop(); // a second call is harmless
    await db.store.setDoc(ref, { n: 2 });
    await settle();
    expect(stopped).toEqual(["-", 1]);
    expect(kept).toEqual(["-", 1, 2]);
  });

  it("inside a callback stops the rest of a burst", async () => {
    db = await TestDatabase.create(storageKinds[0]!);
    const ref = db.store.doc("t/a");
    const seen: unknown[] = [];
    const stop = db.store.onSnapshot(ref, (s) => {
      seen.push(show(s));
      // The third snapshot is n = 2. The remaining eight commits of the burst must not get
      // through, although they were issued without waiting for this callback.
      if (seen.length === 3) stop();
    });
    await Promise.all(Array.from({ length: 10 }, (_, i) => db.store.setDoc(ref, { n: i + 1 })));
    await settle();
    expect(seen).toEqual(["-", 1, 2]);
  });
});

describe("a listener that commits from inside its callback", () => {
  let db: TestDatabase;
  afterEach(() => db?.dispose());

  it.each(storageKinds)("keeps every listener's snapshots in commit order ($name)", async (kind) => {
    db = await TestDatabase.create(kind);
    const ref = db.store.doc("t/a");
    await db.store.setDoc(ref, { n: 0 });
    const writer: Array<[unknown, number]> = [];
    const watcher: Array<[unknown, number]> = [];
    // Highest n already answered. The outside commit repeats n = 0 in a second snapshot, and
    // without this guard the writer would answer it twice and raise the number of commits.
    let answered = -1;
    // The first listener answers each new state below 5 with the next one, as a back end would.
    db.store.onSnapshot(ref, (s) => {
      writer.push([show(s), s.version]);
      const n = s.get("n") as number;
      if (n < 5 && n > answered) {
        answered = n;
        void db.store.updateDoc(ref, { n: n + 1 });
      }
    });
    // Registered second on purpose: the writer commits while this listener may still be waiting
    // for the same snapshot, and the newer one must not overtake it.
    db.store.onSnapshot(ref, (s) => watcher.push([show(s), s.version]));
    // An outside commit lands before any snapshot has been delivered.
    await db.store.updateDoc(ref, { outside: 1 });
    // Each round lets one answer reach the disk and its snapshot the listeners.
    for (let i = 0; i < 10; i++) {
      await db.engine.settled();
      await settle();
    }

    // The two zeros are the first snapshot and the outside commit, which leaves n alone; the
    // answers follow from 1 to 5.
    expect(watcher.map(([n]) => n)).toEqual([0, 0, 1, 2, 3, 4, 5]);
    expect(writer).toEqual(watcher);
    const versions = watcher.map(([, v]) => v);
    expect(versions).toEqual([...versions].sort((a, b) => a - b));
    // Together with the sorted comparison this makes the versions strictly rising, so no commit is
    // delivered twice.
    expect(new Set(versions).size).toBe(versions.length);
    // The answers are updates of n alone, so the field written from outside has to survive them.
    expect((await db.store.getDoc(ref)).data()).toStrictEqual({ n: 5, outside: 1 });
  });
});
