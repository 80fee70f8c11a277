/*
 * Starts two servers as workers 0 and 1 of one database schema and checks that limits are counted
 * across both, not once per server. A test first calls `twoWorkers`, which also registers the
 * teardown, then sends traffic to both by plain HTTP, raw sockets or `RemoteStore` clients. The
 * limits are set so low that a count kept by one server alone would let the last request through.
 * The whole group is skipped when no test database is configured.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createSessionDocuments } from "../app/bloc/game/session_commands.ts";
import { AppUser } from "../app/bloc/models/app_user.ts";
import { freshSchema, testPostgresUrl } from "../engine/fixtures/postgres_test.ts";
import type { StoreError } from "../store/index.ts";
import { RemoteStore } from "../store/remote_store.ts";
import { RawClient } from "./raw_client.ts";
import type { ServerLimits } from "./server.ts";
import {
  createAccount,
  fileReport,
  NodeWebSocket,
  startTestServer,
  type TestServer,
  wsUrl,
} from "./testing.ts";

const base = testPostgresUrl();
/**
 * Both workers are given the same secret; the tests sign in on one server with a credential the
 * other issued.
 */
const SECRET = "limits-across-processes-test-secret";
const NEW_SESSION = { maxRounds: 5, languageCode: "en", sets: [], isAdvancedMode: false };

