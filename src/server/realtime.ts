import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import type { RawData, WebSocket } from "ws";
import type { Engine, StoredDocument } from "../engine/index.ts";
import {
  type Caller,
  decodeWrite,
  type RawDocument,
  StoreError,
  type StoreErrorCode,
  type Write,
} from "../store/index.ts";
import {
  type ClientMessage,
  encodeDocumentForWire,
  MAX_MESSAGE_BYTES,
  peekRequestId,
  plainMessage,
  type ResultOf,
  type ServerMessage,
  tooBig,
} from "../store/protocol.ts";
import { addressKey, BucketTable, type Rate, retryHint } from "./budgets.ts";
import type { PresenceHooks } from "./presence.ts";
import { parseClientMessage } from "./protocol_schema.ts";

export interface RealtimeLimits {
  maxMessageBytes: number;
  maxListenersPerConnection: number;
  /** Token bucket per connection: this many messages at once, refilled at `messagesPerSecond`. */
  messageBurst: number;
  messagesPerSecond: number;
  /** Phones at one venue often share one public address, so this is generous. */
  maxConnectionsPerAddress: number;
  authTimeoutMs: number;
  /** A client that stops reading its replies is dropped once this much is waiting for it. */
  maxBufferedBytes: number;
  heartbeatMs: number;
  /**
   * Budgets shared by every connection of one account, and of one address: messages, writes
   * (each commit costs 1 plus its number of writes) and reply bytes. They keep one sender with
   * many sockets or accounts from taking the server's time away from everyone else.
   */
  accountMessages: Rate;
  addressMessages: Rate;
  accountWrites: Rate;
  addressWrites: Rate;
  accountReplyBytes: Rate;
  addressReplyBytes: Rate;
  /** Bytes of incoming messages: checking a big write costs in proportion to its size. */
  accountBytesIn: Rate;
  addressBytesIn: Rate;
  /**
   * Reads of documents in the guarded collections (the join codes), preconditions included,
   * so nobody walks every code to find sessions to barge into.
   */
  accountLookups: Rate;
  addressLookups: Rate;
  /** How long a connection refused for a budget is not read from (at least). */
  overBudgetPauseMs: number;
}

export const DEFAULT_LIMITS: RealtimeLimits = {
  maxMessageBytes: MAX_MESSAGE_BYTES,
  maxListenersPerConnection: 100,
  messageBurst: 200,
  messagesPerSecond: 100,
  maxConnectionsPerAddress: 200,
  authTimeoutMs: 10_000,
  maxBufferedBytes: 4 * 1024 * 1024,
  heartbeatMs: 30_000,
  accountMessages: { burst: 200, perSecond: 100 },
  addressMessages: { burst: 3000, perSecond: 1500 },
  // Every commit waits for the disk, so writes are what a sender must least be able to pile up.
  // A phone commits a few times per round; a class of 100 presses "ready" at once.
  accountWrites: { burst: 60, perSecond: 10 },
  addressWrites: { burst: 600, perSecond: 100 },
  accountReplyBytes: { burst: 2 * 1024 * 1024, perSecond: 512 * 1024 },
  addressReplyBytes: { burst: 32 * 1024 * 1024, perSecond: 8 * 1024 * 1024 },
  accountBytesIn: { burst: 2 * 1024 * 1024, perSecond: 512 * 1024 },
  addressBytesIn: { burst: 32 * 1024 * 1024, perSecond: 8 * 1024 * 1024 },
  // A player types a few codes; a class of 100 joins at once. All 9,000 codes take hours.
  accountLookups: { burst: 20, perSecond: 10 / 60 },
  addressLookups: { burst: 400, perSecond: 1 },
  overBudgetPauseMs: 1000,
};

/** The shared budgets, one table per kind and sender. */
class Budgets {
  readonly accountMessages: BucketTable;
  readonly addressMessages: BucketTable;
  readonly accountWrites: BucketTable;
  readonly addressWrites: BucketTable;
  readonly accountReplyBytes: BucketTable;
  readonly addressReplyBytes: BucketTable;
  readonly accountLookups: BucketTable;
  readonly addressLookups: BucketTable;
  readonly accountBytesIn: BucketTable;
  readonly addressBytesIn: BucketTable;

