import { createHash } from "node:crypto";
import { accessSync, constants, existsSync, mkdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyInstance, LogController } from "fastify";
import { z } from "zod";
import {
  type AccessRules,
  defaultLog,
  Engine,
  type Log,
  PostgresStorage,
  SqliteStorage,
  type Storage,
} from "../engine/index.ts";
import { PARTITION_COLLECTION, sessionOfPath } from "../game/partition.ts";
import { StoreError } from "../store/index.ts";
import { MAX_MESSAGE_BYTES, plainMessage } from "../store/protocol.ts";
import { Accounts, loadSecret } from "./accounts.ts";
import { capSocketsPerAddress } from "./address_caps.ts";
import { isAllInterfaces, joinUrls } from "./addresses.ts";
import { addressKey, retryHint } from "./budgets.ts";
import { Capacity, type CapacityLimits } from "./capacity.ts";
import { registerHealth, type ServingState } from "./health.ts";
import { Metrics } from "./metrics.ts";
import { minimalPage } from "./minimal_page.ts";
import { OpenSessions, type SessionCaps } from "./open_sessions.ts";
import { SessionOwnership } from "./ownership.ts";
import { DEFAULT_AWAY_SECONDS, startPresence } from "./presence.ts";
import { DEFAULT_LIMITS, type Realtime, type RealtimeLimits, registerRealtime } from "./realtime.ts";
import { RefusalLog } from "./refusals.ts";
import { ReportQuota, type ReportQuotaLimits } from "./report_quota.ts";
import { gameRules } from "./rules/index.ts";
import { registerSecurityHeaders } from "./security_headers.ts";
import { type SenderBudget, sharedLimits } from "./sender_budgets.ts";
import { SharedOpenSessions } from "./shared_open_sessions.ts";
import { DEFAULT_ADDRESS_LIMIT, DEFAULT_TELEMETRY_BYTES, registerTelemetry } from "./telemetry.ts";
import { VERSION } from "./version.ts";

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Paths of a PEM certificate and key; both or neither. */
  tls?: { cert: string; key: string };
  /** The credential signing secret; without it one is generated into the data folder. */
  secret?: string;
  /** The operator's limits; the defaults suit a party and a public server alike. */
  limits?: Partial<ServerLimits>;
  /** A PostgreSQL URL to keep the documents in; without it they live in the data folder's SQLite file. */
  databaseUrl?: string;
  /** Origins of pages elsewhere that may open the realtime socket, besides the server's own. */
  allowedOrigins?: readonly string[];
  /** Serve GET /metrics (Prometheus text); off unless asked for. */
  metrics?: boolean;
}

