/*
 * Checks token budgets at three levels: in memory, as rows in PostgreSQL, and through a whole
 * server that turns their answers into HTTP and socket refusals. The last two groups are skipped
 * when testPostgresUrl gives nothing. Their tests take a fresh schema each time, so buckets left
 * by one cannot change the counts of another. Where tokens are counted, the refill is so slow that
 * none comes back during the test; the refill test uses a fast rate and short sleeps instead.
 */
import { afterEach, describe, expect, it } from "vitest";
import { freshSchema, sql, testPostgresUrl } from "../engine/fixtures/postgres_test.ts";
import { PostgresStorage } from "../engine/index.ts";
import { RawClient } from "./raw_client.ts";
import { memoryBudget, PostgresBudgets, type SenderBudget } from "./sender_budgets.ts";
import type { ServerLimits } from "./server.ts";
import { allowEverythingRules, createAccount, startTestServer, type TestServer, wsUrl } from "./testing.ts";

const base = testPostgresUrl();

describe("a budget over an account and its address", () => {
  it("spends from both or from neither, and waits for the emptier one", () => {
    const budget = memoryBudget([
      { burst: 2, perSecond: 0.001 },
      { burst: 3, perSecond: 0.01 },
    ]);
    // A precision of -3 accepts a difference below 500 ms, which leaves room for the little that
    // refills between two takes.
    const near = (ms: number) => expect.closeTo(ms, -3);
    // Takes the account from 2 to 0 and the address from 3 to 1. The next take then needs one
    // token at 0.001 a second, which is 1,000 s, and the longer of the two waits is returned.
    expect(budget.take(["a", "net"], 2)).toBe(0);
    // The account is empty; the address keeps its last token.
    expect(budget.take(["a", "net"])).toEqual(near(1_000_000));
    // Passes because the refused take before it left the address its last token; this one spends
    // it.
    expect(budget.take(["b", "net"])).toBe(0);
    // Account c is full, so the wait is the address's: one token at 0.01 a second is 100 s.
    expect(budget.take(["c", "net"])).toEqual(near(100_000));
  });
});

describe.skipIf(!base)("budgets kept in PostgreSQL", () => {
  const cleanups: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    // Runs in reverse so the stores close before their schema is dropped; splice(0) also empties
    // the list for the next test.
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  /** A migrated schema and `processes` budget stores on it, as that many servers would hold. */
  const stores = async (processes: number) => {
    const schema = await freshSchema();
    cleanups.push(schema.drop);
    // Opening the storage migrates the schema, which PostgresBudgets does not do itself; the
    // connection is not needed after that.
    await (await PostgresStorage.open(schema.url)).close();
    const out = Array.from({ length: processes }, () => new PostgresBudgets(schema.url));
    for (const s of out) cleanups.push(() => s.close());
    return { url: schema.url, stores: out };
  };

  it("lets two processes together take exactly one burst, at once from both", async () => {
    const { stores: pair } = await stores(2);
    const rates = [
      { burst: 30, perSecond: 0.001 },
      { burst: 1000, perSecond: 0.001 },
    ];
    // The same name and keys lead both stores to the same two rows, lookups:0:account and
    // lookups:1:net.
    const budgets = pair.map((s) => s.budget("lookups", rates));
    const waits = await Promise.all(
      Array.from({ length: 80 }, (_, i) => budgets[i % 2]!.take(["account", "net"])),
    );
    // 40 takes from each store compete for 30 tokens. Separate counts per process would let up to
    // 60 through.
    expect(waits.filter((w) => w === 0)).toHaveLength(30);
    // The wait for one more token at a token per 1000 s.
    expect(Math.min(...waits.filter((w) => w > 0))).toBeGreaterThan(900_000);
    // Nothing was spent from the address by the refused ones.
    expect(await budgets[0]!.take(["other", "net"], 970)).toBe(0);
    // The address started with 1000 and has paid 30 and then 970, so even an account with a full
    // bucket must wait.
    expect(await budgets[1]!.take(["other2", "net"])).toBeGreaterThan(0);
  });

  it("refills on the database's clock and forgets buckets once they are full", async () => {
    const {
      url,
      stores: [store],
    } = await stores(1);
    // 20 tokens a second is one every 50 ms, the upper bound for the wait below; the 60 ms sleep
    // covers it.
    const budget = store!.budget("accounts", [{ burst: 2, perSecond: 20 }]);
    expect([await budget.take(["net"]), await budget.take(["net"])]).toEqual([0, 0]);
    const wait = await budget.take(["net"]);
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(50);
    await new Promise((r) => setTimeout(r, 60));
    expect(await budget.take(["net"])).toBe(0);
    // At most two tokens are missing now, which takes 100 ms to refill, so the row counts as full
    // after 120 ms.
    await new Promise((r) => setTimeout(r, 120));
    // The store's own sweep runs once a minute, so the test issues the same statement by hand.
    await sql(url, "DELETE FROM quorvel_buckets WHERE full_at_s < extract(epoch FROM clock_timestamp())");
    expect((await sql(url, "SELECT key FROM quorvel_buckets")).rows).toEqual([]);
  });

  it("refuses with unavailable, not a pass, when the database does not answer", async () => {
    const {
      stores: [store],
    } = await stores(1);
    const budget: SenderBudget = store!.budget("accounts", [{ burst: 5, perSecond: 1 }]);
    // A closed pool rejects its queries, which stands for a database that is gone. The cleanup
    // closes the store again, and close() swallows the error of that second end.
    await store!.close();
    await expect(budget.take(["net"])).rejects.toMatchObject({ code: "unavailable" });
  });
});

