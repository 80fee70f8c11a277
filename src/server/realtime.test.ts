/*
 * Drives a running test server over real sockets with malformed, oversized, excessive and
 * unfinished input, and checks that each is answered or cut off while the server goes on serving.
 * The first group shares one server, one credential and one client, and its tests depend on order:
 * the first test signs that client in and the table of bad frames then uses it. The later groups
 * use raw TCP sockets or fresh clients, mostly on servers of their own with limits lowered so that
 * a cap or timeout is reached quickly.
 */
import { connect, type Socket } from "node:net";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RawClient } from "./raw_client.ts";
import { SOCKETS_PER_CONNECTION } from "./server.ts";
import { allowEverythingRules, createAccount, startTestServer, type TestServer, wsUrl } from "./testing.ts";

/**
 * Built as text, so no deep value has to be serialised here: `nested(2)` is `[[]]`, valid JSON of
 * twice `depth` characters.
 */
const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);

describe("the realtime endpoint with hostile input", () => {
  let server: TestServer;
  let credential: string;
  let client: RawClient;

  beforeAll(async () => {
    // One account sends all of it, tens of megabytes: the shared budgets are tested elsewhere.
    const many = { burst: 1e12, perSecond: 1e12 };
    // Only budgets shared across connections are lifted. The message bucket of each single
    // connection stays in force, and the flood test below relies on it.
    server = await startTestServer({
      rulesForProtocolTestsOnly: allowEverythingRules,
      limits: { accountBytesIn: many, addressBytesIn: many, accountMessages: many },
    });
    credential = (await createAccount(server.url)).credential;
    client = await RawClient.open(wsUrl(server.url));
  });
  afterAll(async () => {
    client.ws.close();
    await server.dispose();
  });

  // Runs first on the shared client and leaves it signed in. It also shows that a refused
  // credential does not cost the connection: the good one is accepted on the same socket.
  it("refuses everything but sign-in before sign-in, and a bad credential", async () => {
    expect(await client.request(JSON.stringify({ id: 1, op: "get", path: "a/b" }))).toMatchObject({
      t: "error",
      id: 1,
      code: "unauthenticated",
      message: expect.stringMatching(/sign in first/),
    });
    expect(
      await client.request(JSON.stringify({ id: 2, op: "auth", credential: `${credential}x` })),
    ).toMatchObject({ t: "error", id: 2, code: "unauthenticated" });
    await client.signIn(credential);
  });

  // 300 * 1024 = 307200 characters of padding, past the limit of 262144 bytes. The refusal must
  // still carry id 30, so the client can tell which request failed.
  const big = JSON.stringify({ id: 30, op: "get", path: "a/b", pad: "x".repeat(300 * 1024) });
  // Each row holds a name, the frame, the id expected in the error, the expected wording, and
  // whether to send it as binary. The id is null where the frame gives no usable one: broken JSON,
  // a value that is not an object, or the fractional 1.5. Some frames are written as text because
  // `JSON.stringify` on a literal would lose a `__proto__` key.
  const cases: Array<[string, string | Buffer, number | null, RegExp, boolean?]> = [
    ["text that is not JSON", "{oops", null, /not valid JSON/],
    ["JSON that is not an object", "42", null, /expected object/],
    ["an unknown op", JSON.stringify({ id: 11, op: "drop", path: "a/b" }), 11, /op: .*Expected/],
    [
      "a path of the wrong type",
      JSON.stringify({ id: 12, op: "get", path: 5 }),
      12,
      /path: .*expected string/,
    ],
    ["a missing field", JSON.stringify({ id: 13, op: "list" }), 13, /path/],
    [
      "an unknown field",
      JSON.stringify({ id: 14, op: "get", path: "a/b", sql: "drop" }),
      14,
      /Unrecognized key/,
    ],
    ["a fractional request id", JSON.stringify({ id: 1.5, op: "get", path: "a/b" }), null, /id/],
    [
      "a document path with an odd segment count",
      JSON.stringify({ id: 15, op: "get", path: "a/b/c" }),
      15,
      /even number/,
    ],
    ["a parent-directory path", JSON.stringify({ id: 16, op: "get", path: "../etc" }), 16, /segment "\.\."/],
    [
      "a reserved path segment",
      JSON.stringify({ id: 17, op: "list", path: "__proto__" }),
      17,
      /reserved name/,
    ],
    [
      "a write with an unknown value tag",
      JSON.stringify({
        id: 18,
        op: "commit",
        writes: [{ op: "set", path: "c/d", data: { a: { $evil: 1 } } }],
      }),
      18,
      /unknown value tag/,
    ],
    [
      "a value nested too deep",
      `{"id":19,"op":"commit","writes":[{"op":"set","path":"c/d","data":{"a":${nested(500)}}}]}`,
      19,
      /nests deeper/,
    ],
    ["raw JSON nested 100000 levels", nested(100_000), null, /expected object/],
    ["a message over 256 KiB", big, 30, /more than the limit of 262144 bytes/],
    ["a binary frame", Buffer.from(JSON.stringify({ id: 31, op: "list", path: "c" })), 31, /binary/, true],
    [
      "a second sign-in",
      JSON.stringify({ id: 32, op: "auth", credential: "any.thing" }),
      32,
      /already signed in/,
    ],
    [
      "a C1 control in a path segment",
      JSON.stringify({ id: 34, op: "get", path: "a/b\u0085" }),
      34,
      /control character/,
    ],
    [
      "a bidirectional override in a path segment",
      JSON.stringify({ id: 35, op: "get", path: "a/\u202eb" }),
      35,
      /bidirectional/,
    ],
    [
      "a merging set with a top-level __proto__ key",
      `{"id":36,"op":"commit","writes":[{"op":"set","path":"c/d","merge":true,"data":{"__proto__":{"x":1}}}]}`,
      36,
      /reserved name "__proto__"/,
    ],
    [
      "a set with a top-level constructor key",
      JSON.stringify({
        id: 37,
        op: "commit",
        writes: [{ op: "set", path: "c/d", data: { constructor: 1 } }],
      }),
      37,
      /reserved name "constructor"/,
    ],
    [
      "a field path of 750 segments",
      JSON.stringify({
        id: 38,
        op: "commit",
        writes: [{ op: "update", path: "c/d", fields: [[Array(750).fill("a").join("."), 1]] }],
      }),
      38,
      /750 segments, more than 20/,
    ],
    [
      "an update naming no field",
      JSON.stringify({ id: 33, op: "commit", writes: [{ op: "update", path: "c/nothing", fields: [] }] }),
      33,
      /fields/,
    ],
  ];

  // All rows go over the one signed-in connection, which the "second sign-in" row needs in order
  // to be refused.
  it.each(cases)("answers %s with an error naming the problem", async (_name, frame, id, message, binary) => {
    const reply = await client.request(frame, binary);
    expect(reply).toMatchObject({ t: "error", id, message: expect.stringMatching(message) });
    expect(["invalid-argument", "failed-precondition"]).toContain((reply as { code: string }).code);
    // The connection keeps working after each one.
    expect(await client.request(JSON.stringify({ id: 99, op: "get", path: "c/ok" }))).toMatchObject({
      t: "reply",
      id: 99,
    });
  });

  it("caps the listeners of one connection", async () => {
    const c = await RawClient.open(wsUrl(server.url));
    await c.signIn(credential);
    for (let i = 1; i <= 100; i++) c.ws.send(JSON.stringify({ id: i, op: "listen", path: `l/${i}` }));
    // One sign-in reply plus 100 listen replies make 101. Had one of the listens been refused, the
    // filter below would count fewer.
    await c.until(101);
    expect(c.messages.filter((m) => m.t === "reply")).toHaveLength(101);
    expect(await c.request(JSON.stringify({ id: 101, op: "listen", path: "l/101" }))).toMatchObject({
      t: "error",
      id: 101,
      code: "resource-exhausted",
      message: expect.stringMatching(/at most 100 listeners/),
    });
    // Stopping one makes room again.
    await c.request(JSON.stringify({ id: 102, op: "unlisten", listen: 1 }));
    // The same path that was refused as l/101 is now accepted, so the refusal left nothing behind
    // that blocks it.
    expect(await c.request(JSON.stringify({ id: 103, op: "listen", path: "l/101" }))).toMatchObject({
      t: "reply",
    });
    c.ws.close();
  });

  it("answers a flood with resource-exhausted and keeps serving other clients", async () => {
    const flooder = await RawClient.open(wsUrl(server.url));
    await flooder.signIn(credential);
    // A second account at the same address: what the flooder used up on its own connection must
    // not count against this one.
    const calm = await RawClient.open(wsUrl(server.url));
    await calm.signIn((await createAccount(server.url)).credential);
    const count = 1000;
    for (let i = 1; i <= count; i++) flooder.ws.send(JSON.stringify({ id: i, op: "get", path: "c/flood" }));
    // The first message is the sign-in reply, so it is cut off and 1000 answers remain, one for
    // each request.
    const replies = (await flooder.until(count + 1)).slice(1);
    const refused = replies.filter((m) => m.t === "error" && m.code === "resource-exhausted");
    // Both bounds matter: some requests must be refused, yet the bucket's initial burst must let
    // some through. The exact number depends on how much is refilled while the flood is being
    // read.
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.length).toBeLessThan(count);
    // Every refusal still names its request.
    expect(refused.every((m) => m.t === "error" && typeof m.id === "number")).toBe(true);
    expect(await calm.request(JSON.stringify({ id: 5, op: "get", path: "c/flood" }))).toMatchObject({
      t: "reply",
      id: 5,
    });
    flooder.ws.close();
    calm.ws.close();
  }, 60_000);

  it("keeps memory flat under a stream of bad and oversized messages", async () => {
    // Setting the flag after startup does not add `gc` to the global object already in use, but a
    // context created afterwards has it, so it is fetched from a new one.
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    const heap = () => {
      // Collected twice, since objects with finalizers may be released only by a later pass.
      gc();
      gc();
      // Message buffers live outside the JavaScript heap, so both count.
      const m = process.memoryUsage();
      return m.heapUsed + m.external;
    };
    const junk = [big, "{oops", nested(50_000), JSON.stringify({ id: 1, op: "nope" })];
    const round = async () => {
      const c = await RawClient.open(wsUrl(server.url));
      await c.signIn(credential);
      // Indexes 0 to 149 cycle through the four kinds, so `big` goes out 38 times and the nested
      // text 37 times, about 15 MB a round. The 150 answers and the sign-in reply make the 151
      // awaited next.
      for (let i = 0; i < 150; i++) c.ws.send(junk[i % junk.length]!);
      await c.until(151);
      c.ws.close();
      // The close event comes after the closing handshake, so attaching the listener after
      // `close()` does not miss it. Without the wait, sockets of this round could still be open
      // when the heap is measured.
      await new Promise((r) => c.ws.once("close", r));
    };
    // A warm-up round that is not measured: compiled code, caches and pools that grow once would
    // otherwise look like a leak.
    await round();
    const before = heap();
    for (let i = 0; i < 5; i++) await round();
    const after = heap();
    // About 75 MB went through; keeping even a tenth of it would show.
    expect(after - before).toBeLessThan(8 * 1024 * 1024);
    // The clients opened by the rounds must be gone from the server's count; the shared client is
    // the one that may remain.
    expect(server.realtime.stats.connections).toBeLessThanOrEqual(1);
  }, 60_000);
});