  constructor(limits: RealtimeLimits) {
    this.accountBytesIn = new BucketTable(limits.accountBytesIn);
    this.addressBytesIn = new BucketTable(limits.addressBytesIn);
    this.accountLookups = new BucketTable(limits.accountLookups);
    this.addressLookups = new BucketTable(limits.addressLookups);
    this.accountMessages = new BucketTable(limits.accountMessages);
    this.addressMessages = new BucketTable(limits.addressMessages);
    this.accountWrites = new BucketTable(limits.accountWrites);
    this.addressWrites = new BucketTable(limits.addressWrites);
    this.accountReplyBytes = new BucketTable(limits.accountReplyBytes);
    this.addressReplyBytes = new BucketTable(limits.addressReplyBytes);
  }
}

/** A request refused because its sender is over a budget; `retryAfterMs` goes to the client. */
class OverBudget extends StoreError {
  constructor(
    what: string,
    readonly retryAfterMs: number,
    /** Over the connection's own message rate, not a budget shared with others. */
    readonly ownRate = false,
  ) {
    super("resource-exhausted", `${what}; ${retryHint(retryAfterMs)}`);
  }
}

export interface RealtimeOptions {
  engine: Engine;
  authenticate: (credential: string) => string | null;
  limits?: Partial<RealtimeLimits>;
  /**
   * Collections whose whole-list reply is the same for every caller (the read rules do not
   * depend on who reads), so it is encoded once per change of the collection.
   */
  sharedLists?: string[];
  /** Told of every signed-in connection and its close, to mark players away. */
  presence?: PresenceHooks;
  /** Collections whose single-document reads count against the lookup budgets. */
  guardedCollections?: string[];
  /** Named in every sign-in reply, so a phone can tell that it runs an older build. */
  build?: string;
  /** Look at each commit of a signed-in client before it is made (and may refuse it). */
  commitGuards?: CommitGuard[];
}

export interface CommitGuard {
  /** Throws to refuse the commit; the function it may return runs once the commit has landed. */
  admit(uid: string, address: string, writes: readonly Write[]): (() => void) | undefined;
}

/** Counters for tests and benchmarks. */
export interface RealtimeStats {
  connections: number;
  /** Snapshot frames encoded (once per distinct visible result of a commit). */
  framesEncoded: number;
  /** Snapshot frames handed to sockets. */
  framesSent: number;
}

export interface Realtime {
  readonly stats: RealtimeStats;
  close(): Promise<void>;
}

function toStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  console.error("realtime: unexpected failure:", e);
  return new StoreError("internal", "the server failed to handle this request");
}

const NO_DATA = Symbol("no data");

/** One engine watch per listened path, shared by every connection listening to it. */
class Hub {
  readonly #subs = new Map<string, { conns: Set<Connection>; stop: () => void }>();

  constructor(
    private readonly engine: Engine,
    private readonly stats: RealtimeStats,
  ) {}

  subscribe(path: string, conn: Connection): void {
    let sub = this.#subs.get(path);
    if (!sub) {
      const conns = new Set<Connection>();
      const stop = this.engine.watch(path, (doc) => this.#deliver(path, conns, doc));
      sub = { conns, stop };
      this.#subs.set(path, sub);
    }
    sub.conns.add(conn);
  }

  unsubscribe(path: string, conn: Connection): void {
    const sub = this.#subs.get(path);
    if (!sub) return;
    sub.conns.delete(conn);
    if (sub.conns.size === 0) {
      sub.stop();
      this.#subs.delete(path);
    }
  }

  // Each distinct result the read rules give is encoded once and the same bytes go to every
  // connection that sees it; a caller whose read is now refused loses its listeners instead.
  #deliver(path: string, conns: Set<Connection>, doc: StoredDocument | null): void {
    const byData = new Map<unknown, Buffer>();
    const byText = new Map<string, Buffer>();
    for (const conn of [...conns]) {
      let raw: RawDocument;
      try {
        raw = this.engine.visible(conn.caller, path, doc);
      } catch (e) {
        conn.failPath(path, toStoreError(e));
        continue;
      }
      const key = raw.data ?? NO_DATA;
      let frame = byData.get(key);
      if (!frame) {
        const message: ServerMessage = { t: "doc", path, doc: encodeDocumentForWire(raw) };
        const text = JSON.stringify(message);
        frame = byText.get(text);
        if (!frame) {
          frame = Buffer.from(text);
          byText.set(text, frame);
          this.stats.framesEncoded++;
        }
        byData.set(key, frame);
      }
      this.stats.framesSent++;
      conn.sendFrame(frame);
    }
  }
}

