import { encodeWrite } from "./codec.ts";
import type { RawDocument, StoreConnection } from "./connection.ts";
import { ClientStore } from "./document_store.ts";
import { StoreError } from "./errors.ts";
import {
  type ClientMessage,
  type ClientOp,
  type DistributiveOmit,
  decodeDocumentFromWire,
  encodePreconditions,
  MAX_MESSAGE_BYTES,
  type ResultOf,
  requestPaths,
  type ServerMessage,
  type WireDocument,
} from "./protocol.ts";
import { Timestamp } from "./timestamp.ts";
import type { CommitRequest, CommitResult, Precondition } from "./writes.ts";

// Method syntax keeps the handlers bivariant, so both the browser's WebSocket and ws's fit.
type Handler<E> = { bivarianceHack(event: E): void }["bivarianceHack"];

/** The part of a WebSocket this store uses; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<{ code: number; reason: string }> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface RemoteStoreOptions {
  /** The realtime endpoint, e.g. "ws://192.168.1.5:8080/ws". */
  url: string;
  /** Defaults to the global WebSocket (browsers); in Node pass `WebSocket` from "ws". */
  webSocket?: WebSocketConstructor;
  /**
   * The signed-in player's credential, asked for at every (re)connect. `refresh` is set after
   * the server refused the previous one, so the provider can sign in again or make a new account.
   */
  credential: (options?: { refresh?: boolean }) => Promise<string>;
  /** Reconnect delays: the first and the longest (jittered). */
  backoff?: { initialMs?: number; maxMs?: number };
  /** How long a one-shot read waits for a connection that is being re-established (default 10 s). */
  readWaitMs?: number;
  /** How long a listener waits for its first snapshot before the socket is opened again (15 s). */
  listenAnswerMs?: number;
  /** Told the server's build at every sign-in (see `BuildWatch` in the app). */
  onServerBuild?: (build: string) => void;
  /**
   * The partition a path belongs to (a game's session), for servers of several processes: the
   * socket is opened with `?session=` of the one this store works in, so it reaches the
   * process that serves it. Without it the socket is never routed.
   */
  routeOf?: (path: string) => string | null;
}

/**
 * A listener whose first snapshot has not come this long after it was opened on a live socket
 * opens the connection again: whatever held it up (a game moving between server processes),
 * a fresh socket gets it going.
 */
export const LISTEN_ANSWER_MS = 15_000;

/** Requests sent again after a move before the server is taken to be confused. */
const MAX_MOVES_IN_ROW = 5;

export const DEFAULT_READ_WAIT_MS = 10_000;

interface Pending {
  resolve(result: unknown): void;
  reject(error: StoreError): void;
  /** Reads only: sent again once connected, when the connection dropped before the reply. */
  retry?: () => void;
  /** Sends the request again on the next connection (it was refused unapplied). */
  requeue?: () => void;
  /** A request whose loss the caller would hear of (a commit): a planned move waits for it. */
  mustFinish?: boolean;
  /** A listener's opening: it opens again on every new connection, so it never fails for a move. */
  listen?: boolean;
}

interface Queued {
  send(): void;
  reject(e: StoreError): void;
  /** A read survives failed reconnect attempts until its own deadline. */
  patient: boolean;
}

interface Listener {
  path: string;
  next(doc: RawDocument): void;
  error(e: StoreError): void;
  /** The listen id on the current connection; null until opened there. */
  serverId: number | null;
  /** True once the server's first snapshot on this connection has been delivered. */
  confirmed: boolean;
}

const OPEN = 1;
const encoder = new TextEncoder();

function lost(): StoreError {
  return new StoreError(
    "unavailable",
    "the connection to the server was lost; the request may or may not have been applied",
  );
}

function unreachable(): StoreError {
  return new StoreError("unavailable", "cannot reach the server");
}

function closedStore(): StoreError {
  return new StoreError("unavailable", "this store has been closed");
}

/** An error the server reported; a code this client does not know counts as internal. */
function serverError(code: string, message: string): StoreError {
  return new StoreError(StoreError.isCode(code) ? code : "internal", message);
}