/** A raw TCP socket that sends the start of a request and then nothing more: a slow client. */
function slowClient(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      // No blank line ends the headers, so the server keeps waiting for the rest of the request.
      socket.write("GET / HTTP/1.1\r\nHost: x\r\n");
      // Reads what the server says, so that its hanging up is seen.
      socket.resume();
      resolve(socket);
    });
    // Stays attached after the promise has resolved. A reset when the server hangs up then lands
    // here, where rejecting a settled promise does nothing, instead of being thrown as an
    // unhandled error event.
    socket.once("error", reject);
  });
}

/**
 * A destroyed socket may have emitted its close event already, and waiting for another would hang.
 */
const closedNow = (socket: Socket) =>
  new Promise((r) => (socket.destroyed ? r(null) : socket.once("close", r)));

describe("origins of realtime connections", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ allowedOrigins: ["https://quiz.example"] });
  });
  afterAll(() => server.dispose());

  // biome-ignore format: one row per case
  const origins: Array<[string, (s: TestServer) => Record<string, string>, boolean]> = [
    ["a page at another origin", () => ({ origin: "https://evil.example" }), false],
    ["a sandboxed page (origin null)", () => ({ origin: "null" }), false],
    ["a page at another port of this host", (s) => ({ origin: s.url.replace(/:\d+$/, ":1") }), false],
    ["a page served by this server", (s) => ({ origin: s.url }), true],
    ["a page at a configured origin", () => ({ origin: "https://quiz.example" }), true],
    ["a script that names no origin", () => ({}), true],
  ];

  // The headers come from a function because the table is built before `beforeAll` has started the
  // server, when its URL is not known yet.
  it.each(origins)("%s", async (_what, headers, accepted) => {
    const c = await RawClient.open(wsUrl(server.url), headers(server));
    // "unauthenticated" is the good outcome here: the connection passed the origin check and its
    // request was read, and only the sign-in is lacking.
    if (accepted) {
      expect(await c.request(JSON.stringify({ id: 1, op: "list", path: "x" }))).toMatchObject({
        code: "unauthenticated",
      });
      c.ws.close();
      return;
    }
    // Listens before awaiting the error, since the server closes right after sending it and the
    // event could otherwise be missed. The upgrade itself succeeds even for a refused origin, so
    // `open` resolves and the refusal arrives as a message.
    const code = new Promise<number>((r) => c.ws.once("close", (n) => r(n)));
    expect((await c.until(1))[0]).toMatchObject({
      t: "error",
      code: "permission-denied",
      message: expect.stringMatching(/does not take connections from pages at/),
    });
    expect(await code).toBe(1008);
  });
});