/** Every limit an operator may tune: the realtime ones and those of the HTTP API. */
export interface ServerLimits extends RealtimeLimits, SessionCaps, ReportQuotaLimits, CapacityLimits {
  /** New accounts per address: this many at once, refilled over a minute. */
  accountsPerMinute: number;
  /** telemetry.sqlite is kept below this size; the oldest reports are dropped first. */
  telemetryMaxBytes: number;
  /** Usage and crash batches, and their bytes, per address a minute. */
  telemetryBatchesPerAddressPerMinute: number;
  telemetryBytesPerAddressPerMinute: number;
  /** A request's headers must arrive within this long, the whole request within the next. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
}

export const DEFAULT_SERVER_LIMITS: ServerLimits = {
  ...DEFAULT_LIMITS,
  // A class of 100 phones behind one school address gets in at once; a script gets 2.5 a second.
  accountsPerMinute: 150,
  maxOpenSessionsPerAccount: 3,
  // Groups of a class each host their own game.
  maxOpenSessionsPerAddress: 50,
  telemetryMaxBytes: DEFAULT_TELEMETRY_BYTES,
  telemetryBatchesPerAddressPerMinute: DEFAULT_ADDRESS_LIMIT.batchesPerMinute,
  telemetryBytesPerAddressPerMinute: DEFAULT_ADDRESS_LIMIT.bytesPerMinute,
  reportsPerAccountPerDay: 20,
  reportsPerAddressPerDay: 500,
  // Measured on 15 cores: 3,000 players keep every update under 50 ms (p99), 4,200 do not. The
  // lobbies open at the cap still fill up, so a full process settles a little above it.
  maxPlayers: 3000,
  // Measured: up to 4,200 players the loop's p99 a second stays under 50 ms (one-second spikes
  // aside); overloaded at 4,700 it was 100-650 ms for twenty seconds.
  busyLoopDelayMs: 100,
  // A phone on a slow Wi-Fi sends its headers in well under a second; a slow client is let go.
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
};

/**
 * Sockets of every kind (page loads, API calls, the realtime connections upgraded from them)
 * an address may hold per realtime connection it may have: a phone keeps a few page sockets
 * open beside its realtime one, so a party behind one address is never turned away.
 */
export const SOCKETS_PER_CONNECTION = 5;

/**
 * Connections the kernel queues before the server takes them: a school's worth of phones
 * connecting at once must wait, not be reset (Node's 511 filled at a few thousand; the kernel
 * caps it at net.core.somaxconn).
 */
export const LISTEN_BACKLOG = 4096;

/** Something that runs beside the server on the same engine, e.g. the game back end. */
export type Service = (engine: Engine, log: Log, place: ServicePlace) => { stop(): void | Promise<void> };

/** What a service may ask of the server besides its engine. */
export interface ServicePlace {
  /** With several processes: take in a session nobody serves (see SessionOwnership.takeOver). */
  takeOver?: (sessionId: string) => void;
}

export interface StartOptions {
  services?: Service[];
  /** Folder of the built phone app; defaults to dist/app in the project. */
  appDir?: string;
  /**
   * Replaces the game's access rules. Only for tests of the store protocol itself, which need
   * a client that may write anything; a real server always runs with the game's rules.
   */
  rulesForProtocolTestsOnly?: AccessRules;
  /** Overrides the configured limits (for tests). */
  limits?: Partial<ServerLimits>;
  /** The build named to phones; by default derived from the built app's index.html. */
  buildId?: string;
  /** Seconds without a connection after which a player is marked away (default 45). */
  awaySeconds?: number;
  /** Where the server logs; warnings and errors on stdout unless given. */
  log?: Log;
  /** This process is one of several behind a front process (see front.ts); absent when alone. */
  worker?: WorkerPlace;
}

/** Which of the server's processes this one is. */
export interface WorkerPlace {
  index: number;
  count: number;
}

export interface RunningServer {
  url: string;
  port: number;
  engine: Engine;
  realtime: Realtime;
  accounts: Accounts;
  /** On PostgreSQL: the sessions this process serves. */
  ownership?: SessionOwnership;
  close(): Promise<void>;
}

/** A start-up failure an operator can act on; main prints its message as one line. */
export class StartupError extends Error {
  override name = "StartupError";
}

export const PROJECT_ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));
export const DEFAULT_APP_DIR = join(PROJECT_ROOT, "dist", "app");
/** The documents, in the data folder. */
export const DATABASE_FILE = "quorvel.sqlite";
/** A group of commits that takes longer than this to reach the disk is logged. */
const SLOW_COMMIT_SECONDS = 0.5;
/** The HTTP routes whose 429s count as refusals, by the kind the metrics name them. */
const REFUSING_ROUTES: Record<string, string> = {
  "/api/auth/anonymous": "accounts",
  "/api/analytics": "telemetry",
  "/api/crash": "telemetry",
};

function prepareDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true });
    accessSync(dataDir, constants.W_OK | constants.R_OK);
  } catch (e) {
    throw new StartupError(
      `cannot use the data folder ${dataDir}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`,
    );
  }
}

function readTls(tls: { cert: string; key: string }): { cert: Buffer; key: Buffer } {
  const read = (what: string, file: string) => {
    try {
      return readFileSync(file);
    } catch (e) {
      throw new StartupError(`cannot read the TLS ${what} ${file}: ${(e as NodeJS.ErrnoException).code}`);
    }
  };
  return { cert: read("certificate", tls.cert), key: read("key", tls.key) };
}

export function listenError(e: unknown, config: Pick<ServerConfig, "port" | "host">): StartupError {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === "EADDRINUSE")
    return new StartupError(`port ${config.port} is already in use; choose another with PORT or --port`);
  if (code === "EACCES")
    return new StartupError(`no permission to listen on port ${config.port}; choose one above 1023`);
  if (code === "EADDRNOTAVAIL")
    return new StartupError(`the address ${config.host} does not belong to this machine`);
  return new StartupError(`cannot listen on ${config.host}:${config.port}: ${(e as Error).message}`);
}