/** One WebSocket to the server, reopened with backoff; requests and listeners over it. */
class SocketConnection implements StoreConnection {
  readonly #baseUrl: string;
  readonly #routeOf: RemoteStoreOptions["routeOf"];
  /** The session the socket is routed for. */
  #route: string | null = null;
  /** A move to `#route` waits for the commits on the current socket. */
  #moveWhenIdle = false;
  /** The socket was closed to move; what waits for it goes to the next one. */
  #moving = false;
  /** Moves the server asked for since the last reply; after the first they back off. */
  #movesInRow = 0;
  #backoffMove = false;
  /** The server said its games are served by several processes (so routing pays). */
  #routed = false;
  readonly #WebSocket: WebSocketConstructor;
  readonly #credential: RemoteStoreOptions["credential"];
  readonly #initialMs: number;
  readonly #maxMs: number;
  readonly #readWaitMs: number;
  readonly #listenAnswerMs: number;
  readonly #onServerBuild: RemoteStoreOptions["onServerBuild"];
  #ws: WebSocketLike | null = null;
  #authed = false;
  #closed = false;
  #refresh = false;
  #attempt = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #nextId = 1;
  #uid: string | null = null;
  /** Sent on the current socket, waiting for the reply. */
  readonly #inflight = new Map<number, Pending>();
  /** Waiting for the socket to be signed in. */
  #queue: Queued[] = [];
  readonly #listeners = new Set<Listener>();
  readonly #byServerId = new Map<number, Listener>();
  readonly #connectionListeners = new Set<(connected: boolean) => void>();

  constructor(options: RemoteStoreOptions) {
    this.#baseUrl = options.url;
    this.#routeOf = options.routeOf;
    const ctor =
      options.webSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ?? undefined;
    if (!ctor) throw new StoreError("invalid-argument", "no WebSocket implementation: pass one as webSocket");
    this.#WebSocket = ctor;
    this.#credential = options.credential;
    this.#initialMs = options.backoff?.initialMs ?? 250;
    this.#maxMs = options.backoff?.maxMs ?? 5000;
    this.#readWaitMs = options.readWaitMs ?? DEFAULT_READ_WAIT_MS;
    this.#listenAnswerMs = options.listenAnswerMs ?? LISTEN_ANSWER_MS;
    this.#onServerBuild = options.onServerBuild;
    this.#connect();
  }

  get uid(): string | null {
    return this.#uid;
  }

  get #url(): string {
    if (this.#route === null) return this.#baseUrl;
    const sep = this.#baseUrl.includes("?") ? "&" : "?";
    return `${this.#baseUrl}${sep}session=${encodeURIComponent(this.#route)}`;
  }

  /** The routes (sessions) a request's paths belong to. */
  #routesOf(paths: readonly string[]): string[] {
    if (!this.#routeOf || !this.#routed) return [];
    const out = new Set<string>();
    for (const p of paths) {
      const r = this.#routeOf(p);
      if (r !== null) out.add(r);
    }
    return [...out];
  }

  /**
   * Opens the socket again routed for `route`, once the commits under way on this one have
   * their replies; listeners and waiting requests follow.
   */
  #moveTo(route: string, askedByServer = false): void {
    if (this.#closed || (route === this.#route && !askedByServer)) return;
    if (askedByServer) {
      this.#movesInRow++;
      // A game being taken over, or a routing that has not caught up: no spinning.
      this.#backoffMove = this.#movesInRow > 1;
    }
    this.#route = route;
    this.#moveWhenIdle = true;
    this.#moveIfIdle();
  }