/** Whole-list replies, each as JSON text; shared ones are kept per collection version. */
class ListCache {
  readonly #cache = new Map<string, { version: number; json: string }>();

  constructor(
    private readonly engine: Engine,
    private readonly shared: ReadonlySet<string>,
  ) {}

  get(path: string, caller: Caller): string {
    const encode = () => JSON.stringify(this.engine.list(path, caller).map(encodeDocumentForWire));
    if (!this.shared.has(path)) return encode();
    // Only after the rules let this caller list it.
    const version = this.engine.collectionVersion(path);
    const hit = this.#cache.get(path);
    if (hit && hit.version === version) {
      this.engine.checkList(path, caller);
      return hit.json;
    }
    const json = encode();
    this.#cache.set(path, { version, json });
    return json;
  }
}

/**
 * Holds each socket's output until the end of the current turn of the event loop, so everything
 * a socket gets in one turn (the snapshots of a whole group commit, its replies) leaves in one
 * system call instead of one per frame.
 */
class Coalescer {
  readonly #held = new Set<Socket>();
  #scheduled = false;

  hold(socket: WebSocket): void {
    // The ws library has no public handle on its TCP socket; `_socket` is where it keeps it.
    const raw = (socket as unknown as { _socket?: Socket })._socket;
    if (!raw || this.#held.has(raw)) return;
    raw.cork();
    this.#held.add(raw);
    if (!this.#scheduled) {
      this.#scheduled = true;
      setImmediate(this.#release);
    }
  }

  readonly #release = () => {
    this.#scheduled = false;
    for (const raw of this.#held) raw.uncork();
    this.#held.clear();
  };
}

class Connection {
  uid: string | null = null;
  alive = true;
  readonly #listens = new Map<number, string>();
  readonly #byPath = new Map<string, Set<number>>();
  #tokens: number;
  #refilled = Date.now();
  #refusedInRow = 0;
  readonly #authTimer: NodeJS.Timeout;

  constructor(
    readonly socket: WebSocket,
    private readonly engine: Engine,
    private readonly hub: Hub,
    private readonly limits: RealtimeLimits,
    private readonly authenticate: (credential: string) => string | null,
    private readonly budgets: Budgets,
    private readonly lists: ListCache,
    readonly address: string,
    private readonly options: RealtimeOptions,
    private readonly output: Coalescer,
  ) {
    this.#tokens = limits.messageBurst;
    this.#authTimer = setTimeout(() => {
      if (this.uid) return;
      this.sendError(null, "unauthenticated", "no sign-in within the time allowed; connect again");
      socket.close(1008, "sign-in timeout");
    }, limits.authTimeoutMs);
    this.#authTimer.unref();
  }

  get caller(): Caller {
    return { uid: this.uid ?? "" };
  }

  send(message: ServerMessage): void {
    this.sendFrame(JSON.stringify(message));
  }

