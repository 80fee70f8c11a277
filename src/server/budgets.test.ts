import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { addressKey, BucketTable } from "./budgets.ts";
import { allowEverythingRules, createAccount, startTestServer, type TestServer, wsUrl } from "./testing.ts";

describe("budget tables", () => {
  it("lets a burst through, then refuses with the wait until the refill", () => {
    let now = 0;
    const table = new BucketTable({ burst: 3, perSecond: 2 }, () => now);
    expect([table.take("a"), table.take("a"), table.take("a")]).toEqual([0, 0, 0]);
    expect(table.take("a")).toBe(500);
    expect(table.take("b")).toBe(0);
    now = 500;
    expect(table.take("a")).toBe(0);
    // A cost known afterwards puts the bucket in debt, and the next request waits it off.
    table.spend("a", 4);
    expect(table.wait("a")).toBe(2500);
  });

  it("holds at most its bound of keys, dropping the longest idle", () => {
    const table = new BucketTable({ burst: 1, perSecond: 0.001 }, () => 0, 3);
    for (const key of ["a", "b", "c"]) expect(table.take(key)).toBe(0);
    expect(table.take("a")).toBeGreaterThan(0);
    table.take("d");
    expect(table.size).toBe(3);
    // "b" went (idle longest), so it starts full again; "a", used since, still waits.
    expect(table.take("b")).toBe(0);
    expect(table.take("a")).toBeGreaterThan(0);
  });

  it("drops in order of last use, whichever key was used in between", () => {
    const table = new BucketTable({ burst: 1, perSecond: 0.001 }, () => 0, 3);
    for (const key of ["a", "b", "c"]) table.take(key);
    // Order of use, newest first: b c a, then d b c, then a d b.
    expect(table.take("b")).toBeGreaterThan(0);
    table.take("d");
    expect(table.take("a")).toBe(0);
    expect(table.take("b")).toBeGreaterThan(0);
    expect(table.take("c")).toBe(0);
    expect(table.size).toBe(3);
  });

  it("keeps what a key spent right after the sweep that dropped its full bucket", () => {
    let now = 0;
    const table = new BucketTable({ burst: 1, perSecond: 1 }, () => now);
    expect(table.take("a")).toBe(0);
    now = 61_000;
    expect(table.take("a")).toBe(0);
    expect(table.take("b")).toBe(0);
    expect(table.take("a")).toBe(1000);
  });

  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("counts %s as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

// Floods from a worker thread, so the flooder's own work does not slow this thread, where the
// server and the measured client run. Replies are received but never parsed.
const FLOODER = `
const { workerData } = require("node:worker_threads");
const { WebSocket } = require("ws");
const { url, credentials, frame } = workerData;
const sockets = credentials.map((credential) => {
  const ws = new WebSocket(url);
  ws.on("open", () => {
    ws.send(JSON.stringify({ id: 0, op: "auth", credential }));
    for (let i = 0; i < 200; i++) ws.send(frame);
  });
  ws.on("error", () => {});
  return ws;
});
// Each socket stays at its own per-connection rate (100 messages a second).
const timer = setInterval(() => {
  for (const ws of sockets) if (ws.readyState === 1) ws.send(frame);
}, 10);
`;

function startFlood(url: string, credentials: string[], frame: string): () => Promise<void> {
  const worker = new Worker(FLOODER, { eval: true, workerData: { url, credentials, frame } });
  worker.on("error", (e) => console.error("flooder failed:", e));
  let stopped: Promise<number> | null = null;
  // Ending the thread drops its sockets, as a client that vanishes would.
  return async () => {
    stopped ??= worker.terminate();
    await stopped;
  };
}

/** A client from another loopback address (another sender), timing its reads one at a time. */
async function calmClient(url: string, credential: string) {
  const ws = new WebSocket(url, { localAddress: "127.0.0.2" });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  let next: ((frame: string) => void) | null = null;
  ws.on("message", (data) => next?.(String(data)));
  const request = (frame: string) =>
    new Promise<string>((resolve) => {
      next = resolve;
      ws.send(frame);
    });
  await request(JSON.stringify({ id: 0, op: "auth", credential }));
  return {
    /** The median of `count` get round trips, in milliseconds. */
    async median(count: number): Promise<number> {
      const times: number[] = [];
      for (let i = 1; i <= count; i++) {
        const start = performance.now();
        const reply = await request(JSON.stringify({ id: i, op: "get", path: "calm/doc" }));
        times.push(performance.now() - start);
        expect(JSON.parse(reply)).toMatchObject({ t: "reply", id: i });
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(count / 2)]!;
    },
    close: () => ws.close(),
  };
}

describe("one sender cannot slow down the others", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ rulesForProtocolTestsOnly: allowEverythingRules });
    // A catalogue of about 400 KB, listed whole by the address flood.
    const question = (i: number) => ({ id: `q${i}`, text: "x".repeat(1600), source: "y".repeat(100) });
    for (let s = 0; s < 4; s++) {
      const questions = Array.from({ length: 60 }, (_, i) => question(s * 60 + i));
      await server.engine.commit({ writes: [{ op: "set", path: `sets/s${s}`, data: { questions } }] });
    }
    await server.engine.commit({ writes: [{ op: "set", path: "calm/doc", data: { hello: "world" } }] });
  });
  afterAll(() => server.dispose());

  const commit = (i: number) =>
    JSON.stringify({
      id: 1,
      op: "commit",
      writes: [{ op: "set", path: `flood/d${i}`, data: { pad: "z".repeat(20_000) } }],
    });
  const floods: Array<[string, () => Promise<{ credentials: string[]; frame: string }>]> = [
    [
      "20 connections of one account committing",
      async () => {
        const { credential } = await createAccount(server.url);
        return { credentials: Array(20).fill(credential), frame: commit(0) };
      },
    ],
    [
      "20 accounts of one address listing the sets",
      async () => {
        const credentials: string[] = [];
        for (let i = 0; i < 20; i++) credentials.push((await createAccount(server.url)).credential);
        return { credentials, frame: JSON.stringify({ id: 1, op: "list", path: "sets" }) };
      },
    ],
    [
      "one connection sending the biggest messages there are",
      async () => {
        const fields = Array.from({ length: 1000 }, (_, i) => [`f${i}.${"x".repeat(200)}`, 1]);
        const frame = JSON.stringify({
          id: 1,
          op: "commit",
          writes: [{ op: "update", path: "flood/y", fields }],
        });
        return { credentials: [(await createAccount(server.url)).credential], frame };
      },
    ],
    [
      "one connection sending updates with the longest field paths",
      async () => {
        const field = Array(750).fill("a").join(".");
        const frame = JSON.stringify({
          id: 1,
          op: "commit",
          writes: [{ op: "update", path: "flood/x", fields: [[field, 1]] }],
        });
        return { credentials: [(await createAccount(server.url)).credential], frame };
      },
    ],
  ];

  it.each(floods)(
    "%s",
    async (_name, prepare) => {
      const { credentials, frame } = await prepare();
      // Its own reads stay inside its budgets: three series of 60.
      const calm = await calmClient(wsUrl(server.url), (await createAccount(server.url)).credential);
      const before = await calm.median(60);
      const stop = startFlood(wsUrl(server.url), credentials, frame);
      try {
        // Let the flood pass its bursts first.
        await new Promise((r) => setTimeout(r, 2500));
        const flooded = await calm.median(60);
        await stop();
        const after = await calm.median(60);
        console.log(
          `calm get median: ${before.toFixed(2)} ms before, ${flooded.toFixed(2)} ms flooded, ${after.toFixed(2)} ms after`,
        );
        // The other tests running beside this one make some noise (a busy machine moves a
        // sub-millisecond median by a millisecond or two); an unfair server makes tens of
        // milliseconds or seconds.
        expect(flooded).toBeLessThan(Math.max(5 * Math.max(before, after), 5));
      } finally {
        calm.close();
        await stop();
      }
    },
    60_000,
  );
});