  #moveIfIdle(): void {
    if (!this.#moveWhenIdle) return;
    for (const p of this.#inflight.values()) if (p.mustFinish) return;
    this.#moveWhenIdle = false;
    const ws = this.#ws;
    if (!ws) return;
    this.#moving = true;
    this.#onClose(ws);
    ws.close(4002, "moving to the process that serves this game");
  }

  get connected(): boolean {
    return this.#authed;
  }

  subscribeConnection(listener: (connected: boolean) => void): () => void {
    this.#connectionListeners.add(listener);
    return () => this.#connectionListeners.delete(listener);
  }

  #setAuthed(authed: boolean): void {
    if (this.#authed === authed) return;
    this.#authed = authed;
    for (const l of [...this.#connectionListeners]) l(authed);
  }

  #connect(): void {
    if (this.#closed) return;
    let ws: WebSocketLike;
    try {
      ws = new this.#WebSocket(this.#url);
    } catch (e) {
      this.#failQueue(
        new StoreError("invalid-argument", `cannot open ${this.#url}: ${(e as Error).message}`),
      );
      this.#scheduleReconnect();
      return;
    }
    this.#ws = ws;
    this.#setAuthed(false);
    ws.onopen = () => void this.#signIn(ws);
    ws.onmessage = (event) => {
      if (ws === this.#ws && typeof event.data === "string") this.#onFrame(event.data);
    };
    ws.onclose = () => this.#onClose(ws);
    // A close event always follows; the reconnect happens there.
    ws.onerror = () => {};
  }

  async #signIn(ws: WebSocketLike): Promise<void> {
    let credential: string;
    try {
      credential = await this.#credential(this.#refresh ? { refresh: true } : undefined);
    } catch (e) {
      if (ws !== this.#ws) return;
      this.#failQueue(new StoreError("unauthenticated", `cannot sign in: ${(e as Error).message}`));
      ws.close(4000, "no credential");
      return;
    }
    if (ws !== this.#ws || ws.readyState !== OPEN) return;
    const id = this.#nextId++;
    this.#inflight.set(id, {
      resolve: (result) => {
        const auth = result as ResultOf["auth"];
        this.#uid = auth.uid;
        if (typeof auth.build === "string") this.#onServerBuild?.(auth.build);
        this.#refresh = false;
        this.#attempt = 0;
        this.#routed = auth.routed === true;
        // Listeners made before the server said it routes pick the socket's game now.
        if (this.#route === null) {
          for (const l of this.#listeners) {
            const [route] = this.#routesOf([l.path]);
            if (route !== undefined) {
              this.#moveTo(route);
              return;
            }
          }
        }
        this.#setAuthed(true);
        for (const l of this.#listeners) this.#openListener(l);
        const queue = this.#queue;
        this.#queue = [];
        for (const q of queue) q.send();
      },
      reject: (e) => {
        if (e.code === "unauthenticated") this.#refresh = true;
        this.#failQueue(e);
        ws.close(4001, "sign-in refused");
      },
    });
    ws.send(JSON.stringify({ id, op: "auth", credential } satisfies ClientMessage));
  }

  #onClose(ws: WebSocketLike): void {
    if (ws !== this.#ws) return;
    this.#ws = null;
    this.#setAuthed(false);
    const inflight = [...this.#inflight.values()];
    this.#inflight.clear();
    // Reads are safe to repeat and wait for the next connection; anything else may have applied.
    for (const p of inflight) {
      if (p.retry) p.retry();
      else p.reject(lost());
    }
    const moving = this.#moving;
    const backoff = this.#backoffMove;
    this.#moving = false;
    this.#backoffMove = false;
    if (!moving) this.#failQueue(unreachable());
    this.#byServerId.clear();
    for (const l of this.#listeners) {
      l.serverId = null;
      l.confirmed = false;
    }
    // A move is no failure: the next socket opens at once.
    if (moving && !backoff && !this.#timer && !this.#closed) this.#connect();
    else this.#scheduleReconnect();
  }

  #scheduleReconnect(): void {
    if (this.#closed || this.#timer) return;
    const ceiling = Math.min(this.#maxMs, this.#initialMs * 2 ** this.#attempt);
    this.#attempt++;
    // Jitter keeps a room full of phones from reconnecting in lockstep after a restart.
    const delay = ceiling / 2 + (Math.random() * ceiling) / 2;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#connect();
    }, delay);
  }

  /** Fails what waits for a connection; reads keep waiting unless `all` (the store is closed). */
  #failQueue(error: StoreError, all = false): void {
    const queue = this.#queue;
    this.#queue = all ? [] : queue.filter((q) => q.patient);
    for (const q of queue) if (all || !q.patient) q.reject(error);
  }

  #onFrame(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    switch (message.t) {
      case "reply": {
        const p = this.#inflight.get(message.id);
        this.#inflight.delete(message.id);
        // Served where it is: a request (not a sign-in, which every move passes) got through.
        if (p?.requeue) this.#movesInRow = 0;
        p?.resolve(message.result);
        this.#moveIfIdle();
        return;
      }
      case "error": {
        const error = serverError(message.code, message.message);
        if (message.id === null) {
          console.error(`store server: ${error.message}`);
          return;
        }
        const p = this.#inflight.get(message.id);
        this.#inflight.delete(message.id);
        // Refused unapplied because another process serves that game: sent again there (a
        // request gives up after a few moves in a row; a listener waits for as long as it takes).
        if (message.moved) {
          if (p?.listen || (p?.requeue && this.#movesInRow < MAX_MOVES_IN_ROW)) p.requeue?.();
          else p?.reject(error);
          this.#moveTo(message.moved, true);
          return;
        }
        p?.reject(error);
        this.#moveIfIdle();
        return;
      }
      case "doc": {
        let doc: RawDocument | null = null;
        for (const l of this.#listeners) {
          if (l.path !== message.path || !l.confirmed) continue;
          doc ??= decodeDocumentFromWire(message.doc);
          this.#deliver(l, doc);
        }
        return;
      }
      case "listen-error": {
        const l = this.#byServerId.get(message.listen);
        if (!l) return;
        this.#drop(l);
        l.error(serverError(message.code, message.message));
        return;
      }
    }
  }

  #deliver(l: Listener, doc: RawDocument): void {
    try {
      l.next(doc);
    } catch (e) {
      console.error(`a listener on ${l.path} failed:`, e);
    }
  }

  #drop(l: Listener): void {
    this.#listeners.delete(l);
    if (l.serverId !== null) this.#byServerId.delete(l.serverId);
  }

  #openListener(l: Listener): void {
    const id = this.#nextId++;
    l.serverId = id;
    l.confirmed = false;
    this.#byServerId.set(id, l);
    const ws = this.#ws;
    const watchdog = setTimeout(() => {
      if (l.serverId !== id || l.confirmed || !this.#listeners.has(l) || ws !== this.#ws || !ws) return;
      ws.close(4003, "no answer to a listener");
      this.#onClose(ws);
    }, this.#listenAnswerMs);
    (watchdog as { unref?: () => void }).unref?.();
    this.#inflight.set(id, {
      resolve: (result) => {
        if (l.serverId !== id || !this.#listeners.has(l)) return;
        l.confirmed = true;
        this.#deliver(l, decodeDocumentFromWire(result as WireDocument));
      },
      reject: (e) => {
        // A lost connection re-opens the listener later; anything else ends it.
        if (e.code === "unavailable" || !this.#listeners.has(l)) return;
        this.#drop(l);
        l.error(e);
      },
      // Opened again on the next connection, with every other listener.
      requeue: () => {},
      listen: true,
    });
    this.#ws?.send(JSON.stringify({ id, op: "listen", path: l.path } satisfies ClientMessage));
  }

  #request<K extends ClientOp>(
    message: DistributiveOmit<Extract<ClientMessage, { op: K }>, "id">,
    patient = false,
  ) {
    return new Promise<ResultOf[K]>((resolve, reject) => {
      if (this.#closed) {
        reject(closedStore());
        return;
      }
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const settle =
        <T>(f: (v: T) => void) =>
        (v: T) => {
          if (settled) return;
          settled = true;
          if (timer) clearTimeout(timer);
          f(v);
        };
      const ok = settle(resolve as (r: unknown) => void);
      const fail = settle(reject);
      const entry: Queued = { send: () => send(), reject: fail, patient };
      const requeue = () => {
        if (!settled) this.#queue.push(entry);
      };
      const wait = () => {
        if (patient && timer === null) {
          timer = setTimeout(() => {
            this.#queue = this.#queue.filter((q) => q !== entry);
            fail(
              new StoreError(
                "unavailable",
                `cannot reach the server (waited ${this.#readWaitMs / 1000} s for the connection)`,
              ),
            );
          }, this.#readWaitMs);
          (timer as { unref?: () => void }).unref?.();
        }
        this.#queue.push(entry);
      };
      const send = () => {
        if (settled) return;
        const id = this.#nextId++;
        const text = JSON.stringify({ id, ...message });
        const bytes = text.length * 3 > MAX_MESSAGE_BYTES ? encoder.encode(text).length : text.length;
        if (bytes > MAX_MESSAGE_BYTES) {
          fail(
            new StoreError(
              "invalid-argument",
              `the request is ${bytes} bytes, more than the limit of ${MAX_MESSAGE_BYTES} bytes`,
            ),
          );
          return;
        }
        this.#inflight.set(id, {
          resolve: ok,
          reject: fail,
          requeue,
          mustFinish: !patient,
          ...(patient ? { retry: wait } : {}),
        });
        this.#ws?.send(text);
      };
      // The first request for a game routes the socket there; later ones for another game go
      // where they are, and the server sends them on when another process serves it.
      const routes = this.#route === null ? this.#routesOf(requestPaths(message)) : [];
      if (routes.length === 1) this.#moveTo(routes[0]!);
      if (this.#authed && !this.#moveWhenIdle && !this.#moving) send();
      else wait();
    });
  }

  async get(path: string, consistentWith?: Precondition[]): Promise<RawDocument> {
    const wire = await this.#request<"get">(
      consistentWith?.length
        ? { op: "get", path, consistentWith: encodePreconditions(consistentWith) }
        : { op: "get", path },
      true,
    );
    return decodeDocumentFromWire(wire);
  }

