import { Socket } from "node:net";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { AccessRules } from "../engine/index.ts";
import { StoreError } from "../store/index.ts";
import type { ServerMessage } from "../store/protocol.ts";
import { allowEverythingRules, createAccount, startTestServer, type TestServer, wsUrl } from "./testing.ts";

/** A bare WebSocket client that sends exactly what a test gives it. */
class RawClient {
  readonly messages: ServerMessage[] = [];
  readonly #waiters: Array<() => void> = [];
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.messages.push(JSON.parse(String(data)) as ServerMessage);
      for (const w of this.#waiters.splice(0)) w();
    });
    ws.on("close", () => {
      this.closed = true;
      for (const w of this.#waiters.splice(0)) w();
    });
  }

  static async open(url: string): Promise<RawClient> {
    const ws = new WebSocket(url);
    // Listening before the socket opens, since a server may speak first.
    const client = new RawClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return client;
  }

  /** Waits until `count` messages have arrived in all (fails after a few seconds). */
  async until(count: number): Promise<ServerMessage[]> {
    const deadline = Date.now() + 5000;
    while (this.messages.length < count) {
      if (this.closed) throw new Error(`connection closed after ${this.messages.length} messages`);
      if (Date.now() > deadline) throw new Error(`only ${this.messages.length} of ${count} messages arrived`);
      await new Promise<void>((r) => {
        this.#waiters.push(r);
        setTimeout(r, 100);
      });
    }
    return this.messages;
  }

  async request(frame: string | Buffer, binary = false): Promise<ServerMessage> {
    const n = this.messages.length;
    this.ws.send(frame, { binary });
    return (await this.until(n + 1))[n]!;
  }

  async signIn(credential: string): Promise<void> {
    const reply = await this.request(JSON.stringify({ id: 0, op: "auth", credential }));
    expect(reply.t).toBe("reply");
  }
}

const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);

describe("the realtime endpoint with hostile input", () => {
  let server: TestServer;
  let credential: string;
  let client: RawClient;

  beforeAll(async () => {
    // One account sends all of it, tens of megabytes: the shared budgets are tested elsewhere.
    const many = { burst: 1e12, perSecond: 1e12 };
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

  const big = JSON.stringify({ id: 30, op: "get", path: "a/b", pad: "x".repeat(300 * 1024) });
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
    expect(await c.request(JSON.stringify({ id: 103, op: "listen", path: "l/101" }))).toMatchObject({
      t: "reply",
    });
    c.ws.close();
  });

  it("answers a flood with resource-exhausted and keeps serving other clients", async () => {
    const flooder = await RawClient.open(wsUrl(server.url));
    await flooder.signIn(credential);
    const calm = await RawClient.open(wsUrl(server.url));
    await calm.signIn((await createAccount(server.url)).credential);
    const count = 1000;
    for (let i = 1; i <= count; i++) flooder.ws.send(JSON.stringify({ id: i, op: "get", path: "c/flood" }));
    const replies = (await flooder.until(count + 1)).slice(1);
    const refused = replies.filter((m) => m.t === "error" && m.code === "resource-exhausted");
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
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    const heap = () => {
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
      for (let i = 0; i < 150; i++) c.ws.send(junk[i % junk.length]!);
      await c.until(151);
      c.ws.close();
      await new Promise((r) => c.ws.once("close", r));
    };
    await round();
    const before = heap();
    for (let i = 0; i < 5; i++) await round();
    const after = heap();
    // About 75 MB went through; keeping even a tenth of it would show.
    expect(after - before).toBeLessThan(8 * 1024 * 1024);
    expect(server.realtime.stats.connections).toBeLessThanOrEqual(1);
  }, 60_000);
});

describe("connection limits", () => {
  it("refuses connections beyond the limit per address", async () => {
    const server = await startTestServer({
      rulesForProtocolTestsOnly: allowEverythingRules,
      limits: { maxConnectionsPerAddress: 2 },
    });
    try {
      const a = await RawClient.open(wsUrl(server.url));
      const b = await RawClient.open(wsUrl(server.url));
      const c = await RawClient.open(wsUrl(server.url));
      expect((await c.until(1))[0]).toMatchObject({
        t: "error",
        code: "resource-exhausted",
        message: expect.stringMatching(/too many connections/),
      });
      await new Promise((r) => (c.closed ? r(null) : c.ws.once("close", r)));
      a.ws.close();
      await new Promise((r) => a.ws.once("close", r));
      // Once one closes, a new one is let in.
      await new Promise((r) => setTimeout(r, 50));
      const d = await RawClient.open(wsUrl(server.url));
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
      expect((await c.until(1))[0]).toMatchObject({ t: "error", code: "unauthenticated" });
      await new Promise((r) => (c.closed ? r(null) : c.ws.once("close", r)));
      expect(c.closed).toBe(true);
    } finally {
      await server.dispose();
    }
  });
});