  sendFrame(frame: Buffer | string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > this.limits.maxBufferedBytes) {
      // Keeps one slow or hostile reader from holding the server's memory.
      this.socket.terminate();
      return;
    }
    this.output.hold(this.socket);
    this.socket.send(frame, { binary: false });
  }

  sendError(id: number | null, code: StoreErrorCode, message: string): void {
    this.send({ t: "error", id, code, message });
  }

  #reply<K extends keyof ResultOf>(id: number, result: ResultOf[K]): void {
    this.send({ t: "reply", id, result });
  }

  #takeToken(): boolean {
    const now = Date.now();
    const refill = ((now - this.#refilled) / 1000) * this.limits.messagesPerSecond;
    this.#tokens = Math.min(this.limits.messageBurst, this.#tokens + refill);
    this.#refilled = now;
    if (this.#tokens < 1) return false;
    this.#tokens -= 1;
    return true;
  }

  onMessage(data: RawData, isBinary: boolean): void {
    const buffer = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    const refusal = this.#messageRefusal(buffer.length);
    if (refusal) {
      this.#refuse(peekRequestId(buffer.subarray(0, 64).toString("utf8")), refusal);
      return;
    }
    if (buffer.length > this.limits.maxMessageBytes) {
      const e = tooBig(buffer.length, this.limits.maxMessageBytes);
      this.sendError(peekRequestId(buffer.subarray(0, 64).toString("utf8")), e.code, plainMessage(e));
      return;
    }
    this.#refusedInRow = 0;
    const text = buffer.toString("utf8");
    if (isBinary) {
      this.sendError(
        peekRequestId(text),
        "invalid-argument",
        "messages must be JSON text frames, not binary",
      );
      return;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch (e) {
      this.sendError(null, "invalid-argument", `the message is not valid JSON: ${(e as Error).message}`);
      return;
    }
    const parsed = parseClientMessage(raw);
    if (!parsed.ok) {
      const id = (raw as { id?: unknown } | null)?.id;
      this.sendError(
        Number.isSafeInteger(id) && (id as number) >= 0 ? (id as number) : null,
        "invalid-argument",
        `bad message: ${parsed.problem}`,
      );
      return;
    }
    try {
      this.#handle(parsed.message);
    } catch (e) {
      if (e instanceof OverBudget) {
        this.#refuse(parsed.message.id, e);
        return;
      }
      const err = toStoreError(e);
      this.sendError(parsed.message.id, err.code, plainMessage(err));
    }
  }

  #messageRefusal(bytes: number): OverBudget | null {
    if (!this.#takeToken()) {
      return new OverBudget(
        `too many messages: at most ${this.limits.messagesPerSecond} per second (bursts of ${this.limits.messageBurst})`,
        Math.ceil(1000 / this.limits.messagesPerSecond),
        true,
      );
    }
    const b = this.budgets;
    const wait = Math.max(b.addressMessages.wait(this.address), b.addressBytesIn.wait(this.address, bytes));
    if (wait > 0) return new OverBudget("too many messages from your network", wait);
    if (this.uid) {
      const w = Math.max(b.accountMessages.wait(this.uid), b.accountBytesIn.wait(this.uid, bytes));
      if (w > 0) return new OverBudget("too many messages from your account", w);
      b.accountMessages.spend(this.uid, 1);
      b.accountBytesIn.spend(this.uid, bytes);
    }
    b.addressMessages.spend(this.address, 1);
    b.addressBytesIn.spend(this.address, bytes);
    return null;
  }

  // A connection over a budget is not read from for a while: receiving and refusing each of its
  // messages would still cost the server time, and its messages wait in the network instead.
  // Over its own message rate alone, a connection gets a burst's worth of refusals first.
  #refuse(id: number | null, e: OverBudget): void {
    this.send({ t: "error", id, code: e.code, message: plainMessage(e), retryAfterMs: e.retryAfterMs });
    if (e.ownRate && ++this.#refusedInRow <= this.limits.messageBurst) return;
    this.#refusedInRow = 0;
    if (this.socket.isPaused) return;
    this.socket.pause();
    // Never as long as a heartbeat: a paused socket reads no pong either.
    const pause = Math.min(
      Math.max(e.retryAfterMs, this.limits.overBudgetPauseMs),
      this.limits.heartbeatMs / 3,
    );
    setTimeout(() => this.socket.resume(), pause).unref();
  }

  /** Refuses the request when the account or address has spent its budget of `table`. */
  #check(account: BucketTable, address: BucketTable, cost: number, what: string): void {
    const uid = this.uid ?? "";
    const wait = Math.max(account.wait(uid, cost), address.wait(this.address, cost));
    if (wait > 0) throw new OverBudget(what, wait);
  }

  /** How many documents of the guarded collections a request reads (a precondition is a read). */
  #lookups(m: ClientMessage): number {
    const guarded = this.options.guardedCollections;
    if (!guarded?.length) return 0;
    const isGuarded = (path: string) => guarded.some((c) => path.startsWith(`${c}/`));
    let n = 0;
    if (m.op === "get" || m.op === "listen") n += isGuarded(m.path) ? 1 : 0;
    const reads = m.op === "get" ? m.consistentWith : m.op === "commit" ? m.preconditions : undefined;
    for (const p of reads ?? []) if (isGuarded(p.path)) n++;
    return n;
  }

  #spendReply(bytes: number): void {
    this.budgets.accountReplyBytes.spend(this.uid ?? "", bytes);
    this.budgets.addressReplyBytes.spend(this.address, bytes);
  }

  /** A read's reply, weighed against the reply-byte budgets. */
  #replyRead(id: number, resultJson: string): void {
    const frame = `{"t":"reply","id":${id},"result":${resultJson}}`;
    this.#spendReply(resultJson.length);
    this.sendFrame(frame);
  }

  #handle(m: ClientMessage): void {
    if (m.op === "auth") {
      if (this.uid) throw new StoreError("failed-precondition", "this connection is already signed in");
      const uid = this.authenticate(m.credential);
      if (!uid) throw new StoreError("unauthenticated", "the credential is not valid; create a new account");
      this.uid = uid;
      clearTimeout(this.#authTimer);
      this.#reply<"auth">(m.id, this.options.build ? { uid, build: this.options.build } : { uid });
      return;
    }
    if (!this.uid) {
      throw new StoreError("unauthenticated", 'sign in first: the first message must be an "auth" request');
    }
    const caller = this.caller;
    const b = this.budgets;
    if (m.op === "get" || m.op === "list" || m.op === "listen") {
      this.#check(b.accountReplyBytes, b.addressReplyBytes, 1, "too much data read");
    }
    const lookups = this.#lookups(m);
    if (lookups > 0) {
      this.#check(b.accountLookups, b.addressLookups, lookups, "too many join codes looked up");
      b.accountLookups.spend(this.uid, lookups);
      b.addressLookups.spend(this.address, lookups);
    }
    switch (m.op) {
      case "get": {
        const doc = this.engine.get(m.path, caller, m.consistentWith);
        this.#replyRead(m.id, JSON.stringify(encodeDocumentForWire(doc)));
        return;
      }
      case "list":
        this.#replyRead(m.id, this.lists.get(m.path, caller));
        return;
      case "listen": {
        if (this.#listens.has(m.id)) throw new StoreError("invalid-argument", `listen id ${m.id} is in use`);
        if (this.#listens.size >= this.limits.maxListenersPerConnection) {
          throw new StoreError(
            "resource-exhausted",
            `at most ${this.limits.maxListenersPerConnection} listeners per connection; stop one first`,
          );
        }
        // Read and subscribe in one synchronous step, so no commit falls between them.
        const doc = this.engine.get(m.path, caller);
        this.#listens.set(m.id, m.path);
        let ids = this.#byPath.get(m.path);
        if (!ids) {
          ids = new Set();
          this.#byPath.set(m.path, ids);
          this.hub.subscribe(m.path, this);
        }
        ids.add(m.id);
        this.#replyRead(m.id, JSON.stringify(encodeDocumentForWire(doc)));
        return;
      }
      case "unlisten":
        this.#removeListen(m.listen);
        this.#reply<"unlisten">(m.id, null);
        return;
      case "commit": {
        const cost = 1 + m.writes.length;
        this.#check(b.accountWrites, b.addressWrites, cost, "too many writes");
        b.accountWrites.spend(this.uid, cost);
        b.addressWrites.spend(this.address, cost);
        const writes = m.writes.map(decodeWrite);
        const uid = this.uid;
        const landed = (this.options.commitGuards ?? []).map((g) => g.admit(uid, this.address, writes));
        // Answered once the commit is on disk; the connection goes on reading meanwhile.
        this.engine.commit({ writes, preconditions: m.preconditions }, caller).then(
          (result) => {
            this.#reply<"commit">(m.id, {
              version: result.version,
              time: [result.time.seconds, result.time.nanoseconds],
            });
            for (const then of landed) {
              try {
                then?.();
              } catch (e) {
                console.error("realtime: a commit guard failed after a commit:", e);
              }
            }
          },
          (e: unknown) => {
            const err = toStoreError(e);
            this.sendError(m.id, err.code, plainMessage(err));
          },
        );
        return;
      }
    }
  }

  #removeListen(id: number): void {
    const path = this.#listens.get(id);
    if (path === undefined) return;
    this.#listens.delete(id);
    const ids = this.#byPath.get(path);
    ids?.delete(id);
    if (ids?.size === 0) {
      this.#byPath.delete(path);
      this.hub.unsubscribe(path, this);
    }
  }

  /** Ends every listener on `path` with `error` (called when the caller may no longer read it). */
  failPath(path: string, error: StoreError): void {
    for (const id of [...(this.#byPath.get(path) ?? [])]) {
      this.#removeListen(id);
      this.send({ t: "listen-error", listen: id, code: error.code, message: plainMessage(error) });
    }
  }

  dispose(): void {
    clearTimeout(this.#authTimer);
    for (const path of this.#byPath.keys()) this.hub.unsubscribe(path, this);
    this.#byPath.clear();
    this.#listens.clear();
  }
}

/** The realtime store endpoint at /ws. Needs @fastify/websocket registered on `app`. */
export function registerRealtime(app: FastifyInstance, options: RealtimeOptions): Realtime {
  const limits: RealtimeLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const stats: RealtimeStats = { connections: 0, framesEncoded: 0, framesSent: 0 };
  const hub = new Hub(options.engine, stats);
  const budgets = new Budgets(limits);
  const lists = new ListCache(options.engine, new Set(options.sharedLists ?? []));
  const connections = new Set<Connection>();
  const perAddress = new Map<string, number>();
  const output = new Coalescer();

  app.get("/ws", { websocket: true }, (socket, request) => {
    const address = request.ip;
    const count = perAddress.get(address) ?? 0;
    if (count >= limits.maxConnectionsPerAddress) {
      const message: ServerMessage = {
        t: "error",
        id: null,
        code: "resource-exhausted",
        message: `too many connections from one address (at most ${limits.maxConnectionsPerAddress})`,
      };
      socket.send(JSON.stringify(message));
      socket.close(1013, "too many connections");
      return;
    }
    perAddress.set(address, count + 1);
    // A credential that authenticates signs the connection in at once (its uid is set).
    const signIn = (credential: string) => {
      const uid = options.authenticate(credential);
      if (uid) options.presence?.signedIn(uid);
      return uid;
    };
    const conn = new Connection(
      socket,
      options.engine,
      hub,
      limits,
      signIn,
      budgets,
      lists,
      addressKey(address),
      options,
      output,
    );
    connections.add(conn);
    stats.connections = connections.size;
    socket.on("message", (data, isBinary) => conn.onMessage(data, isBinary));
    socket.on("pong", () => {
      conn.alive = true;
    });
    socket.on("close", () => {
      if (conn.uid) options.presence?.closed(conn.uid);
      conn.dispose();
      connections.delete(conn);
      stats.connections = connections.size;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
    socket.on("error", () => socket.terminate());
  });

  // Drops connections whose peer vanished without closing (a phone that left the Wi-Fi).
  const heartbeat = setInterval(() => {
    for (const conn of connections) {
      if (!conn.alive) {
        conn.socket.terminate();
        continue;
      }
      conn.alive = false;
      conn.socket.ping();
    }
  }, limits.heartbeatMs);
  heartbeat.unref();

  return {
    stats,
    async close() {
      clearInterval(heartbeat);
      const closing = [...connections].map(
        (conn) =>
          new Promise<void>((resolve) => {
            if (conn.socket.readyState === conn.socket.CLOSED) return resolve();
            conn.socket.once("close", () => resolve());
            conn.socket.close(1001, "server shutting down");
            setTimeout(() => {
              conn.socket.terminate();
              resolve();
            }, 1000).unref();
          }),
      );
      await Promise.all(closing);
    },
  };
}
