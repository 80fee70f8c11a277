/*
 * Checks how many sockets and writes one address or account gets. The first group drives the
 * OpenPerAddress counter directly, while the other two start a real server and compare a process
 * running alone with one told it is worker 0 of 2. Both server groups keep `worker` out of the
 * options when the process runs alone, and both dispose the server in a finally block so a failed
 * check leaves none running.
 */
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { OpenPerAddress } from "./address_caps.ts";
import { RawClient } from "./raw_client.ts";
import { allowEverythingRules, createAccount, startTestServer, wsUrl } from "./testing.ts";

describe("what one address may hold open", () => {
  // With a cap of 2, ::1 and ffff::9 share the key of 2001:db8:1:2, so ::3 is refused while 1:3::1
  // counts under its own key. Calling `first` twice lowers the count from 2 to 1, not to 0, so
  // exactly one more take succeeds before the next returns null.
  it("counts an IPv6 /64 as one address and gives each release back once", () => {
    const open = new OpenPerAddress(2);
    const first = open.take("2001:db8:1:2::1");
    expect(open.take("2001:db8:1:2:ffff::9")).not.toBeNull();
    expect(open.take("2001:db8:1:2::3")).toBeNull();
    expect(open.take("2001:db8:1:3::1")).not.toBeNull();
    first!();
    first!();
    expect(open.count("2001:db8:1:2::1")).toBe(1);
    expect(open.take("2001:db8:1:2::3")).not.toBeNull();
    expect(open.take("2001:db8:1:2::4")).toBeNull();
  });
});

/** Opens `count` sockets at once, each asking for /healthz, and counts the answers. */
async function answered(url: string, count: number): Promise<number> {
  const { port } = new URL(url);
  // The sockets overlap because none is ended here and HTTP/1.1 keeps a connection open after its
  // answer. Whichever event comes first settles a promise: data counts as answered, while close,
  // error or 3 seconds of silence count as not, and later events change nothing.
  const results = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<boolean>((resolve) => {
          const socket = connect(Number(port), "127.0.0.1", () => {
            socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n");
          });
          socket.once("data", () => resolve(true));
          socket.once("close", () => resolve(false));
          socket.once("error", () => resolve(false));
          setTimeout(() => resolve(false), 3000).unref();
        }),
    ),
  );
  return results.filter(Boolean).length;
}

describe("sockets per address", () => {
  // One connection allowed: 5 sockets of every kind.
  it.each([
    ["a server alone closes those past its cap", undefined, 5],
    ["a worker behind the front, which caps them, takes them all", { index: 0, count: 2 }, 8],
  ])("%s", async (_what, worker, taken) => {
    const server = await startTestServer({
      limits: { maxConnectionsPerAddress: 1 },
      ...(worker ? { worker } : {}),
    });
    try {
      expect(await answered(server.url, 8)).toBe(taken);
    } finally {
      await server.dispose();
    }
  });
});

describe("a process among several", () => {
  // Commits of one write cost 2; a burst of 6 lets one process take 3 of them.
  it.each([
    ["alone", undefined, 3],
    ["one of two", { index: 0, count: 2 }, 1],
  ])("%s keeps its share of an account's writes", async (_what, worker, taken) => {
    const server = await startTestServer({
      rulesForProtocolTestsOnly: allowEverythingRules,
      limits: { accountWrites: { burst: 6, perSecond: 0.001 } },
      ...(worker ? { worker } : {}),
    });
    try {
      const client = await RawClient.open(wsUrl(server.url));
      await client.signIn((await createAccount(server.url)).credential);
      // Refused once, the connection is not read from for a while, so the count stops there.
      const answers = [];
      // Four tries are enough: at most 3 are accepted, so the fourth must bring the error the last
      // check looks for.
      for (let id = 1; id <= 4 && answers.at(-1)?.t !== "error"; id++) {
        const write = { op: "set", path: `notes/n${id}`, data: { id } };
        answers.push(await client.request(JSON.stringify({ id, op: "commit", writes: [write] })));
      }
      expect(answers.filter((a) => a.t === "reply")).toHaveLength(taken);
      expect(answers.at(-1)).toMatchObject({ t: "error", code: "resource-exhausted" });
      client.ws.close();
    } finally {
      await server.dispose();
    }
  });
});