describe.skipIf(!base)("limits across two server processes on one database", () => {
  const cleanups: Array<() => Promise<unknown> | unknown> = [];
  afterEach(async () => {
    // Runs newest first, so clients close before their servers and the schema is dropped last.
    // `splice(0)` empties the list as it takes it, so the next test starts with none of these.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  /** Two workers of one server on a fresh schema, as `--workers 2` runs them. */
  async function twoWorkers(limits: Partial<ServerLimits> = {}): Promise<TestServer[]> {
    const schema = await freshSchema();
    cleanups.push(schema.drop);
    const servers: TestServer[] = [];
    for (let index = 0; index < 2; index++) {
      const server = await startTestServer({
        databaseUrl: schema.url,
        secret: SECRET,
        worker: { index, count: 2 },
        limits,
      });
      // Registered as soon as this server is up, so the first is still disposed of if the second
      // fails to start.
      cleanups.push(() => server.dispose());
      servers.push(server);
    }
    return servers;
  }

  it("holds an address making accounts on both to one budget", async () => {
    const [a, b] = await twoWorkers({ accountsPerMinute: 4 });
    const statuses: number[] = [];
    // Each server sees three of the six requests. With a budget of 4 apiece all six would pass, so
    // the two 429s can only come from a shared count.
    for (const server of [a, b, a, b, a, b]) {
      statuses.push((await fetch(`${server!.url}/api/auth/anonymous`, { method: "POST" })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
  });

  it("holds an account looking up codes on both to one budget, and an address too", async () => {
    // At 0.001 per second one lookup comes back after 1000 seconds, so nothing refills while the
    // test runs.
    const [a, b] = await twoWorkers({
      accountLookups: { burst: 3, perSecond: 0.001 },
      addressLookups: { burst: 5, perSecond: 0.001 },
    });
    const clientOf = async (server: TestServer, credential: string) => {
      const client = await RawClient.open(wsUrl(server.url));
      cleanups.push(() => client.ws.close());
      await client.signIn(credential);
      return client;
    };
    const lookup = async (client: RawClient, code: number) =>
      (await client.request(JSON.stringify({ id: code, op: "get", path: `sessionRefs/${code}` }))).t;
    const first = (await createAccount(a!.url)).credential;
    const onA = await clientOf(a!, first);
    const onB = await clientOf(b!, first);
    expect([await lookup(onA, 1000), await lookup(onB, 1001), await lookup(onA, 1002)]).toEqual([
      "reply",
      "reply",
      "reply",
    ]);
    // This server has itself answered only one lookup for the account, number 1001. The refusal
    // shows that it counts the two made on the other. It also takes nothing from the address,
    // which has spent 3 of 5.
    expect(await lookup(onB, 1003)).toBe("error");
    // Another account of the same address has what the address has left: 2 of its 5.
    const second = await clientOf(b!, (await createAccount(b!.url)).credential);
    const third = await clientOf(a!, (await createAccount(a!.url)).credential);
    expect([await lookup(second, 2000), await lookup(third, 2001)]).toEqual(["reply", "reply"]);
    // This account has used one of its own 3 lookups, so it is the address's budget that is spent
    // here: 3 + 1 + 1 = 5.
    expect(await lookup(second, 2002)).toBe("error");
  });

  /** An account with a store on each server, and the player the app makes of it. */
  async function playerOn(servers: TestServer[]) {
    const account = await createAccount(servers[0]!.url);
    const stores = servers.map((server) => {
      const store = new RemoteStore({
        url: wsUrl(server.url),
        webSocket: NodeWebSocket,
        credential: async () => account.credential,
        backoff: { initialMs: 20, maxMs: 200 },
      });
      cleanups.push(() => store.close());
      return store;
    });
    const profile = stores[0]!.doc(`users/${account.uid}`);
    await stores[0]!.setDoc(profile, { name: "Ann" }, { merge: true });
    const user = new AppUser({ uid: account.uid }, null, profile, "Ann");
    return {
      stores,
      uid: account.uid,
      create: (store: RemoteStore) => createSessionDocuments(store, NEW_SESSION, user, Math.random),
    };
  }

  // Polls every 20 ms for up to 5 seconds. The deadline is looked at only after a failed check, so
  // a condition that holds at the last moment still passes.
  async function eventually(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
    const deadline = Date.now() + 5000;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it("holds an account to its open sessions across both, closing its oldest lobby on the other", async () => {
    const [a, b] = await twoWorkers();
    const {
      stores: [onA, onB],
      create,
    } = await playerOn([a!, b!]);
    // Two on one server and one on the other: three open lobbies, which the default limits still
    // allow.
    const made = [await create(onA!), await create(onA!), await create(onB!)];
    const oldest = made[0]!.ref.path;
    expect(a!.engine.peek(oldest)?.data.state).toBeUndefined();
    // One more on the other process: the oldest lobby, served by the first, is closed there.
    await create(onB!);
    await eventually(() => a!.engine.peek(oldest)?.data.state === "closed", "the oldest lobby to close");
    // Checked without waiting, so the code's entry must be gone by the time the lobby shows as
    // closed.
    expect(a!.engine.peek(`sessionRefs/${made[0]!.code}`)).toBeNull();
  });

  it("closes an account's oldest lobby when no process serves it any more", async () => {
    const [a, b] = await twoWorkers();
    const {
      stores: [onA, onB],
      create,
    } = await playerOn([a!, b!]);
    const oldest = (await create(onA!)).ref.path;
    onA!.close();
    // The cleanup will dispose of this server again, so `dispose` has to bear a second call.
    await a!.dispose();
    // These three and the orphaned one make four open lobbies, one too many, and only the second
    // server is left to close the oldest.
    await create(onB!);
    await create(onB!);
    await create(onB!);
    await eventually(() => b!.engine.peek(oldest)?.data.state === "closed", "the orphaned lobby to close");
  });

  it("holds an account filing question reports on both to one day's quota", async () => {
    const [a, b] = await twoWorkers({ reportsPerAccountPerDay: 2 });
    const questions = Array.from({ length: 3 }, (_, i) => ({ id: `c${i}`, value: i }));
    // Written on one server and awaited on the other, because the reports below go through both
    // and need the set's questions there.
    await a!.engine.commit({ writes: [{ op: "set", path: "sets/reportable", data: { questions } }] });
    await eventually(() => b!.engine.peek("sets/reportable") !== null, "the set to reach the other");
    const { stores, uid } = await playerOn([a!, b!]);
    // Turns a refusal into its message, so both outcomes can be compared as strings.
    const report = (store: RemoteStore, qid: string) =>
      fileReport(store, uid, qid).then(
        () => "filed",
        (e: StoreError) => e.message,
      );
    expect(await report(stores[0]!, "c0")).toBe("filed");
    expect(await report(stores[1]!, "c1")).toBe("filed");
    // The first server has taken only one report itself, and the question is a new one, so the
    // refusal comes from the shared count of 2.
    expect(await report(stores[0]!, "c2")).toMatch(/too many question reports today/);
  });
});
