/*
 * Plays crowds and floods from a single address against a running test server, to check that a
 * full party gets through while the limits on accounts, lookups, sessions and reports hold. Phones
 * are `RemoteStore` clients that use the app's own functions to create and join sessions; the
 * tests compare what a client was told with what the server's engine holds. Suites that start a
 * server for each test begin with full budgets, while the first suite carries what one test used
 * into the next. Those taking `STORAGES` run again on PostgreSQL when a URL is set.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createSessionDocuments, joinSessionDocuments } from "../app/bloc/game/session_commands.ts";
import { AppUser } from "../app/bloc/models/app_user.ts";
import { freshSchema, testPostgresUrl } from "../engine/fixtures/postgres_test.ts";
import type { DocumentData, StoreError } from "../store/index.ts";
import { RemoteStore } from "../store/remote_store.ts";
import {
  createAccount,
  fileReport,
  NodeWebSocket,
  remoteStoreFor,
  startTestServer,
  type TestServer,
  wsUrl,
} from "./testing.ts";

/** A phone as the app runs it: an account, a name, then a session to create or join. */
async function phone(server: TestServer, name: string): Promise<{ store: RemoteStore; user: AppUser }> {
  const { store, uid } = await remoteStoreFor(server.url);
  const ref = store.doc(`users/${uid}`);
  await store.setDoc(ref, { name }, { merge: true });
  return { store, user: new AppUser({ uid }, null, ref, name) };
}

describe("a party behind one address", () => {
  let server: TestServer;
  const phones: RemoteStore[] = [];
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    for (const p of phones) p.close();
    await server.dispose();
  });

  it("lets 100 phones create accounts and join one session within a minute", async () => {
    const started = Date.now();
    const host = await phone(server, "Host");
    phones.push(host.store);
    const { ref, code } = await createSessionDocuments(host.store, NEW_SESSION, host.user, Math.random);
    // Ninety-nine guests and the host make the 100. They run concurrently, and one failed join
    // fails the whole test.
    const guests = await Promise.all(
      Array.from({ length: 99 }, async (_, i) => {
        const guest = await phone(server, `P${i}`);
        phones.push(guest.store);
        // As the join page does: the typed code first, then the join.
        const found = await guest.store.getDoc(guest.store.doc(`sessionRefs/${code}`));
        expect(found.get("ref")).toEqual(ref);
        await joinSessionDocuments(guest.store, ref, guest.user);
        return guest.user.id;
      }),
    );
    const players = server.engine.peek(ref.path)?.data.players as Record<string, unknown>;
    // Sorted on both sides because the guests' joins land in no fixed order.
    expect(Object.keys(players).sort()).toEqual([host.user.id, ...guests].sort());
    expect(Date.now() - started).toBeLessThan(60_000);
  });

  // Depends on the test above having run on the same server: with the budget of 150 still full,
  // about 150 answers would pass, more than the 80 allowed below.
  it("refuses a script making accounts by the thousand, with a time to come back", async () => {
    const answers = await Promise.all(
      Array.from({ length: 300 }, () => fetch(`${server.url}/api/auth/anonymous`, { method: "POST" })),
    );
    const refused = answers.filter((r) => r.status === 429);
    // The party above used 100 of the 150 at once; a few came back since.
    expect(answers.length - refused.length).toBeLessThan(80);
    // Fewer than 80 of the 300 passed, so over 220 were refused and `refused[0]` exists.
    expect(Number(refused[0]!.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
    expect(await refused[0]!.json()).toMatchObject({
      code: "resource-exhausted",
      message: expect.stringMatching(/too many new accounts.*try again in \d+ s/),
    });
  });
});

/**
 * The suite above uses this too: its callbacks run only after the module has loaded, when the
 * constant is set.
 */
const NEW_SESSION = { maxRounds: 5, languageCode: "en", sets: [], isAdvancedMode: false };

/** The documents in SQLite, and in PostgreSQL where the caps are kept in the database. */
const STORAGES = [
  { storage: "SQLite", postgres: false },
  ...(testPostgresUrl() ? [{ storage: "PostgreSQL", postgres: true }] : []),
];