const credentialBody = z.strictObject({ credential: z.string().min(1).max(512) });

function registerAuthRoutes(
  app: FastifyInstance,
  accounts: Accounts,
  perMinute: number,
  created: SenderBudget,
): void {
  app.post("/api/auth/anonymous", async (request, reply) => {
    let wait: number;
    try {
      wait = await created.take([addressKey(request.ip)]);
    } catch (e) {
      return reply.code(503).send({ code: "unavailable", message: plainMessage(e as StoreError) });
    }
    if (wait > 0) {
      reply.header("retry-after", String(Math.max(1, Math.ceil(wait / 1000))));
      return reply.code(429).send({
        code: "resource-exhausted",
        message: `too many new accounts from your network (at most ${perMinute} a minute); ${retryHint(wait)}`,
      });
    }
    return accounts.create();
  });
  app.post("/api/auth/verify", async (request, reply) => {
    const body = credentialBody.safeParse(request.body);
    if (!body.success) {
      return reply.code(400).send({ code: "invalid-argument", message: 'expected {"credential": text}' });
    }
    const uid = accounts.verifyCredential(body.data.credential);
    if (!uid) {
      return reply.code(401).send({ code: "unauthenticated", message: "the credential is not valid" });
    }
    return { uid };
  });
}

/**
 * The addresses the app routes itself (its named screens and the big screen). Anything else
 * unknown is a 404, so a monitor or a scraper pointed at a wrong path never sees a healthy page.
 */
export const APP_PAGES = [
  "/",
  "/tv",
  "/username",
  "/join_page",
  "/session_router",
  "/rules_page",
  "/credits_page",
  "/index.html",
];

async function registerApp(app: FastifyInstance, appDir: string, config: ServerConfig): Promise<void> {
  if (existsSync(join(appDir, "index.html"))) {
    await app.register(fastifyStatic, { root: appDir, wildcard: false });
    const pages = new Set(APP_PAGES);
    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split("?", 1)[0]!.replace(/(.)\/$/, "$1");
      if ((request.method === "GET" || request.method === "HEAD") && pages.has(path)) {
        return reply.sendFile("index.html");
      }
      return reply.code(404).send({ code: "not-found", message: `no route ${request.method} ${path}` });
    });
    return;
  }
  app.get("/", async (request, reply) => {
    const port = (app.server.address() as { port?: number } | null)?.port ?? config.port;
    const scheme = config.tls ? "https" : "http";
    const join = joinUrls(config.host, port, config.tls !== undefined)[0] ?? `${scheme}://${request.host}`;
    reply.type("text/html; charset=utf-8");
    return minimalPage(join);
  });
}

/**
 * The build phones are told of: the built page names its hashed scripts, so its hash changes
 * with every change of the app. "dev" without a build.
 */
export function buildIdOf(appDir: string): string {
  try {
    return createHash("sha256")
      .update(readFileSync(join(appDir, "index.html")))
      .digest("hex")
      .slice(0, 12);
  } catch {
    return "dev";
  }
}

function publicUrl(config: ServerConfig, port: number): string {
  const scheme = config.tls ? "https" : "http";
  const host = isAllInterfaces(config.host)
    ? "127.0.0.1"
    : config.host.includes(":")
      ? `[${config.host}]`
      : config.host;
  return `${scheme}://${host}:${port}`;
}

/**
 * Starts the whole program on one port: the app, the account API, analytics and crash reports,
 * and the realtime store. Tests start it on port 0 with a temporary data folder.
 */
