import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import { defaultLog, type Engine, type Log } from "../engine/index.ts";
import type { Write } from "../store/index.ts";
import { MAX_MESSAGE_BYTES, type ServerMessage } from "../store/protocol.ts";
import { OpenPerAddress } from "./address_caps.ts";
import { addressKey, type Rate } from "./budgets.ts";
import { routeOf, type SessionOwnership } from "./ownership.ts";
import type { PresenceHooks } from "./presence.ts";
import { Budgets, Connection, type Endpoint } from "./realtime_connection.ts";
import { Coalescer, Hub, ListCache } from "./realtime_hub.ts";
import { memoryBudget, type SenderBudget } from "./sender_budgets.ts";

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

export interface RealtimeOptions {
  engine: Engine;
  authenticate: (credential: string) => string | null;
  limits?: Partial<RealtimeLimits>;
  /** Server processes that each keep their share of the budgets (1 unless several). */
  processes?: number;
  /**
   * Collections whose whole-list reply is the same for every caller (the read rules do not
   * depend on who reads), so it is encoded once per change of the collection.
   */
  sharedLists?: string[];
  /** Told of every signed-in connection and its close, to mark players away. */
  presence?: PresenceHooks;
  /** Collections whose single-document reads count against the lookup budgets. */
  guardedCollections?: string[];
  /** Where the lookup budgets are kept; this process's memory unless given. */
  lookups?: SenderBudget;
  /** Named in every sign-in reply, so a phone can tell that it runs an older build. */
  build?: string;
  /** Look at each commit of a signed-in client before it is made (and may refuse it). */
  commitGuards?: CommitGuard[];
  /**
   * Pages at other origins ("https://game.example") whose sockets are accepted besides the
   * server's own. A browser names the page's origin; without one (bots, scripts) nothing is checked.
   */
  allowedOrigins?: readonly string[];
  log?: Log;
  /** Told of refusals and fan-outs, for the metrics and the log. */
  watch?: RealtimeWatch;
  /** With several processes on one database: which sessions this one serves. */
  ownership?: SessionOwnership;
}

/** An upgrade request another process read and handed over with its socket. */
export interface HandedUpgrade {
  url: string;
  headers: IncomingHttpHeaders;
  /** Bytes that came after the request's headers. */
  head: Buffer;
}

export interface RealtimeWatch {
  /** A request or a connection refused for being over a budget or a cap of `kind`. */
  refused?(kind: string, address: string, message: string): void;
  /** One changed document handed to all its listeners, in `seconds`. */
  fannedOut?(seconds: number): void;
}

/**
 * Whether a browser page at `origin` may open the realtime socket: the server's own origin (the
 * Host it was reached at) or a configured one. Credentials are not cookies today, so this is
 * defence in depth: it keeps a foreign page from riding on a signed-in browser later on.
 */
export function originAllowed(
  origin: string,
  host: string | undefined,
  allowed: readonly string[] = [],
): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (host !== undefined && url.host === host.toLowerCase()) return true;
  return allowed.includes(url.origin);
}

/**
 * Looks at a commit before it is made. A guard that bounds something (sessions, reports) takes
 * its share at once in `admit`, so commits in flight together can never overshoot the bound;
 * `failed` gives it back when the commit does not land.
 */
export interface CommitGuard {
  /** Throws (or rejects) to refuse the commit; a promise when it asks the database. */
  admit(
    uid: string,
    address: string,
    writes: readonly Write[],
  ): Admitted | undefined | Promise<Admitted | undefined>;
}

export interface Admitted {
  landed?(): void;
  failed?(): void;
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
  /** Serves a socket whose upgrade request a front process read (see front.ts). */
  adopt(socket: Socket, upgrade: HandedUpgrade): void;
  /** Listeners open on all connections together. */
  listeners(): number;
  close(): Promise<void>;
}

