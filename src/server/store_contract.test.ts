import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshSchema, testPostgresUrl } from "../engine/fixtures/postgres_test.ts";
import { Engine, MemoryStorage } from "../engine/index.ts";
import {
  DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  deleteField,
  increment,
  LocalStore,
  StoreError,
  serverTimestamp,
  Timestamp,
  type Value,
} from "../store/index.ts";
import type { RemoteStore } from "../store/remote_store.ts";
import { allowEverythingRules, remoteStoreFor, startTestServer, type TestServer } from "./testing.ts";

// One table of store behaviours, run against the in-process store and over the wire: both
// must give the same, expected result.

function plain(v: Value | undefined): unknown {
  if (v instanceof Timestamp) return "<timestamp>";
  if (v instanceof DocumentReference) return `ref:${v.path}`;
  if (Array.isArray(v)) return v.map(plain);
  if (v !== null && typeof v === "object") {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  }
  return v;
}

const view = (s: DocumentSnapshot) =>
  s.exists ? { id: s.id, data: plain(s.data()) } : { id: s.id, absent: true };

async function failure(run: () => unknown): Promise<string> {
  try {
    await run();
    return "no error";
  } catch (e) {
    return e instanceof StoreError ? `error:${e.code}` : `thrown:${(e as Error).message}`;
  }
}

/** Waits until `count` snapshots arrived, with a guard so a missing one fails instead of hanging. */
function collect(store: DocumentStore, path: string) {
  const seen: unknown[] = [];
  const waiters: Array<() => void> = [];
  const stop = store.onSnapshot(store.doc(path), (s) => {
    seen.push(view(s));
    for (const w of waiters.splice(0)) w();
  });
  const until = async (count: number) => {
    const deadline = Date.now() + 5000;
    while (seen.length < count) {
      if (Date.now() > deadline) throw new Error(`only ${seen.length} of ${count} snapshots arrived`);
      await new Promise<void>((r) => {
        waiters.push(r);
        setTimeout(r, 100);
      });
    }
    return seen.slice(0, count);
  };
  return { seen, until, stop };
}

interface StoreCase {
  name: string;
  run(store: DocumentStore, col: string): Promise<unknown>;
  expected: unknown;
}