/** A server on a fresh SQLite file or PostgreSQL schema, dropped again by `dispose`. */
async function startOn(postgres: boolean, options: Parameters<typeof startTestServer>[0] = {}) {
  if (!postgres) return startTestServer(options);
  const schema = await freshSchema();
  // `databaseUrl` comes after the spread, so the fresh schema wins over one given in the options.
  const server = await startTestServer({ ...options, databaseUrl: schema.url });
  return {
    ...server,
    dispose: async () => {
      await server.dispose();
      await schema.drop();
    },
  };
}

describe.each(STORAGES)("hostile senders against join codes and sessions ($storage)", ({ postgres }) => {
  let server: TestServer;
  const phones: RemoteStore[] = [];
  const newPhone = async (name = "M") => {
    const p = await phone(server, name);
    phones.push(p.store);
    return p;
  };
  // A new server per test, so lookups or sessions spent in one do not count in the next.
  beforeEach(async () => {
    server = await startOn(postgres);
  });
  afterEach(async () => {
    for (const p of phones.splice(0)) p.close();
    await server.dispose();
  });

  // A code nobody uses still gives "read": a missing document is an answer, not an error, and
  // costs a lookup like any other.
  const lookup = (store: RemoteStore, code: number) =>
    store.getDoc(store.doc(`sessionRefs/${code}`)).then(
      () => "read",
      (e: StoreError) => e.code,
    );

  it("lets one account look up a handful of codes, not walk all 9,000", async () => {
    const m = await newPhone();
    const results: string[] = [];
    // Twenty lookups go through at once, then one every 6 s: walking 9,000 codes would take one
    // account about (9,000 - 20) x 6 = 53,880 s, some 15 hours.
    for (let code = 1000; code < 1020; code++) results.push(await lookup(m.store, code));
    expect(results.every((r) => r === "read")).toBe(true);
    // The next one waits for the refill, 6 s; the connection is not read from meanwhile.
    await expect(m.store.getDoc(m.store.doc("sessionRefs/1020"))).rejects.toMatchObject({
      code: "resource-exhausted",
      message: expect.stringMatching(/join codes.*try again in 6 s/),
    });
  });

  it("counts preconditions on codes as lookups too", async () => {
    const m = await newPhone();
    // Thirty codes are more than the 20 an account may look up at once. The matcher below accepts
    // the refusal from a read as well as from the commit.
    const preconditions = Array.from({ length: 30 }, (_, i) => ({
      path: `sessionRefs/${2000 + i}`,
      version: 0,
    }));
    // An empty commit with preconditions tells which codes are taken; it costs one lookup each.
    await expect(
      m.store.runTransaction(async (tx) => {
        for (const p of preconditions) await tx.get(m.store.doc(p.path));
      }),
    ).rejects.toMatchObject({ code: "resource-exhausted" });
  });

  it("keeps fresh accounts of one address to the address's lookups", async () => {
    let read = 0;
    // 25 accounts with 20 codes each make up to 500 tries, from 3000 to 3499, none looked up
    // twice. An account stays within its own 20, so the refusals come from the address: the first
    // 20 accounts use up its 400, and the later ones get only what was refilled.
    for (let i = 0; i < 25; i++) {
      const m = await newPhone();
      for (let k = 0; k < 20; k++) {
        if ((await lookup(m.store, 3000 + i * 20 + k)) !== "read") break;
        read++;
      }
    }
    // 400 at once, one more each second of the test.
    expect(read).toBeGreaterThanOrEqual(400);
    expect(read).toBeLessThan(450);
  });

  it("closes an account's oldest lobby when it creates one too many, and frees its code", async () => {
    const m = await newPhone();
    const made = [];
    // Made one after another, so `made[0]` is the oldest. At the fourth, `admit` finds 3 open + 0
    // pending + 1 new - 3 allowed = 1 too many and closes the oldest lobby.
    for (let i = 0; i < 4; i++)
      made.push(await createSessionDocuments(m.store, NEW_SESSION, m.user, Math.random));
    const state = (path: string) => server.engine.peek(path)?.data.state;
    expect(state(made[0]!.ref.path)).toBe("closed");
    expect(server.engine.peek(`sessionRefs/${made[0]!.code}`)).toBeNull();
    for (const s of made.slice(1)) {
      // A lobby has no `state` yet, so undefined here means still open.
      expect(state(s.ref.path)).toBeUndefined();
      expect(server.engine.peek(`sessionRefs/${s.code}`)).not.toBeNull();
    }
    // With all three under way, a fourth must wait.
    for (const s of made.slice(1)) {
      // Written through the engine, not by a phone. `currentRound` is what makes these sessions
      // count as under way; without it they would still be lobbies and could be closed.
      await server.engine.commit({
        writes: [
          {
            op: "update",
            path: s.ref.path,
            fields: [
              ["currentRound", 1],
              ["state", "started"],
            ],
          },
        ],
      });
    }
    // Again one too many, but with all three under way there is nothing to close, so the creation
    // is refused.
    await expect(createSessionDocuments(m.store, NEW_SESSION, m.user, Math.random)).rejects.toMatchObject({
      code: "resource-exhausted",
      message: expect.stringMatching(/at most 3/),
    });
    // A game that is over gives way to the host's next one.
    await server.engine.commit({
      writes: [{ op: "update", path: made[2]!.ref.path, fields: [["state", "finished"]] }],
    });
    await createSessionDocuments(m.store, NEW_SESSION, m.user, Math.random);
    expect(state(made[2]!.ref.path)).toBe("closed");
    // `made[1]` is older than the session just closed and stays, because a game under way is not
    // closed whatever its age.
    expect(state(made[1]!.ref.path)).toBe("started");
  });

  it("keeps the join order, so a late joiner cannot write itself ahead to stand in for the host", async () => {
    const host = await newPhone("Host");
    const { ref } = await createSessionDocuments(host.store, NEW_SESSION, host.user, Math.random);
    const early = await newPhone("Early");
    await joinSessionDocuments(early.store, ref, early.user);
    const late = await newPhone("Late");
    await joinSessionDocuments(late.store, ref, late.user);
    const players = (await late.store.getDoc(ref)).get("players") as Record<string, DocumentData>;
    // The same players with the same values, only in another order: host, early, late becomes
    // late, host, early.
    const { [late.user.id]: own, ...others } = players;
    const version = server.engine.version;
    await expect(
      late.store.updateDoc(ref, { players: { [late.user.id]: own!, ...others } }),
    ).rejects.toMatchObject({
      code: "permission-denied",
      message: expect.stringMatching(/order the players joined in/),
    });
    // An unchanged engine version shows that the refused update committed nothing.
    expect(server.engine.version).toBe(version);
    // Compares lists of keys because `toEqual` on two objects ignores key order.
    expect(Object.keys(server.engine.peek(ref.path)!.data.players as object)).toEqual([
      host.user.id,
      early.user.id,
      late.user.id,
    ]);
  });

  it("bounds the open sessions of one address", async () => {
    let created = 0;
    let refused: StoreError | null = null;
    // Three sessions each keep an account within its own cap, so the refusal comes from the
    // address's cap. 18 x 3 = 54 tries are enough to pass 50: sixteen accounts make 48, the
    // seventeenth makes two more and is refused its third.
    for (let i = 0; i < 18 && !refused; i++) {
      const m = await newPhone();
      for (let k = 0; k < 3 && !refused; k++) {
        try {
          await createSessionDocuments(m.store, NEW_SESSION, m.user, Math.random);
          created++;
        } catch (e) {
          refused = e as StoreError;
        }
      }
    }
    expect(created).toBe(50);
    expect(refused).toMatchObject({
      code: "resource-exhausted",
      message: expect.stringMatching(/your network/),
    });
  });
});