export async function startServer(config: ServerConfig, options: StartOptions = {}): Promise<RunningServer> {
  prepareDataDir(config.dataDir);
  let secret: Buffer;
  try {
    secret = loadSecret(config.dataDir, config.secret);
  } catch (e) {
    throw new StartupError(`cannot prepare the signing secret: ${(e as Error).message}`);
  }
  const accounts = new Accounts(secret);
  const limits: ServerLimits = { ...DEFAULT_SERVER_LIMITS, ...config.limits, ...options.limits };
  const tls = config.tls ? readTls(config.tls) : undefined;

  const log = options.log ?? defaultLog;
  let metrics: Metrics | undefined;
  let engine: Engine;
  // On PostgreSQL other processes may share the database, so each session is served by the one
  // process that claimed it.
  const ownership = config.databaseUrl ? new SessionOwnership(log) : undefined;
  try {
    const storage: Storage = config.databaseUrl
      ? await PostgresStorage.open(config.databaseUrl, {
          partitioned: {
            collection: PARTITION_COLLECTION,
            onChanges: (changes) => ownership?.changes(changes),
            onResync: () => void ownership?.resync(),
            onLost: (ids) => ownership?.lost(ids),
          },
        })
      : new SqliteStorage(join(config.dataDir, DATABASE_FILE));
    engine = new Engine(storage, {
      ...(ownership ? { serves: ownership.serves } : {}),
      rules: options.rulesForProtocolTestsOnly ?? gameRules,
      log,
      onGroup: (commits, seconds) => {
        metrics?.group(commits, seconds);
        if (seconds > SLOW_COMMIT_SECONDS)
          log.warn({ commits, ms: Math.round(seconds * 1000) }, "slow commit");
      },
    });
    if (
      storage instanceof SqliteStorage &&
      !storage.migrated.fresh &&
      storage.migrated.from !== storage.migrated.to
    ) {
      const { from, to } = storage.migrated;
      log.info({ from, to }, "data folder migrated to the current data version");
    }
    if (ownership && storage instanceof PostgresStorage) ownership.attach(engine, storage);
  } catch (e) {
    throw new StartupError(e instanceof StoreError ? plainMessage(e) : (e as Error).message);
  }

  // Requests are not logged one by one: a party's phones would drown everything else.
  const common = {
    loggerInstance: log,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: MAX_MESSAGE_BYTES,
  };
  // Typed as the plain HTTP instance: the routes never touch the raw server.
  // Node keeps a slow client's socket open for as long as it trickles bytes unless told otherwise.
  const timeouts = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  };
  const app = (tls
    ? Fastify({ https: { ...tls, ...timeouts }, requestTimeout: limits.requestTimeoutMs, ...common })
    : Fastify({
        http: timeouts,
        requestTimeout: limits.requestTimeoutMs,
        // A worker hears page loads and API calls through the front process on this machine,
        // which names the phone's address.
        ...(options.worker ? { trustProxy: "127.0.0.1" } : {}),
        ...common,
      })) as unknown as FastifyInstance;
  // A worker's sockets all come from the front, which caps every socket of the machine itself;
  // counted here they would all be one address, and a busy front would be cut off.
  if (!options.worker)
    capSocketsPerAddress(app.server, limits.maxConnectionsPerAddress * SOCKETS_PER_CONNECTION);

  const stops: Array<() => void | Promise<void>> = [];
  let state: ServingState = "starting";
  let realtime: Realtime | undefined;
  // Runs once the server answers 503 to everything new: commits under way reach the disk and
  // their senders hear so, then every socket is told the server is going away.
  const drain = async () => {
    await engine.settled();
    await realtime?.close();
  };
  try {
    // Above the protocol's own limit, so a too-big message gets a readable error reply; far
    // beyond it the socket is simply closed.
    await app.register(websocket, {
      options: { maxPayload: 4 * MAX_MESSAGE_BYTES },
      preClose: (done) => {
        drain().then(() => done(), done);
      },
    });
    await registerSecurityHeaders(app, { tls: tls !== undefined });
    registerHealth(app, { engine, version: VERSION, state: () => state });
    metrics = new Metrics({
      engine,
      connections: () => realtime?.stats.connections ?? 0,
      listeners: () => realtime?.listeners() ?? 0,
    });
    const refusals = new RefusalLog(log);
    const refused = (kind: string, address: string, message: string) => {
      metrics?.refused(kind);
      refusals.refused(kind, address, message);
    };
    app.addHook("onResponse", async (request, reply) => {
      const kind = reply.statusCode === 429 ? REFUSING_ROUTES[request.routeOptions.url ?? ""] : undefined;
      if (kind) refused(kind, addressKey(request.ip), `HTTP 429 on ${request.routeOptions.url}`);
    });
    if (config.metrics) {
      const registry = metrics;
      app.get("/metrics", async (_request, reply) => {
        reply.type(registry.registry.contentType);
        return registry.text();
      });
    }
    // The big screen usually runs on this computer's own address; its QR code needs the Wi-Fi one.
    app.get("/api/join-address", async () => {
      const port = (app.server.address() as { port?: number } | null)?.port ?? config.port;
      return { url: joinUrls(config.host, port, config.tls !== undefined)[0] ?? null };
    });
    // Kept in the database on PostgreSQL, so every process there spends from the same buckets.
    const shared = sharedLimits(limits, config.databaseUrl);
    stops.push(() => shared.close());
    registerAuthRoutes(app, accounts, limits.accountsPerMinute, shared.accounts);
    const telemetry = registerTelemetry(app, {
      dataDir: config.dataDir,
      maxBytes: limits.telemetryMaxBytes,
      processes: options.worker?.count ?? 1,
      addressLimit: {
        batchesPerMinute: limits.telemetryBatchesPerAddressPerMinute,
        bytesPerMinute: limits.telemetryBytesPerAddressPerMinute,
      },
      authenticate: (authorization) => {
        const m = /^Bearer (\S+)$/.exec(authorization ?? "");
        return m ? accounts.verifyCredential(m[1]) : null;
      },
    });
    stops.push(() => telemetry.close());
    const presence = startPresence(engine, {
      graceMs: (options.awaySeconds ?? DEFAULT_AWAY_SECONDS) * 1000,
      log: (line) => log.warn(line),
    });
    stops.push(() => presence.stop());
    const capacity = new Capacity(engine, limits, {
      connections: () => realtime?.stats.connections ?? 0,
      refused: (address, message) => refused("busy", address, message),
    });
    stops.push(() => capacity.stop());
    // On PostgreSQL the open sessions of every process count, kept in the database.
    const openSessions = config.databaseUrl
      ? await SharedOpenSessions.start(engine, limits, config.databaseUrl, log, (path) => {
          const id = sessionOfPath(path);
          return id !== null && ownership ? ownership.claim(id) : Promise.resolve(false);
        })
      : new OpenSessions(engine, limits, log);
    stops.push(() => openSessions.stop());
    realtime = registerRealtime(app, {
      engine,
      authenticate: accounts.verifyCredential,
      presence,
      limits,
      processes: options.worker?.count ?? 1,
      // The read rule of a set gives every player the same view.
      sharedLists: ["sets"],
      guardedCollections: ["sessionRefs"],
      lookups: shared.lookups,
      build: options.buildId ?? buildIdOf(options.appDir ?? DEFAULT_APP_DIR),
      // Capacity first: a refused creation must not have closed an old lobby on its way.
      commitGuards: [capacity, openSessions, new ReportQuota(engine, limits, shared.reports)],
      ...(ownership ? { ownership } : {}),
      ...(config.allowedOrigins ? { allowedOrigins: config.allowedOrigins } : {}),
      log,
      watch: { refused, fannedOut: (seconds) => metrics?.fannedOut(seconds) },
    });
    await registerApp(app, options.appDir ?? DEFAULT_APP_DIR, config);
    for (const service of options.services ?? []) {
      const running = service(engine, log, ownership ? { takeOver: ownership.takeOver } : {});
      stops.push(() => running.stop());
    }
    await app.listen({
      port: config.port,
      host: config.host,
      backlog: LISTEN_BACKLOG,
      // A worker's own port is for the front only; phones use the front's address.
      ...(options.worker
        ? { listenTextResolver: (address: string) => `worker takes the front's requests at ${address}` }
        : {}),
    });
    state = "serving";
  } catch (e) {
    for (const stop of stops.reverse()) await stop();
    await app.close().catch(() => {});
    await engine.close();
    if (e instanceof StartupError) throw e;
    if ((e as NodeJS.ErrnoException).syscall === "listen") throw listenError(e, config);
    throw e;
  }

  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  let closing: Promise<void> | null = null;
  return {
    url: publicUrl(config, port),
    port,
    engine,
    realtime: realtime!,
    accounts,
    ...(ownership ? { ownership } : {}),
    close() {
      closing ??= (async () => {
        // Answer 503 to anything new, drain (above), stop listening, let the services finish,
        // then close the database.
        state = "draining";
        await app.close();
        for (const stop of stops.reverse()) await stop();
        ownership?.close();
        await engine.close();
      })();
      return closing;
    },
  };
}