  async list(collectionPath: string): Promise<RawDocument[]> {
    const wire = await this.#request<"list">({ op: "list", path: collectionPath }, true);
    return wire.map(decodeDocumentFromWire);
  }

  async commit(request: CommitRequest): Promise<CommitResult> {
    const result = await this.#request<"commit">({
      op: "commit",
      writes: request.writes.map(encodeWrite),
      ...(request.preconditions?.length ? { preconditions: encodePreconditions(request.preconditions) } : {}),
    });
    return { version: result.version, time: new Timestamp(result.time[0], result.time[1]) };
  }

  listen(path: string, next: (doc: RawDocument) => void, error: (e: StoreError) => void): () => void {
    const l: Listener = { path, next, error, serverId: null, confirmed: false };
    if (this.#closed) {
      queueMicrotask(() => error(closedStore()));
      return () => {};
    }
    this.#listeners.add(l);
    // A listener says which game this store is in now: the socket follows it.
    const [route] = this.#routesOf([path]);
    if (route !== undefined && route !== this.#route) this.#moveTo(route);
    if (this.#authed && !this.#moveWhenIdle) this.#openListener(l);
    return () => {
      if (!this.#listeners.has(l)) return;
      const serverId = l.serverId;
      this.#drop(l);
      if (serverId !== null && this.#authed) {
        const id = this.#nextId++;
        this.#inflight.set(id, { resolve: () => {}, reject: () => {} });
        this.#ws?.send(JSON.stringify({ id, op: "unlisten", listen: serverId } satisfies ClientMessage));
      }
    };
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    const ws = this.#ws;
    this.#ws = null;
    this.#setAuthed(false);
    this.#connectionListeners.clear();
    const closed = closedStore();
    for (const p of this.#inflight.values()) p.reject(closed);
    this.#inflight.clear();
    this.#failQueue(closed, true);
    this.#listeners.clear();
    this.#byServerId.clear();
    ws?.close(1000, "closed by the client");
  }
}

/** The realtime endpoint of the server that served the page (ws: for http:, wss: for https:). */
export function realtimeUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/ws`;
}

/** The store contract over the server's realtime endpoint. */
export class RemoteStore extends ClientStore {
  readonly #socket: SocketConnection;

  constructor(options: RemoteStoreOptions) {
    const socket = new SocketConnection(options);
    super(socket);
    this.#socket = socket;
  }

  /** The uid the server signed this store in as, once it has. */
  get uid(): string | null {
    return this.#socket.uid;
  }

  /** True while signed in over an open connection. */
  get connected(): boolean {
    return this.#socket.connected;
  }

  /** Calls `listener` each time `connected` changes; returns the unsubscribe. */
  subscribeConnection(listener: (connected: boolean) => void): () => void {
    return this.#socket.subscribeConnection(listener);
  }

  /** Hangs up for good: pending requests fail with `unavailable`, listeners stop. */
  close(): void {
    this.#socket.close();
  }
}