describe("connection limits", () => {
  // With a cap of 2 connections, an address may hold 2 * SOCKETS_PER_CONNECTION sockets. The loop
  // fills that share exactly and the next socket must be dropped, while the earlier ones stay
  // open.
  it("closes sockets beyond an address's share at once, slow HTTP clients among them", async () => {
    const server = await startTestServer({ limits: { maxConnectionsPerAddress: 2 } });
    const slow: Socket[] = [];
    try {
      for (let i = 0; i < 2 * SOCKETS_PER_CONNECTION; i++) slow.push(await slowClient(server.url));
      const extra = await slowClient(server.url);
      await closedNow(extra);
      expect(slow.every((s) => !s.destroyed)).toBe(true);
    } finally {
      // These requests never finish by themselves, so they are cut off before the server is
      // disposed of.
      for (const s of slow) s.destroy();
      await server.dispose();
    }
  });

  it("lets go of a client that never finishes its request", async () => {
    const server = await startTestServer({ limits: { headersTimeoutMs: 200, requestTimeoutMs: 400 } });
    try {
      // The wait is the whole check: if the server does not hang up, the promise stays pending and
      // the test runs into its timeout.
      await closedNow(await slowClient(server.url));
    } finally {
      await server.dispose();
    }
  });

  it("refuses connections beyond the limit per address", async () => {
    const server = await startTestServer({
      rulesForProtocolTestsOnly: allowEverythingRules,
      limits: { maxConnectionsPerAddress: 2 },
    });
    try {
      const a = await RawClient.open(wsUrl(server.url));
      const b = await RawClient.open(wsUrl(server.url));
      const c = await RawClient.open(wsUrl(server.url));
      // The third client is upgraded first and refused afterwards, so the reason reaches it as an
      // ordinary error message.
      expect((await c.until(1))[0]).toMatchObject({
        t: "error",
        code: "resource-exhausted",
        message: expect.stringMatching(/too many connections/),
      });
      // The close may have come while the message was awaited, so the flag is looked at before
      // listening for the event.
      await new Promise((r) => (c.closed ? r(null) : c.ws.once("close", r)));
      a.ws.close();
      // This is the client's side of the close. The server gives the place back in its own close
      // handler, which may run a little later, hence the short pause that follows.
      await new Promise((r) => a.ws.once("close", r));
      // Once one closes, a new one is let in.
      await new Promise((r) => setTimeout(r, 50));
      const d = await RawClient.open(wsUrl(server.url));
      // An answer about signing in, and not about too many connections, shows that the place was
      // free again.
      expect(await d.request(JSON.stringify({ id: 1, op: "list", path: "x" }))).toMatchObject({
        code: "unauthenticated",
      });
      b.ws.close();
      d.ws.close();
    } finally {
      await server.dispose();
    }
  });

  it("names the configured message limit when a message is over it", async () => {
    const server = await startTestServer({
      rulesForProtocolTestsOnly: allowEverythingRules,
      limits: { maxMessageBytes: 1000 },
    });
    try {
      const c = await RawClient.open(wsUrl(server.url));
      // The frame is plain ASCII, so its length in characters is also its size in bytes: 1236 with
      // the 1200 of the credential. That credential is also longer than the schema's 512, so the
      // expected wording shows that the size is checked first.
      const frame = JSON.stringify({ id: 7, op: "auth", credential: "x".repeat(1200) });
      expect(await c.request(frame)).toMatchObject({
        t: "error",
        id: 7,
        code: "invalid-argument",
        message: `the message is ${frame.length} bytes, more than the limit of 1000 bytes`,
      });
      c.ws.close();
    } finally {
      await server.dispose();
    }
  });

  it("hangs up on a client that never signs in", async () => {
    const server = await startTestServer({ limits: { authTimeoutMs: 100 } });
    try {
      const c = await RawClient.open(wsUrl(server.url));
      // The client sends nothing at all, so this error comes from the sign-in timeout of 100 ms
      // and not from a request.
      expect((await c.until(1))[0]).toMatchObject({ t: "error", code: "unauthenticated" });
      await new Promise((r) => (c.closed ? r(null) : c.ws.once("close", r)));
      // `RawClient` attached its own close listener in the constructor, before the one above, so
      // the flag is already set when the wait ends.
      expect(c.closed).toBe(true);
    } finally {
      await server.dispose();
    }
  });
});