const cases: StoreCase[] = [
  {
    name: "set then get returns the fields, with nested values and references",
    async run(s, col) {
      await s.setDoc(s.doc(`${col}/a`), {
        n: 1.5,
        t: "x",
        list: [1, "two", null, true],
        nested: { ref: s.doc("sessions/s1"), $odd: 3 },
        when: new Timestamp(10, 5),
      });
      return view(await s.getDoc(s.doc(`${col}/a`)));
    },
    expected: {
      id: "a",
      data: {
        n: 1.5,
        t: "x",
        list: [1, "two", null, true],
        nested: { ref: "ref:sessions/s1", $odd: 3 },
        when: "<timestamp>",
      },
    },
  },
  {
    name: "a missing document reads as absent",
    run: async (s, col) => view(await s.getDoc(s.doc(`${col}/none`))),
    expected: { id: "none", absent: true },
  },
  {
    name: "set replaces, merge keeps other fields and merges nested maps",
    async run(s, col) {
      const ref = s.doc(`${col}/m`);
      await s.setDoc(ref, { a: 1, nested: { x: 1, y: 2 }, gone: true });
      await s.setDoc(ref, { a: 1, nested: { x: 1, y: 2 } });
      await s.setDoc(ref, { b: 2, nested: { y: 3 } }, { merge: true });
      return view(await s.getDoc(ref));
    },
    expected: { id: "m", data: { a: 1, b: 2, nested: { x: 1, y: 3 } } },
  },
  {
    name: "a merging set creates a missing document",
    async run(s, col) {
      await s.setDoc(s.doc(`${col}/new`), { a: 1 }, { merge: true });
      return view(await s.getDoc(s.doc(`${col}/new`)));
    },
    expected: { id: "new", data: { a: 1 } },
  },
  {
    name: "update by dotted path replaces only that entry; deleteField removes one",
    async run(s, col) {
      const ref = s.doc(`${col}/u`);
      await s.setDoc(ref, { players: { p1: { ready: false, score: 3 }, p2: { ready: false } }, drop: 1 });
      await s.updateDoc(ref, { "players.p1.ready": true, drop: deleteField() });
      return view(await s.getDoc(ref));
    },
    expected: { id: "u", data: { players: { p1: { ready: true, score: 3 }, p2: { ready: false } } } },
  },
  {
    name: "update of a missing document fails with not-found",
    run: (s, col) => failure(() => s.updateDoc(s.doc(`${col}/missing`), { a: 1 })),
    expected: "error:not-found",
  },
  {
    name: "increment starts a missing field at 0 and adds to an existing one",
    async run(s, col) {
      const ref = s.doc(`${col}/i`);
      await s.setDoc(ref, { n: 5 });
      await s.updateDoc(ref, { n: increment(2), fresh: increment(1) });
      await s.updateDoc(ref, { fresh: increment(1) });
      return view(await s.getDoc(ref));
    },
    expected: { id: "i", data: { n: 7, fresh: 2 } },
  },
  {
    name: "serverTimestamp becomes a timestamp near now",
    async run(s, col) {
      const ref = s.doc(`${col}/ts`);
      await s.setDoc(ref, { at: serverTimestamp() });
      const at = (await s.getDoc(ref)).get("at");
      return at instanceof Timestamp && Math.abs(at.toMillis() - Date.now()) < 60_000;
    },
    expected: true,
  },
  {
    name: "delete makes the document absent",
    async run(s, col) {
      const ref = s.doc(`${col}/d`);
      await s.setDoc(ref, { a: 1 });
      const b = s.batch();
      b.delete(ref);
      await b.commit();
      return view(await s.getDoc(ref));
    },
    expected: { id: "d", absent: true },
  },
  {
    name: "getDocs lists the whole collection in ascending id order",
    async run(s, col) {
      for (const id of ["c", "a", "B", "b"]) await s.setDoc(s.doc(`${col}/${id}`), { id });
      await s.setDoc(s.doc(`${col}/a/sub/x`), { deeper: true });
      return (await s.getDocs(s.collection(col))).map((d) => d.id);
    },
    expected: ["B", "a", "b", "c"],
  },
  {
    name: "onSnapshot delivers the missing document at once, then one snapshot per commit",
    async run(s, col) {
      const path = `${col}/live`;
      const l = collect(s, path);
      await l.until(1);
      await s.setDoc(s.doc(path), { a: 1 });
      await s.updateDoc(s.doc(path), { a: 2 });
      await s.setDoc(s.doc(`${col}/other`), { a: 9 });
      const seen = await l.until(3);
      l.stop();
      await s.updateDoc(s.doc(path), { a: 3 });
      await s.getDoc(s.doc(path));
      return { seen, after: l.seen.length };
    },
    expected: {
      seen: [
        { id: "live", absent: true },
        { id: "live", data: { a: 1 } },
        { id: "live", data: { a: 2 } },
      ],
      after: 3,
    },
  },
  {
    name: "transactions retry on conflicts, so concurrent increments all count",
    async run(s, col) {
      const ref = s.doc(`${col}/counter`);
      await s.setDoc(ref, { n: 0 });
      await Promise.all(
        [1, 2, 3].map(() =>
          s.runTransaction(async (tx) => {
            const snap = await tx.get(ref);
            tx.update(ref, { n: (snap.get("n") as number) + 1 });
          }),
        ),
      );
      return view(await s.getDoc(ref));
    },
    expected: { id: "counter", data: { n: 3 } },
  },
  {
    name: "a transaction returns its body's value and writes nothing when the body throws",
    async run(s, col) {
      const ref = s.doc(`${col}/tx`);
      const value = await s.runTransaction(async (tx) => {
        const snap = await tx.get(ref);
        tx.set(ref, { created: !snap.exists });
        return "done";
      });
      const failed = await failure(() =>
        s.runTransaction(async (tx) => {
          tx.set(ref, { created: "no" });
          throw new StoreError("failed-precondition", "changed my mind");
        }),
      );
      return { value, failed, doc: view(await s.getDoc(ref)) };
    },
    expected: {
      value: "done",
      failed: "error:failed-precondition",
      doc: { id: "tx", data: { created: true } },
    },
  },
  {
    name: "a transaction may not read after writing",
    run: (s, col) =>
      failure(() =>
        s.runTransaction(async (tx) => {
          tx.set(s.doc(`${col}/a`), { a: 1 });
          await tx.get(s.doc(`${col}/b`));
        }),
      ),
    expected: "error:invalid-argument",
  },
  {
    name: "a batch applies all its writes, or none when one fails",
    async run(s, col) {
      const ok = s.batch();
      ok.set(s.doc(`${col}/b1`), { a: 1 });
      ok.update(s.doc(`${col}/b1`), { b: 2 });
      await ok.commit();
      const bad = s.batch();
      bad.set(s.doc(`${col}/b2`), { a: 1 });
      bad.update(s.doc(`${col}/missing`), { b: 2 });
      const failed = await failure(() => bad.commit());
      const again = await failure(() => ok.commit());
      return {
        failed,
        again,
        b1: view(await s.getDoc(s.doc(`${col}/b1`))),
        b2: view(await s.getDoc(s.doc(`${col}/b2`))),
      };
    },
    expected: {
      failed: "error:not-found",
      again: "error:failed-precondition",
      b1: { id: "b1", data: { a: 1, b: 2 } },
      b2: { id: "b2", absent: true },
    },
  },
  {
    name: "bad paths and values are refused with invalid-argument",
    async run(s, col) {
      return [
        await failure(() => s.getDoc(s.doc(`${col}`))),
        await failure(() => s.getDocs(s.collection(`${col}/x`))),
        await failure(() => s.setDoc(s.doc(`${col}/v`), { n: Number.NaN })),
        await failure(() => s.updateDoc(s.doc(`${col}/v`), { "a..b": 1 })),
      ];
    },
    expected: [
      "error:invalid-argument",
      "error:invalid-argument",
      "error:invalid-argument",
      "error:invalid-argument",
    ],
  },
];

