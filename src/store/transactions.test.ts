/*
 * Exercises the store's optimistic transactions: a body whose reads went stale must run again, and
 * other failures must reach the caller at once. The first suite races transactions on every
 * storage kind; the second uses one kind and provokes conflicts by writing through the store from
 * inside a transaction body. Bodies count their own runs, so the tests can check how often a retry
 * happened as well as the final documents. Each test creates its own database, which afterEach
 * disposes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type StorageKind, storageKinds, TestDatabase } from "../engine/fixtures/test_database.ts";
import {
  type DocumentData,
  type DocumentReference,
  type DocumentStore,
  StoreError,
  type Transaction,
} from "./index.ts";

/** What a caught rejection carries; undefined when the promise resolved. */
async function failureOf(p: Promise<unknown>): Promise<(Error & { code?: string }) | undefined> {
  // Turns a rejection into a value, so a test can check the error, the run count and the stored
  // documents together.
  try {
    await p;
    return undefined;
  } catch (e) {
    return e as Error & { code?: string };
  }
}

/** Reads the counter, then (after `pause`) writes it one higher with the writer's name appended. */
async function bump(tx: Transaction, ref: DocumentReference, name: string, pause?: Promise<void>) {
  const snap = await tx.get(ref);
  await pause;
  // A missing document counts as zero with an empty log. The log records the order in which the
  // writes took effect, which the counter alone cannot show.
  const data = snap.data() ?? { n: 0, log: [] };
  tx.set(ref, { n: (data.n as number) + 1, log: [...(data.log as string[]), name] });
}

const CODE_LOW = 1000;
// Far fewer codes than 1000..9999 so that concurrent claims collide often.
const CODE_RANGE = 250;

/** The join-code claim: draw a code, draw again while taken, create it with its session. */
function claimCode(store: DocumentStore, attempts: { count: number }): Promise<string> {
  return store.runTransaction(async (tx) => {
    // Counts runs of the body, not draws: a code found taken is redrawn within the same run and
    // adds nothing here.
    attempts.count++;
    let code: string;
    for (;;) {
      code = String(CODE_LOW + Math.floor(Math.random() * CODE_RANGE));
      if (!(await tx.get(store.doc(`sessionRefs/${code}`))).exists) break;
    }
    // The session's id is picked before anything is written, so both documents can name each other
    // and are created in one commit.
    const session = store.collection("sessions").doc();
    tx.set(store.doc(`sessionRefs/${code}`), { ref: session });
    tx.set(session, { code, players: {} });
    return code;
  });
}