/** The realtime store endpoint at /ws. Needs @fastify/websocket registered on `app`. */
export function registerRealtime(app: FastifyInstance, options: RealtimeOptions): Realtime {
  const limits: RealtimeLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const stats: RealtimeStats = { connections: 0, framesEncoded: 0, framesSent: 0 };
  const endpoint: Endpoint = {
    engine: options.engine,
    hub: new Hub(options.engine, stats, options.watch?.fannedOut),
    limits,
    authenticate: (credential) => {
      const uid = options.authenticate(credential);
      if (uid) options.presence?.signedIn(uid);
      return uid;
    },
    budgets: new Budgets(limits, options.processes),
    lookups:
      options.lookups ?? memoryBudget([limits.accountLookups, limits.addressLookups], options.processes),
    lists: new ListCache(options.engine, new Set(options.sharedLists ?? [])),
    options,
    output: new Coalescer(),
    log: options.log ?? defaultLog,
  };
  const connections = new Set<Connection>();
  let stopping = false;
  const perAddress = new OpenPerAddress(limits.maxConnectionsPerAddress);

  const accept = (
    socket: WebSocket,
    request: { headers: IncomingHttpHeaders; ip: string; url: string | undefined },
  ) => {
    // A handshake routed before the stop began can finish after it: that socket is told too, or
    // the HTTP server would wait on it for as long as the phone keeps it open.
    if (stopping) {
      void closeGoingAway(socket);
      return;
    }
    const origin = request.headers.origin;
    if (origin !== undefined && !originAllowed(origin, request.headers.host, options.allowedOrigins)) {
      refuse(
        socket,
        "permission-denied",
        `this server does not take connections from pages at ${origin.slice(0, 200)}; its operator can allow that origin with ALLOWED_ORIGINS`,
        "origin not allowed",
      );
      return;
    }
    const address = request.ip;
    const release = perAddress.take(address);
    if (!release) {
      const message = `too many connections from one address (at most ${limits.maxConnectionsPerAddress})`;
      options.watch?.refused?.("connections", addressKey(address), message);
      refuse(socket, "resource-exhausted", message, "too many connections");
      return;
    }
    const conn = new Connection(socket, endpoint, addressKey(address));
    conn.route = routeOf(request.url);
    endpoint.log.debug({ route: conn.route }, "realtime socket opened");
    connections.add(conn);
    stats.connections = connections.size;
    socket.on("message", (data, isBinary) => conn.onMessage(data, isBinary));
    socket.on("pong", () => {
      conn.alive = true;
    });
    socket.on("close", (code: number) => {
      endpoint.log.debug({ route: conn.route, uid: conn.uid, code }, "realtime socket closed");
      if (conn.uid) options.presence?.closed(conn.uid);
      conn.dispose();
      connections.delete(conn);
      stats.connections = connections.size;
      release();
    });
    socket.on("error", () => socket.terminate());
  };

  app.get("/ws", { websocket: true }, (socket, request) =>
    accept(socket, { headers: request.headers, ip: request.ip, url: request.url }),
  );

  // A session this process gives up: its sockets reconnect and reach its new owner.
  options.ownership?.addHooks({
    released(id) {
      for (const conn of connections) {
        if (conn.sessions.has(id)) conn.socket.close(1012, "this game moves to another process");
      }
    },
  });

  const stopHeartbeat = startHeartbeat(connections, limits.heartbeatMs);

  return {
    stats,
    adopt(socket, upgrade) {
      const request = {
        method: "GET",
        url: upgrade.url,
        headers: upgrade.headers,
        socket,
      } as unknown as IncomingMessage;
      app.websocketServer.handleUpgrade(request, socket, upgrade.head, (ws) =>
        accept(ws, { headers: upgrade.headers, ip: socket.remoteAddress ?? "", url: upgrade.url }),
      );
    },
    listeners() {
      let n = 0;
      for (const conn of connections) n += conn.listenCount;
      return n;
    },
    async close() {
      stopHeartbeat();
      stopping = true;
      await Promise.all([...connections].map((conn) => closeGoingAway(conn.socket)));
    },
  };
}

/** Answers an upgraded socket with one error naming why, and hangs up. */
function refuse(
  socket: WebSocket,
  code: "resource-exhausted" | "permission-denied",
  text: string,
  reason: string,
): void {
  const message: ServerMessage = { t: "error", id: null, code, message: text };
  socket.send(JSON.stringify(message));
  socket.close(code === "permission-denied" ? 1008 : 1013, reason);
}

/** Drops connections whose peer vanished without closing (a phone that left the Wi-Fi). */
function startHeartbeat(connections: ReadonlySet<Connection>, everyMs: number): () => void {
  const heartbeat = setInterval(() => {
    for (const conn of connections) {
      if (!conn.alive) {
        conn.socket.terminate();
        continue;
      }
      conn.alive = false;
      conn.socket.ping();
    }
  }, everyMs);
  heartbeat.unref();
  return () => clearInterval(heartbeat);
}

/** Closes a connection as the server stops, cutting it off if it does not close within a second. */
function closeGoingAway(socket: WebSocket): Promise<void> {
  return new Promise<void>((resolve) => {
    if (socket.readyState === socket.CLOSED) return resolve();
    socket.once("close", () => resolve());
    socket.close(1001, "server shutting down");
    setTimeout(() => {
      socket.terminate();
      resolve();
    }, 1000).unref();
  });
}
