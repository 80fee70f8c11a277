/*
 * Drives RemoteStore over real local WebSockets against a server whose answers each test scripts.
 * The server logs every request and connection URL, then answers from flags, hooks and a document
 * map that a test may change midway, so replies can be withheld, refused or redirected. Tests that
 * interrupt a request first wait until the server has logged it; without that wait the drop could
 * come before the request. Each test gets its own server and store, and the store is closed before
 * the server.
 */
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { StoreError } from "./errors.ts";
import type { ClientMessage, ServerMessage, WireDocument } from "./protocol.ts";
import { RemoteStore } from "./remote_store.ts";

// A scripted server, so the client's side of the protocol can be driven into the states a real
// server reaches only by accident: a reply that never comes, a refused sign-in.
class FakeServer {
  readonly wss: WebSocketServer;
  /**
   * Requests are logged before any decision about them, so refused and unanswered ones count too.
   */
  readonly received: ClientMessage[] = [];
  sockets: WebSocket[] = [];
  acceptCredential: (credential: string) => boolean = (c) => c === "good";
  /** Requests other than auth and listen get no reply when this is false. */
  answer = true;
  /** Listens this says no to get no reply. */
  answerListen: (url: string) => boolean = () => true;
  docs = new Map<string, WireDocument>();
  /** Says in the sign-in reply that games are served by several processes. */
  routed = false;
  /** The URL of every connection, in order. */
  readonly urls: string[] = [];
  /** The game to send a request to instead, or null to answer it here. */
  moveTo: (m: ClientMessage, url: string) => string | null = () => null;