describe.each(storageKinds)("transactions on $name storage", (kind: StorageKind) => {
  let db: TestDatabase;
  afterEach(() => db?.dispose());

  it("two racing on one document both apply, one after the other, as a serial run would", async () => {
    db = await TestDatabase.create(kind);
    const store = db.store;
    const ref = store.doc("counters/c");
    await store.setDoc(ref, { n: 0, log: [] });
    // The promise executor runs synchronously, so open is assigned before anything calls it.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const runs = { A: 0, B: 0 };
    // A reads first but waits on its first attempt, so B commits in between and A must re-run.
    const a = store.runTransaction(async (tx) => {
      runs.A++;
      await bump(tx, ref, "A", runs.A === 1 ? gate : undefined);
    });
    const b = store.runTransaction(async (tx) => {
      runs.B++;
      await bump(tx, ref, "B");
    });
    // B must finish before the gate opens. Awaiting A first would hang, as A's first run is
    // waiting on that gate.
    await b;
    open();
    await a;
    expect(runs).toEqual({ A: 2, B: 1 });
    const raced = (await store.getDoc(ref)).data();

    // The same two bumps run one after the other, B then A, in a separate database. It needs its
    // own dispose because afterEach knows only db.
    const serial = await TestDatabase.create(kind);
    try {
      const sref = serial.store.doc("counters/c");
      await serial.store.setDoc(sref, { n: 0, log: [] });
      await serial.store.runTransaction((tx) => bump(tx, sref, "B"));
      await serial.store.runTransaction((tx) => bump(tx, sref, "A"));
      expect(raced).toStrictEqual((await serial.store.getDoc(sref)).data());
      // Pins the order as well: A's re-run read B's result, so n went 0, 1, 2 and A's name comes
      // last. A lost update would leave n at 1.
      expect(raced).toStrictEqual({ n: 2, log: ["B", "A"] });
    } finally {
      await serial.dispose();
    }
  });

  it("two started together on one document both apply", async () => {
    db = await TestDatabase.create(kind);
    const ref = db.store.doc("counters/c");
    await Promise.all(["X", "Y"].map((name) => db.store.runTransaction((tx) => bump(tx, ref, name))));
    const data = (await db.store.getDoc(ref)).data() as DocumentData;
    expect(data.n).toBe(2);
    // Either transaction may win here, so the names are sorted before comparing.
    expect([...(data.log as string[])].sort()).toEqual(["X", "Y"]);
  });

  it("200 concurrent code claims end with 200 distinct codes and 200 documents", async () => {
    db = await TestDatabase.create(kind);
    const attempts = { count: 0 };
    const codes = await Promise.all(Array.from({ length: 200 }, () => claimCode(db.store, attempts)));
    // A code handed to two claims would shrink the set below 200.
    expect(new Set(codes).size).toBe(200);
    // Collisions did happen, so the retry path was exercised.
    expect(attempts.count).toBeGreaterThan(200);

    const refs = await db.store.getDocs(db.store.collection("sessionRefs"));
    // The codes run from 1000 to 1249, all four digits, so sorting them as strings is also numeric
    // order. The listing is expected in that order of ids.
    expect(refs.map((s) => s.id)).toEqual([...codes].sort());
    const sessions = await db.store.getDocs(db.store.collection("sessions"));
    expect(sessions).toHaveLength(200);
    const codeOfSession = new Map(sessions.map((s) => [s.ref.path, s.get("code")]));
    for (const r of refs) {
      const target = r.get("ref") as DocumentReference;
      // Checks the link in both directions: the session a code points to must carry that same
      // code, so no claim was half applied or mixed with another.
      expect(codeOfSession.get(target.path)).toBe(r.id);
    }
  });
});

