/*
 * Checks, against a running test server and WebSocket clients, how a committed write travels from
 * the engine through the read rules to the sockets listening on its path. Each test opens
 * signed-in listeners, writes straight through the server's engine and then waits for a total
 * number of messages per client. A client has two messages once its first listen is answered, so
 * its first snapshot is at index 2. The tests share one server, so its counters carry over and are
 * compared as differences, and each test uses its own paths.
 */
import { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccessRules } from "../engine/index.ts";
import { StoreError } from "../store/index.ts";
import { RawClient } from "./raw_client.ts";
import { createAccount, startTestServer, type TestServer, wsUrl } from "./testing.ts";

describe("snapshot fan-out", () => {
  // Reads of "secret" lose their "answer" for everyone but "boss"; "locked" documents become
  // unreadable for everyone once they say so.
  const rules: AccessRules = {
    read(caller, path, data) {
      // A document without data passes, so a listen made before the first write succeeds and the
      // refusal comes later, during fan-out.
      if (path.startsWith("locked/") && data?.locked === true) {
        throw new StoreError("permission-denied", `${path} is locked`);
      }
      if (path.startsWith("secret/") && data && caller.uid !== boss) {
        const { answer: _hidden, ...rest } = data;
        // Builds a new object on each call, so equal redacted views differ by identity and the hub
        // has to match them by their frame text.
        return rest;
      }
      return data;
    },
    commit: () => {},
  };
  // Read by the rules at call time and replaced by each `listeners` call with the uid of its first
  // account.
  let boss = "";
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ rulesForProtocolTestsOnly: rules });
  });
  afterAll(() => server.dispose());

  // Opens the clients one after another, so index 0 is the boss; each listens under id 1, which
  // later listen errors refer to.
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
    // The text stored at subscribe time is not counted, so the difference covers this commit
    // alone.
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
      // A plain function rather than an arrow, because `this` must be the writing socket: client
      // and server sockets share this prototype in one process, and the port check picks one.
      proto[name] = function (this: Socket, ...args: unknown[]) {
        if (this.remotePort === port) writes++;
        return originals[name].apply(this, args);
      };
    }
    try {
      // Four commits of one turn reach the disk as one group and go out together.
      for (const path of ["burst/a", "burst/b", "burst/c", "burst/d"])
        server.engine.apply({ writes: [{ op: "set", path, data: { n: 1 } }] });
      // Two messages from `listeners` and three more listen replies make five, so four snapshots
      // bring the total to nine.
      const frames = (await c!.until(9)).slice(5);
      expect(frames.map((f) => (f as { path: string }).path)).toEqual([
        "burst/a",
        "burst/b",
        "burst/c",
        "burst/d",
      ]);
      expect(writes).toBe(1);
    } finally {
      // The patch affects sockets throughout the process, so it is undone even when an expectation
      // fails.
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
    // One frame for the boss with the answer, and one shared by the other four.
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
    // Readable again, but the listener was removed with the error, so this commit sends nothing; a
    // surviving listener would put `locked/x` fifth, ahead of `open/y`.
    server.engine.commit({ writes: [{ op: "set", path: "locked/x", data: { locked: false } }] });
    server.engine.commit({ writes: [{ op: "set", path: "open/y", data: { still: "here" } }] });
    expect((await c!.until(5))[4]).toMatchObject({ t: "doc", path: "open/y" });
    c!.ws.close();
  });
});