describe("question reports", () => {
  let server: TestServer;
  const phones: RemoteStore[] = [];
  beforeAll(async () => {
    server = await startTestServer({ limits: { reportsPerAccountPerDay: 5 } });
    const questions = Array.from({ length: 10 }, (_, i) => ({ id: `r${i}`, value: i }));
    await server.engine.commit({ writes: [{ op: "set", path: "sets/reportable", data: { questions } }] });
  });
  afterAll(async () => {
    for (const p of phones) p.close();
    await server.dispose();
  });

  it("are limited per account and day", async () => {
    const { store, user } = await phone(server, "R");
    phones.push(store);
    const file = (qid: string) => fileReport(store, user.id, qid);
    for (let i = 0; i < 5; i++) await file(`r${i}`);
    // Reports r0 to r4 use up the limit of 5 set above, so r5 is the sixth and is refused.
    await expect(file("r5")).rejects.toMatchObject({
      code: "resource-exhausted",
      message: expect.stringMatching(/too many question reports today.*try again in \d+ min/),
    });
    expect(server.engine.peek("reports/r5")).toBeNull();
  });
});

/** A report of question `qid` as the app files it. */

describe.each(STORAGES)("caps hold when the commits arrive all at once ($storage)", ({ postgres }) => {
  let server: TestServer;
  const phones: RemoteStore[] = [];
  beforeEach(async () => {
    server = await startOn(postgres, { limits: { reportsPerAddressPerDay: 10 } });
    // The thirty reporters below each take their own question, so no two reports aim at the same
    // document.
    const questions = Array.from({ length: 40 }, (_, i) => ({ id: `c${i}`, value: i }));
    await server.engine.commit({ writes: [{ op: "set", path: "sets/reportable", data: { questions } }] });
  });
  afterEach(async () => {
    for (const p of phones.splice(0)) p.close();
    await server.dispose();
  });

  // Each attack returns how many of its commits were taken; `most` is the cap they must stay under.
  const attacks: Array<[string, number, (s: TestServer) => Promise<{ taken: number; peak: number }>]> = [
    [
      "20 sessions created at once by one account on 20 connections",
      3,
      async (s) => {
        const account = await createAccount(s.url);
        const stores = Array.from(
          { length: 20 },
          () =>
            new RemoteStore({
              url: wsUrl(s.url),
              webSocket: NodeWebSocket,
              credential: async () => account.credential,
            }),
        );
        phones.push(...stores);
        const ref = stores[0]!.doc(`users/${account.uid}`);
        await stores[0]!.setDoc(ref, { name: "M" }, { merge: true });
        const user = new AppUser({ uid: account.uid }, null, ref, "M");
        // The most open sessions the account held at any commit.
        let peak = 0;
        // Counted at each commit, because the end state would not show a moment in between when
        // more than 3 were open.
        const stop = s.engine.onCommit(() => {
          const open = s.engine
            .list("sessions")
            .map((d) => s.engine.peek(d.path)?.data)
            .filter((d) => d?.creator === account.uid && d.state !== "closed").length;
          peak = Math.max(peak, open);
        });
        // Refusals are expected, so `allSettled` waits for all 20 and `taken` counts those that
        // got through.
        const results = await Promise.allSettled(
          stores.map((store) => createSessionDocuments(store, NEW_SESSION, user, Math.random)),
        );
        stop();
        return { taken: results.filter((r) => r.status === "fulfilled").length, peak };
      },
    ],
    [
      "30 reports at once from fresh accounts of one address",
      10,
      async (s) => {
        const reporters = [];
        for (let i = 0; i < 30; i++) reporters.push(await phone(s, `R${i}`));
        phones.push(...reporters.map((r) => r.store));
        const results = await Promise.allSettled(
          reporters.map((r, i) => fileReport(r.store, r.user.id, `c${i}`)),
        );
        const taken = results.filter((r) => r.status === "fulfilled").length;
        // Nothing here deletes a report, so the number at the end is also the peak.
        const filed = s.engine.list("reports").length;
        return { taken, peak: filed };
      },
    ],
  ];

  it.each(attacks)("%s stay within %i", async (_what, most, attack) => {
    // The cap is checked on `peak` alone. For sessions `taken` may pass 3, as a further creation
    // can close an older lobby to make room; it only has to show that the server did not simply
    // refuse everything.
    const { taken, peak } = await attack(server);
    expect(taken).toBeGreaterThan(0);
    expect(peak).toBeLessThanOrEqual(most);
  });
});