const postgresUrl = testPostgresUrl();
const databases = [
  { name: "SQLite", place: async () => ({ databaseUrl: undefined, drop: async () => {} }) },
  ...(postgresUrl
    ? [
        {
          name: "PostgreSQL",
          place: async () => {
            const schema = await freshSchema(postgresUrl);
            return { databaseUrl: schema.url, drop: schema.drop };
          },
        },
      ]
    : []),
];

describe.each(databases)("the store contract, in-process and over the wire on $name", ({ place }) => {
  let server: TestServer;
  let remote: RemoteStore;
  let local: LocalStore;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    // One account runs the whole contract, far faster than a player writes.
    const many = { burst: 1e6, perSecond: 1e6 };
    const database = await place();
    drop = database.drop;
    server = await startTestServer({
      rulesForProtocolTestsOnly: allowEverythingRules,
      limits: { accountWrites: many, accountMessages: many },
      ...(database.databaseUrl ? { databaseUrl: database.databaseUrl } : {}),
    });
    remote = (await remoteStoreFor(server.url)).store;
    local = new LocalStore(new Engine(new MemoryStorage()));
  });
  afterAll(async () => {
    remote.close();
    await server.dispose();
    await drop();
  });

  it.each(cases.map((c, i) => [c.name, c, `c${i}`] as const))("%s", async (_name, c, col) => {
    const fromLocal = await c.run(local, col);
    const fromRemote = await c.run(remote, col);
    expect(fromLocal).toEqual(c.expected);
    expect(fromRemote).toEqual(c.expected);
  });
});

describe("over the wire the game's rules apply", () => {
  let server: TestServer;
  let player: { store: RemoteStore; uid: string };
  let other: { store: RemoteStore; uid: string };

  beforeAll(async () => {
    server = await startTestServer();
    player = await remoteStoreFor(server.url);
    other = await remoteStoreFor(server.url);
    await other.store.setDoc(other.store.doc(`users/${other.uid}`), { name: "Other" }, { merge: true });
  });
  afterAll(async () => {
    player.store.close();
    other.store.close();
    await server.dispose();
  });

  const hostile: Array<[string, (s: DocumentStore, me: string, them: string) => Promise<unknown>]> = [
    [
      "a session with the back end's state",
      (s, me) => s.setDoc(s.doc("sessions/evil"), { creator: me, state: "started", players: {} }),
    ],
    [
      "another player's profile name",
      (s, _me, them) => s.setDoc(s.doc(`users/${them}`), { name: "Mallory" }, { merge: true }),
    ],
    ["reading another player's profile", (s, _me, them) => s.getDoc(s.doc(`users/${them}`))],
    [
      "listening to another player's profile",
      (s, _me, them) =>
        new Promise((resolve, reject) => s.onSnapshot(s.doc(`users/${them}`), resolve, reject)),
    ],
    [
      "a report counter raised by 100",
      (s) => s.setDoc(s.doc("reports/q1"), { reportCount: increment(100) }, { merge: true }),
    ],
    ["a write anywhere else", (s) => s.setDoc(s.doc("anything/x"), { a: 1 })],
  ];

  it.each(hostile)("refuses %s", async (_name, attempt) => {
    const before = server.engine.peek(`users/${other.uid}`)?.version;
    const code = await failure(() => attempt(player.store, player.uid, other.uid));
    expect(["error:permission-denied", "error:invalid-argument"]).toContain(code);
    expect(server.engine.peek("sessions/evil")).toBeNull();
    expect(server.engine.peek("reports/q1")).toBeNull();
    expect(server.engine.peek("anything/x")).toBeNull();
    expect(server.engine.peek(`users/${other.uid}`)?.version).toBe(before);
  });

  it("allows the player's own profile", async () => {
    await player.store.setDoc(player.store.doc(`users/${player.uid}`), { name: "Ann" }, { merge: true });
    expect(server.engine.peek(`users/${player.uid}`)?.data).toEqual({ name: "Ann" });
  });
});