describe.skipIf(!base)("a server on PostgreSQL", () => {
  let server: TestServer | undefined;
  let drop: (() => Promise<void>) | undefined;
  afterEach(async () => {
    // The server goes first, since it still holds connections to the schema that drop removes.
    await server?.dispose();
    await drop?.();
  });
  const start = async (limits: Partial<ServerLimits>) => {
    const schema = await freshSchema();
    drop = schema.drop;
    server = await startTestServer({
      databaseUrl: schema.url,
      rulesForProtocolTestsOnly: allowEverythingRules,
      limits,
    });
    return server;
  };

  it("keeps a connection's messages in order while a code lookup waits for the database", async () => {
    const s = await start({});
    const client = await RawClient.open(wsUrl(s.url));
    await client.signIn((await createAccount(s.url)).credential);
    // Counts what arrived during sign-in, so the slice below starts at the replies to the two
    // listens.
    const n = client.messages.length;
    // The first listen reads a join code (a lookup, checked in the database); the second, with
    // the same id, must come after it all the same and be the one refused.
    client.ws.send(JSON.stringify({ id: 3, op: "listen", path: "sessionRefs/5000" }));
    client.ws.send(JSON.stringify({ id: 3, op: "listen", path: "notes/a" }));
    expect((await client.until(n + 2)).slice(n)).toEqual([
      { t: "reply", id: 3, result: expect.objectContaining({ path: "sessionRefs/5000" }) },
      expect.objectContaining({ t: "error", id: 3, message: expect.stringMatching(/in use/) }),
    ]);
    client.ws.close();
  });

  it("refuses new accounts and lookups over their budgets", async () => {
    // Two accounts a minute means a burst of 2 and a new token every 30 s, so the third creation
    // is refused. One lookup at 0.01 a second leaves the second lookup 100 s short.
    const s = await start({ accountsPerMinute: 2, accountLookups: { burst: 1, perSecond: 0.01 } });
    const account = await createAccount(s.url);
    await createAccount(s.url);
    const third = await fetch(`${s.url}/api/auth/anonymous`, { method: "POST" });
    expect(third.status).toBe(429);
    expect(await third.json()).toMatchObject({ message: expect.stringMatching(/too many new accounts/) });
    const client = await RawClient.open(wsUrl(s.url));
    await client.signIn(account.credential);
    const lookup = (id: number) =>
      client.request(JSON.stringify({ id, op: "get", path: `sessionRefs/${id}` }));
    expect(await lookup(1000)).toMatchObject({ t: "reply" });
    // A different code is read on purpose: the budget counts reads by the account, not repeats of
    // one code.
    expect(await lookup(1001)).toMatchObject({
      t: "error",
      code: "resource-exhausted",
      message: expect.stringMatching(/join codes/),
    });
    client.ws.close();
  });
});
