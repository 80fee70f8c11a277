/*
 * Checks the metrics page against traffic whose numbers are known. `beforeAll` drives one server
 * through a session, a listener, one accepted write and three refused ones, then fetches the page
 * once. The tests of that group only read this snapshot and the captured log lines, so their order
 * does not matter. The two tests at the end need other settings and start servers of their own.
 */
import { pino } from "pino";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RawClient } from "./raw_client.ts";
import { createAccount, startTestServer, type TestServer, wsUrl } from "./testing.ts";

/** Sends `frame` and waits for the reply or error to request `id` (listened documents come between). */
async function answer(client: RawClient, id: number, frame: string): Promise<object> {
  client.ws.send(frame);
  // Waits for one more message in each round and searches the whole list again. The first match
  // wins, so an id must not be used twice on one client.
  for (let n = client.messages.length + 1; ; n++) {
    const found = (await client.until(n)).find((m) => "id" in m && m.id === id);
    if (found) return found;
  }
}

/** The value of one sample line (`name{labels} value`) of a Prometheus text page. */
function sample(page: string, series: string): number | undefined {
  // The space after the name keeps a series from matching a longer one that begins the same way.
  // For `quorvel_listeners 1` the name has 17 characters, so the value is read from position 18. A
  // missing series gives undefined, which is not the same as 0.
  const line = page.split("\n").find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe("GET /metrics", () => {
  let server: TestServer;
  // Filled by the server's logger, which parses each line it writes at level warn or above.
  const lines: Array<{ msg: string; kind?: string; alsoRefused?: number }> = [];
  let page = "";
  let type = "";

  beforeAll(async () => {
    server = await startTestServer({
      metrics: true,
      // One write, then nothing for a long while: the second commit is over the budget.
      limits: { accountWrites: { burst: 2, perSecond: 0.001 } },
      log: pino({ level: "warn" }, { write: (l: string) => lines.push(JSON.parse(l)) }),
    });
    // Written straight to the engine, so it uses up nothing of the account's write budget.
    await server.engine.commit({ writes: [{ op: "set", path: "sessions/s1", data: { state: "started" } }] });
    const { uid, credential } = await createAccount(server.url);
    const client = await RawClient.open(wsUrl(server.url));
    await client.signIn(credential);
    const profile = `users/${uid}`;
    // This gives the one open listener the page should show, and it is why document messages can
    // come between the replies.
    await answer(client, 1, JSON.stringify({ id: 1, op: "listen", path: profile }));
    const write = (id: number) =>
      JSON.stringify({
        id,
        op: "commit",
        writes: [{ op: "set", path: profile, data: { name: "Ann" }, merge: true }],
      });
    expect(await answer(client, 2, write(2))).toMatchObject({ t: "reply" });
    // Each from a connection of its own: a refused connection is not read from for a while.
    for (let id = 3; id < 6; id++) {
      const other = await RawClient.open(wsUrl(server.url));
      await other.signIn(credential);
      expect(await answer(other, id, write(id))).toMatchObject({ code: "resource-exhausted" });
    }
    // Fetched while all four sockets are still open: the first client and the three that were
    // refused a write.
    const res = await fetch(`${server.url}/metrics`);
    type = res.headers.get("content-type") ?? "";
    page = await res.text();
  });
  afterAll(() => server.dispose());

  it("answers in the Prometheus text format", () => {
    expect(type).toMatch(/^text\/plain; version=0\.0\.4/);
  });

  it.each([
    ["open connections", "quorvel_connections", 4],
    ["open listeners", "quorvel_listeners", 1],
    ["sessions by state", 'quorvel_sessions{state="started"}', 1],
    ["no lobbies", 'quorvel_sessions{state="joining"}', 0],
    ["refused budgets by kind", 'quorvel_refused_total{kind="writes"}', 3],
    ["the writer's queue", "quorvel_writer_queue", 0],
  ])("counts %s", (_what, series, value) => {
    expect(sample(page, series)).toBe(value);
  });

  it.each([
    ["commits", "quorvel_commits_total"],
    ["commit latency", "quorvel_commit_seconds_count"],
    ["group size", "quorvel_commit_group_size_count"],
    ["fan-out latency", "quorvel_fanout_seconds_count"],
    ["event-loop lag", "nodejs_eventloop_lag_p99_seconds"],
    ["process memory", "process_resident_memory_bytes"],
    ["heap", "nodejs_heap_size_used_bytes"],
  ])("measures %s", (_what, series) => {
    // These depend on timing and on the machine, so the tests ask only that something was
    // measured.
    expect(sample(page, series)).toBeGreaterThan(0);
  });

  it("logs a flood of refusals from one address once", () => {
    const refusals = lines.filter((l) => l.msg.startsWith("refused:"));
    // Three writes were refused, yet one line is expected. Its `alsoRefused` is 0 because it was
    // logged at the first refusal, before there were others to count.
    expect(refusals).toEqual([expect.objectContaining({ kind: "writes", alsoRefused: 0 })]);
  });
});

it("serves no /metrics unless asked to", async () => {
  const server = await startTestServer();
  try {
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
  } finally {
    await server.dispose();
  }
});

it("counts refused new accounts as the HTTP API's refusals", async () => {
  const server = await startTestServer({ metrics: true, limits: { accountsPerMinute: 1 } });
  try {
    const statuses = [];
    // With one account allowed per minute, the first request passes and the other two are refused,
    // which is the 2 the counter must show.
    for (let i = 0; i < 3; i++) {
      statuses.push((await fetch(`${server.url}/api/auth/anonymous`, { method: "POST" })).status);
    }
    expect(statuses).toEqual([200, 429, 429]);
    const page = await (await fetch(`${server.url}/metrics`)).text();
    expect(sample(page, 'quorvel_refused_total{kind="accounts"}')).toBe(2);
  } finally {
    await server.dispose();
  }
});