  constructor() {
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    this.wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    this.wss.on("connection", (ws, req) => {
      this.sockets.push(ws);
      const url = req.url ?? "";
      this.urls.push(url);
      ws.on("message", (data) => this.#onMessage(ws, JSON.parse(String(data)) as ClientMessage, url));
    });
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.wss.address() as AddressInfo).port}`;
  }

  /**
   * The version doubles as the time in seconds: version 3 gives [3, 0], while version 0, a
   * document that does not exist, gives null.
   */
  doc(path: string, version: number, data: WireDocument["data"]): WireDocument {
    return { path, data, version, updateTime: version ? [version, 0] : null };
  }

  send(ws: WebSocket, m: ServerMessage) {
    ws.send(JSON.stringify(m));
  }

  #onMessage(ws: WebSocket, m: ClientMessage, url: string) {
    this.received.push(m);
    // Signing in is exempt, so a client always gets far enough to send the request that is then
    // redirected. The hook runs once for each other request and before the answer flags are read,
    // so a hook may keep a countdown.
    const moved = m.op === "auth" ? null : this.moveTo(m, url);
    if (moved !== null) {
      this.send(ws, { t: "error", id: m.id, code: "unavailable", message: "served elsewhere", moved });
      return;
    }
    if (m.op === "auth") {
      if (this.acceptCredential(m.credential))
        this.send(ws, {
          t: "reply",
          id: m.id,
          result: { uid: "u1", ...(this.routed ? { routed: true } : {}) },
        });
      else this.send(ws, { t: "error", id: m.id, code: "unauthenticated", message: "bad credential" });
      return;
    }
    if (m.op === "listen") {
      if (!this.answerListen(url)) return;
      // A path missing from docs is answered as an absent document with version 0, not as an
      // error.
      this.send(ws, { t: "reply", id: m.id, result: this.docs.get(m.path) ?? this.doc(m.path, 0, null) });
      return;
    }
    if (!this.answer) return;
    // The reply is fixed and the write is not put into docs, so a test that wants a later read to
    // show a change must set docs itself. Requests for list and unlisten fall through without a
    // reply.
    if (m.op === "commit") this.send(ws, { t: "reply", id: m.id, result: { version: 1, time: [1, 0] } });
    if (m.op === "get")
      this.send(ws, { t: "reply", id: m.id, result: this.docs.get(m.path) ?? this.doc(m.path, 0, null) });
  }

  /**
   * Polls every 10 ms and throws after about 5 seconds, naming what was awaited, so a missing
   * event fails with a readable message.
   */
  async waitFor(test: () => boolean, what: string) {
    const deadline = Date.now() + 5000;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  dropConnections() {
    // Terminating skips the closing handshake, which makes it look like a lost connection.
    // Emptying the list afterwards makes sockets[0] the first connection opened since the drop.
    for (const ws of this.sockets) ws.terminate();
    this.sockets = [];
  }

  close() {
    this.dropConnections();
    // The callback is the promise's own resolve, so an error passed to it still ends the wait.
    // That matters where a test closes the server early and afterEach closes it again.
    return new Promise((r) => this.wss.close(r));
  }
}

/**
 * Turns success into "ok" and a failure into its code. Both handlers are attached at once, so a
 * request that fails while the test awaits something else is not reported as an unhandled
 * rejection.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (e: unknown) => (e instanceof StoreError ? e.code : String(e)),
  );

describe("RemoteStore against a scripted server", () => {
  let server: FakeServer;
  let store: RemoteStore;
  const credentialCalls: Array<boolean> = [];

  beforeEach(async () => {
    server = new FakeServer();
    // The store needs server.url, and the port in it can be read only after this event.
    await new Promise((r) => server.wss.once("listening", r));
    credentialCalls.length = 0;
    store = new RemoteStore({
      url: server.url,
      webSocket: WebSocket,
      credential: async (o) => {
        // The call is recorded before the length is tested, so a plain first call sees length 1
        // and returns "stale", which the server's default check refuses. A refresh, or any later
        // call, returns "good".
        credentialCalls.push(o?.refresh === true);
        return o?.refresh ? "good" : credentialCalls.length > 1 ? "good" : "stale";
      },
      backoff: { initialMs: 10, maxMs: 50 },
    });
  });
  afterEach(async () => {
    store.close();
    await server.close();
  });

  it("asks for a fresh credential after the server refused one, then carries on", async () => {
    const first = codeOf(store.setDoc(store.doc("a/b"), { x: 1 }));
    expect(await first).toBe("unauthenticated");
    await server.waitFor(() => store.connected, "the second sign-in");
    // Only the second call asks for a refresh, which shows that the refusal, not the start,
    // triggered it. The slice leaves out later calls, which do not matter here.
    expect(credentialCalls.slice(0, 2)).toEqual([false, true]);
    expect(await codeOf(store.setDoc(store.doc("a/b"), { x: 1 }))).toBe("ok");
  });

  it("fails a commit in flight with unavailable when the connection drops, and re-opens listeners", async () => {
    // The store's first credential is "stale", so this test accepts any credential to get signed
    // in without a refusal first.
    server.acceptCredential = () => true;
    server.docs.set("a/b", server.doc("a/b", 3, { n: 3 }));
    const seen: unknown[] = [];
    store.onSnapshot(store.doc("a/b"), (s) => seen.push(s.data()));
    await server.waitFor(() => seen.length === 1, "the first snapshot");

    server.answer = false;
    const commit = codeOf(store.setDoc(store.doc("a/b"), { n: 4 }));
    await server.waitFor(() => server.received.some((m) => m.op === "commit"), "the commit to be sent");
    // Changed while the commit is still unanswered, so the second snapshot can get n = 4 only from
    // the listen sent after the reconnect.
    server.docs.set("a/b", server.doc("a/b", 4, { n: 4 }));
    server.dropConnections();
    expect(await commit).toBe("unavailable");

    // The listener comes back by itself with the document as it is now.
    await server.waitFor(() => seen.length === 2, "a fresh snapshot after reconnecting");
    expect(seen).toEqual([{ n: 3 }, { n: 4 }]);
    expect(server.received.filter((m) => m.op === "listen")).toHaveLength(2);

    // Later snapshots are routed to the listener by path.
    const ws = server.sockets[0]!;
    server.send(ws, { t: "doc", path: "a/b", doc: server.doc("a/b", 5, { n: 5 }) });
    server.send(ws, { t: "doc", path: "a/other", doc: server.doc("a/other", 6, { n: 6 }) });
    await server.waitFor(() => seen.length === 3, "a pushed snapshot");
    expect(seen[2]).toEqual({ n: 5 });
  });

  it("tells its connection listeners when it is signed in and when the connection is lost", async () => {
    server.acceptCredential = () => true;
    const changes: boolean[] = [];
    const stop = store.subscribeConnection((c) => changes.push(c));
    await server.waitFor(() => changes.length === 1, "the sign-in");
    server.dropConnections();
    await server.waitFor(() => changes.length === 3, "the drop and the next sign-in");
    expect(changes).toEqual([true, false, true]);
    stop();
    // The stopped listener can no longer tell when the drop and sign-in are over, so a second one
    // does. Only after both events does the unchanged length of 3 prove that stop worked.
    const later: boolean[] = [];
    store.subscribeConnection((c) => later.push(c));
    server.dropConnections();
    await server.waitFor(() => later.length === 2, "the second drop and sign-in");
    expect(changes).toHaveLength(3);
  });

  it("sends a read again that was in flight when the connection dropped", async () => {
    server.acceptCredential = () => true;
    server.docs.set("a/b", server.doc("a/b", 2, { n: 2 }));
    server.answer = false;
    const read = store.getDoc(store.doc("a/b"));
    await server.waitFor(() => server.received.some((m) => m.op === "get"), "the read to be sent");
    // Answering is switched on before the drop, otherwise the repeated read would be left waiting
    // as well.
    server.answer = true;
    server.dropConnections();
    expect((await read).data()).toEqual({ n: 2 });
    // Two gets prove the read was repeated. Repeating a read changes nothing on the server,
    // whereas a commit cut off in flight may already have been applied, so that one fails instead.
    expect(server.received.filter((m) => m.op === "get")).toHaveLength(2);
  });

  it("gives a read up with unavailable when no connection comes within its wait", async () => {
    // Read before closing, because a closed server has no address to build the URL from.
    const url = server.url;
    await server.close();
    const patient = new RemoteStore({
      url,
      webSocket: WebSocket,
      credential: async () => "good",
      backoff: { initialMs: 10, maxMs: 20 },
      readWaitMs: 150,
    });
    try {
      const started = Date.now();
      const read = codeOf(patient.getDoc(patient.doc("a/b")));
      const commit = codeOf(patient.setDoc(patient.doc("a/b"), { n: 1 }));
      // The commit fails with the first refused attempt; the read outlives several of them.
      expect(await commit).toBe("unavailable");
      expect(await read).toBe("unavailable");
      // The bound is 10 ms below the 150 ms wait, which leaves room for timer and clock rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    } finally {
      patient.close();
    }
  });

  it("ends a listener the server closes, with its error", async () => {
    server.acceptCredential = () => true;
    const errors: StoreError[] = [];
    store.onSnapshot(
      store.doc("a/b"),
      () => {},
      (e) => errors.push(e),
    );
    await server.waitFor(() => server.received.some((m) => m.op === "listen"), "the listen");
    // A listen is identified by its request id, so the logged request supplies the id for the
    // error frame.
    const listen = server.received.find((m) => m.op === "listen")!;
    server.send(server.sockets[0]!, {
      t: "listen-error",
      listen: listen.id,
      code: "permission-denied",
      message: "no",
    });
    await server.waitFor(() => errors.length === 1, "the listener error");
    expect(errors[0]?.code).toBe("permission-denied");
    // It is not re-opened after a reconnect.
    server.dropConnections();
    await server.waitFor(() => server.received.filter((m) => m.op === "auth").length === 2, "the reconnect");
    // Listeners are re-opened as soon as the sign-in is answered, so one more round trip settles it.
    expect(await codeOf(store.setDoc(store.doc("a/c"), { n: 1 }))).toBe("ok");
    expect(server.received.filter((m) => m.op === "listen")).toHaveLength(1);
  });

  it("refuses a request over the message limit without sending it", async () => {
    server.acceptCredential = () => true;
    // The text alone is 307,200 bytes against a limit of 262,144. Sign-in is open to any
    // credential, so a commit that was sent would show up in the log.
    const code = await codeOf(store.setDoc(store.doc("a/b"), { big: "x".repeat(300 * 1024) }));
    expect(code).toBe("invalid-argument");
    expect(server.received.some((m) => m.op === "commit")).toBe(false);
  });

  it("fails everything with unavailable once closed", async () => {
    store.close();
    expect(await codeOf(store.getDoc(store.doc("a/b")))).toBe("unavailable");
  });

  it("opens the connection again when a listener gets no first snapshot", async () => {
    server.acceptCredential = () => true;
    let silent = true;
    server.answerListen = (url) => {
      // Only the first listen on the /patient URL is met with silence; the flag flips there, so
      // the next one is answered. The connection itself stays open, leaving the 100 ms
      // listenAnswerMs as the only cue to reconnect.
      if (url !== "/patient" || !silent) return true;
      silent = false;
      return false;
    };
    server.docs.set("a/b", server.doc("a/b", 1, { n: 1 }));
    const patient = new RemoteStore({
      url: `${server.url}/patient`,
      webSocket: WebSocket,
      credential: async () => "good",
      backoff: { initialMs: 10, maxMs: 20 },
      listenAnswerMs: 100,
    });
    try {
      const seen: unknown[] = [];
      patient.onSnapshot(patient.doc("a/b"), (snap) => seen.push(snap.data()));
      await server.waitFor(() => seen.length > 0, "the snapshot on the second connection");
      expect(seen).toEqual([{ n: 1 }]);
    } finally {
      patient.close();
    }
  });

  describe("routed by game", () => {
    // Gives "G" for "sessions/G" and for paths below it, and null for "users/u1", which belongs to
    // no game.
    const game = (path: string) => /^sessions\/([^/]+)/.exec(path)?.[1] ?? null;
    let routedStore: RemoteStore;
    beforeEach(() => {
      server.acceptCredential = () => true;
      server.routed = true;
      routedStore = new RemoteStore({
        url: `${server.url}/ws`,
        webSocket: WebSocket,
        credential: async () => "good",
        backoff: { initialMs: 10, maxMs: 20 },
        routeOf: game,
      });
    });
    afterEach(() => routedStore.close());

    it("opens its socket for the game it listens to, and a listener sent elsewhere waits for as many moves as it takes", async () => {
      server.docs.set("sessions/G", server.doc("sessions/G", 2, { n: 2 }));
      // Eight refusals in a row: a takeover that takes its time.
      let refusals = 8;
      // The countdown is reached only for this listen, so other requests do not use it up. It
      // refuses at 8 down to 1 and lets the ninth listen through, hence more than eight connection
      // URLs below.
      server.moveTo = (m) => (m.op === "listen" && m.path === "sessions/G" && refusals-- > 0 ? "G" : null);
      const seen: unknown[] = [];
      routedStore.onSnapshot(routedStore.doc("sessions/G"), (s) => seen.push(s.data()));
      await server.waitFor(() => seen.length > 0, "the game's snapshot");
      expect(seen.at(-1)).toEqual({ n: 2 });
      expect(server.urls.at(-1)).toBe("/ws?session=G");
      expect(server.urls.length).toBeGreaterThan(8);
    });

    it("sends a commit refused as moved again where it is served, and gives up after a few moves", async () => {
      const unrouted = (url: string) => !url.includes("session=G");
      // The check looks at the connection's URL and not at the document, so any commit on a
      // connection without session=G is sent to G, the one to users/u1 included.
      server.moveTo = (m, url) => (m.op === "commit" && unrouted(url) ? "G" : null);
      await server.waitFor(() => routedStore.connected, "the sign-in");
      // Other writes first: the socket is not yet routed for any game.
      expect(await codeOf(routedStore.setDoc(routedStore.doc("users/u1"), { x: 1 }))).toBe("ok");
      expect(await codeOf(routedStore.setDoc(routedStore.doc("sessions/G"), { x: 1 }))).toBe("ok");
      expect(server.urls.at(-1)).toBe("/ws?session=G");

      // A server that keeps sending it elsewhere: the commit fails instead of moving for ever.
      server.moveTo = (m) => (m.op === "commit" ? "H" : null);
      const h = codeOf(routedStore.setDoc(routedStore.doc("sessions/H"), { x: 1 }));
      expect(await h).toBe("unavailable");
    });
  });
});