describe("snapshot fan-out", () => {
  // Reads of "secret" lose their "answer" for everyone but "boss"; "locked" documents become
  // unreadable for everyone once they say so.
  const rules: AccessRules = {
    read(caller, path, data) {
      if (path.startsWith("locked/") && data?.locked === true) {
        throw new StoreError("permission-denied", `${path} is locked`);
      }
      if (path.startsWith("secret/") && data && caller.uid !== boss) {
        const { answer: _hidden, ...rest } = data;
        return rest;
      }
      return data;
    },
    commit: () => {},
  };
  let boss = "";
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ rulesForProtocolTestsOnly: rules });
  });
  afterAll(() => server.dispose());

  async function listeners(count: number, path: string) {
    const clients: RawClient[] = [];
    for (let i = 0; i < count; i++) {
      const account = await createAccount(server.url);
      const c = await RawClient.open(wsUrl(server.url));
      await c.signIn(account.credential);
      expect(await c.request(JSON.stringify({ id: 1, op: "listen", path }))).toMatchObject({ t: "reply" });
      clients.push(c);
      if (i === 0) boss = account.uid;
    }
    return clients;
  }

  it("encodes a commit once and sends the same bytes to every listener", async () => {
    const clients = await listeners(20, "shared/doc");
    const { framesEncoded, framesSent } = server.realtime.stats;
    server.engine.commit({ writes: [{ op: "set", path: "shared/doc", data: { round: 1 } }] });
    await Promise.all(clients.map((c) => c.until(3)));
    expect(server.realtime.stats.framesEncoded - framesEncoded).toBe(1);
    expect(server.realtime.stats.framesSent - framesSent).toBe(20);
    const frames = new Set(clients.map((c) => JSON.stringify(c.messages[2])));
    expect(frames.size).toBe(1);
    expect(clients[0]!.messages[2]).toMatchObject({
      t: "doc",
      path: "shared/doc",
      doc: { data: { round: 1 } },
    });
    for (const c of clients) c.ws.close();
  });

  it("writes what one socket gets in one turn with one system call", async () => {
    const [c] = await listeners(1, "burst/a");
    for (const [i, path] of ["burst/b", "burst/c", "burst/d"].entries())
      await c!.request(JSON.stringify({ id: 2 + i, op: "listen", path }));
    // The server's end of this connection is the one whose peer port is the client's port.
    const port = (c!.ws as unknown as { _socket: Socket })._socket.localPort;
    let writes = 0;
    const proto = Socket.prototype as unknown as Record<
      "_write" | "_writev",
      (...args: unknown[]) => unknown
    >;
    const originals = { _write: proto._write, _writev: proto._writev };
    for (const name of ["_write", "_writev"] as const) {
      proto[name] = function (this: Socket, ...args: unknown[]) {
        if (this.remotePort === port) writes++;
        return originals[name].apply(this, args);
      };
    }
    try {
      // Four commits of one turn reach the disk as one group and go out together.
      for (const path of ["burst/a", "burst/b", "burst/c", "burst/d"])
        server.engine.apply({ writes: [{ op: "set", path, data: { n: 1 } }] });
      const frames = (await c!.until(9)).slice(5);
      expect(frames.map((f) => (f as { path: string }).path)).toEqual([
        "burst/a",
        "burst/b",
        "burst/c",
        "burst/d",
      ]);
      expect(writes).toBe(1);
    } finally {
      Object.assign(proto, originals);
    }
    c!.ws.close();
  });

  it("encodes once per distinct visible result when the read rules redact", async () => {
    const clients = await listeners(5, "secret/q");
    const before = server.realtime.stats.framesEncoded;
    server.engine.commit({
      writes: [{ op: "set", path: "secret/q", data: { text: "how far?", answer: 42 } }],
    });
    await Promise.all(clients.map((c) => c.until(3)));
    expect(server.realtime.stats.framesEncoded - before).toBe(2);
    expect(clients[0]!.messages[2]).toMatchObject({ doc: { data: { text: "how far?", answer: 42 } } });
    for (const c of clients.slice(1)) {
      // Exactly the redacted fields: the answer is not in the frame at all.
      expect((c.messages[2] as { doc: { data: unknown } }).doc.data).toEqual({ text: "how far?" });
    }
    for (const c of clients) c.ws.close();
  });

  it("closes a listener whose read is no longer allowed, and only that one", async () => {
    const [c] = await listeners(1, "locked/x");
    c!.ws.send(JSON.stringify({ id: 2, op: "listen", path: "open/y" }));
    await c!.until(3);
    server.engine.commit({ writes: [{ op: "set", path: "locked/x", data: { locked: true } }] });
    expect((await c!.until(4))[3]).toMatchObject({ t: "listen-error", listen: 1, code: "permission-denied" });
    server.engine.commit({ writes: [{ op: "set", path: "locked/x", data: { locked: false } }] });
    server.engine.commit({ writes: [{ op: "set", path: "open/y", data: { still: "here" } }] });
    expect((await c!.until(5))[4]).toMatchObject({ t: "doc", path: "open/y" });
    c!.ws.close();
  });
});