describe("transaction retries and consistency", () => {
  let db: TestDatabase;
  afterEach(() => db?.dispose());
  const open = async () => {
    db = await TestDatabase.create(storageKinds[0]!);
    return db.store;
  };

  // interfereOn is the last run that gets disturbed. With 4, runs 1 to 4 abort and the fifth
  // commits; with infinity the fifth aborts too and the store gives up, so the limit is five
  // attempts.
  it.each([
    { interfereOn: Number.POSITIVE_INFINITY, attempts: 5, outcome: "aborted" },
    { interfereOn: 4, attempts: 5, outcome: "applied" },
    { interfereOn: 1, attempts: 2, outcome: "applied" },
    { interfereOn: 0, attempts: 1, outcome: "applied" },
  ])(
    "an aborted attempt is retried; interference on $interfereOn attempt(s) -> $outcome after $attempts",
    async ({ interfereOn, attempts, outcome }) => {
      const store = await open();
      const ref = store.doc("t/a");
      await store.setDoc(ref, { n: 0 });
      let runs = 0;
      const result = store.runTransaction(async (tx) => {
        runs++;
        const snap = await tx.get(ref);
        // Someone else writes the document between this attempt's read and its commit.
        if (runs <= interfereOn) await store.updateDoc(ref, { other: runs });
        // The interfering write leaves n at 0, so byTransaction comes out as 1 whichever run
        // succeeds.
        tx.update(ref, { byTransaction: (snap.get("n") as number) + 1 });
        return runs;
      });
      const failure = await failureOf(result);
      expect(runs).toBe(attempts);
      const doc = (await store.getDoc(ref)).data();
      if (outcome === "aborted") {
        expect(failure).toBeInstanceOf(StoreError);
        expect(failure?.code).toBe("aborted");
        expect(failure?.message).toContain("t/a");
        // Only the interfering writes remain, the last from run 5; byTransaction is absent because
        // no attempt was applied.
        expect(doc).toStrictEqual({ n: 0, other: attempts });
      } else {
        expect(failure).toBeUndefined();
        expect(await result).toBe(attempts);
        expect(doc?.byTransaction).toBe(1);
      }
    },
  );

  it.each([
    ["a StoreError other than aborted", new StoreError("not-found", "no such player")],
    ["a plain error", new TypeError("bad input")],
  ])("%s is not retried and reaches the caller", async (_label, error) => {
    const store = await open();
    let runs = 0;
    const failure = await failureOf(
      store.runTransaction(async (tx) => {
        runs++;
        tx.set(store.doc("t/a"), { n: 1 });
        throw error;
      }),
    );
    // Compares identity: the caller gets the very object the body threw, not a wrapped copy.
    expect(failure).toBe(error);
    expect(runs).toBe(1);
    // The write was made before the throw, so its absence shows that a failed body leaves nothing
    // behind.
    expect((await store.getDoc(store.doc("t/a"))).exists).toBe(false);
  });

  it("a read after another document read earlier changed is refused and the body re-runs", async () => {
    const store = await open();
    const [a, b] = [store.doc("t/a"), store.doc("t/b")];
    await store.batch().set(a, { v: 1 }).set(b, { v: 1 }).commit();
    const seen: Array<[unknown, unknown]> = [];
    let runs = 0;
    await store.runTransaction(async (tx) => {
      runs++;
      const first = await tx.get(a);
      // Both documents move on together between this attempt's two reads.
      if (runs === 1) await store.batch().set(a, { v: 2 }).set(b, { v: 2 }).commit();
      // On the first run this read rejects because t/a has changed since it was read, so the push
      // below is skipped and seen gets an entry only from the second run.
      const second = await tx.get(b);
      seen.push([first.get("v"), second.get("v")]);
    });
    // The mixed state (a=1, b=2) never reached the body.
    expect(seen).toEqual([[2, 2]]);
    expect(runs).toBe(2);
  });

  it("a read-only transaction whose read went stale re-runs", async () => {
    const store = await open();
    const ref = store.doc("t/a");
    await store.setDoc(ref, { v: 1 });
    let runs = 0;
    const v = await store.runTransaction(async (tx) => {
      runs++;
      const snap = await tx.get(ref);
      if (runs === 1) await store.updateDoc(ref, { v: 2 });
      return snap.get("v");
    });
    // A body without writes still has its reads checked: the first run's result of 1 is discarded
    // and the second run returns 2.
    expect([v, runs]).toEqual([2, 2]);
  });

  it("a read after a write is refused without retry and writes nothing", async () => {
    const store = await open();
    let runs = 0;
    const failure = await failureOf(
      store.runTransaction(async (tx) => {
        runs++;
        tx.set(store.doc("t/a"), { n: 1 });
        await tx.get(store.doc("t/b"));
      }),
    );
    // Running the body again would repeat the same mistake, so this code ends the transaction
    // after one run, and the earlier set is dropped with it.
    expect(failure?.code).toBe("invalid-argument");
    expect(failure?.message).toContain("reads before its writes");
    expect(runs).toBe(1);
    expect((await store.getDoc(store.doc("t/a"))).exists).toBe(false);
  });

  it("a document read twice in one attempt gives the same snapshot", async () => {
    const store = await open();
    const ref = store.doc("t/a");
    await store.setDoc(ref, { v: 1 });
    const values = await store.runTransaction(async (tx) => {
      const one = await tx.get(ref);
      const two = await tx.get(ref);
      // Versions are compared as well, since equal values alone could come from two different
      // states of the document.
      return [one.get("v"), two.get("v"), one.version === two.version];
    });
    expect(values).toEqual([1, 1, true]);
  });
});
