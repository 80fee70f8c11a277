import { type ChildProcess, fork } from "node:child_process";
import { createHash } from "node:crypto";
import {
  Agent,
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import type { Socket } from "node:net";
import { fileURLToPath } from "node:url";
import type { Log } from "../engine/index.ts";
import { capSocketsPerAddress, OpenPerAddress } from "./address_caps.ts";
import { addressKey } from "./budgets.ts";
import { routeOf } from "./ownership.ts";
import { RefusalLog } from "./refusals.ts";
import type { RunSettings } from "./run.ts";
import {
  DEFAULT_SERVER_LIMITS,
  LISTEN_BACKLOG,
  listenError,
  SOCKETS_PER_CONNECTION,
  StartupError,
} from "./server.ts";
import { stopReading } from "./socket_handoff.ts";
import type { FrontMessage, WorkerMessage } from "./worker_messages.ts";

const WORKER_ENTRY = fileURLToPath(new URL("./worker.ts", import.meta.url));
/** A worker that does not answer within this long after it was started has failed to start. */
const START_LIMIT_MS = 60_000;
/** A worker that died is started again after this pause, so a crash loop does not spin. */
const RESPAWN_MS = 1000;

interface Worker {
  index: number;
  /** Realtime sockets handed to it, by ref: each releases its place in the per-address count. */
  handed: Map<number, () => void>;
  child: ChildProcess | null;
  /** Its loopback port for page loads and API calls; null until it is ready. */
  port: number | null;
  agent: Agent;
}

export interface RunningFront {
  port: number;
  close(): Promise<void>;
}

/** Which worker of those up a session goes to when none serves it: the same one from every front. */
function rendezvous(session: string, up: readonly Worker[]): Worker | undefined {
  let best: Worker | undefined;
  let bestScore = -1;
  for (const w of up) {
    const score = createHash("sha1").update(`${session}:${w.index}`).digest().readUInt32BE(0);
    if (score > bestScore) {
      best = w;
      bestScore = score;
    }
  }
  return best;
}

/**
 * Several processes' Prometheus texts as one: each sample gains `worker="<index>"`, and each
 * metric's HELP and TYPE lines appear once, before its first sample.
 */
export function mergeMetrics(texts: ReadonlyArray<{ index: number; text: string }>): string {
  const described = new Set<string>();
  const families = new Map<string, string[]>();
  const order: string[] = [];
  const family = (name: string) => {
    let lines = families.get(name);
    if (!lines) {
      lines = [];
      families.set(name, lines);
      order.push(name);
    }
    return lines;
  };
  for (const { index, text } of texts) {
    let current = "";
    for (const line of text.split("\n")) {
      if (line === "") continue;
      const meta = /^# (HELP|TYPE) (\S+)/.exec(line);
      if (meta) {
        current = meta[2]!;
        if (!described.has(line)) {
          described.add(line);
          family(current).push(line);
        }
        continue;
      }
      if (line.startsWith("#")) continue;
      const labelled = line.replace(/^([^\s{]+)(\{)?/, (_m, name: string, brace?: string) =>
        brace ? `${name}{worker="${index}",` : `${name}{worker="${index}"}`,
      );
      family(current || (line.split(/[\s{]/, 1)[0] ?? "")).push(labelled);
    }
  }
  return `${order.flatMap((name) => families.get(name)!).join("\n")}\n`;
}

function refuseUpgrade(socket: Socket, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * The program as several processes behind one port: this front process listens, starts
 * `settings.workers` workers (worker.ts) and restarts any that dies. Each realtime socket goes to
 * the worker that serves its session (the URL's `session`; the workers say which they serve),
 * any other socket to one worker in turn. Page loads and API calls are passed through; a
 * realtime socket is handed over whole, so its traffic never passes through here again.
 */
export async function startFront(settings: RunSettings, log: Log): Promise<RunningFront> {
  const config = settings.config;
  const limits = {
    ...DEFAULT_SERVER_LIMITS,
    ...config.limits,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
  };
  const count = settings.workers;
  const workers: Worker[] = Array.from({ length: count }, (_, index) => ({
    index,
    child: null,
    port: null,
    agent: new Agent({ keepAlive: true }),
    handed: new Map(),
  }));
  // Every realtime socket of the machine arrives here, so this count holds for all workers.
  const realtimePerAddress = new OpenPerAddress(limits.maxConnectionsPerAddress);
  let nextRef = 1;
  const refusals = new RefusalLog(log);
  const owners = new Map<string, Worker>();
  let stopping = false;
  let turn = 0;

  const up = () => workers.filter((w) => w.child !== null && w.port !== null);

  const spawn = (w: Worker): Promise<void> =>
    new Promise((resolve, reject) => {
      const child = fork(WORKER_ENTRY, process.argv.slice(2), {
        env: { ...process.env, QUORVEL_WORKER_INDEX: String(w.index), QUORVEL_WORKERS: String(count) },
        // The phone app is built once, by the front, before any worker starts.
        execArgv: process.execArgv,
      });
      w.child = child;
      // A message to a worker that is going away fails here; its exit is handled below.
      child.on("error", (e) => log.warn({ worker: w.index, err: e }, "front: cannot reach a worker"));
      const timer = setTimeout(() => {
        reject(new StartupError(`worker ${w.index} did not start within ${START_LIMIT_MS / 1000} s`));
        child.kill("SIGKILL");
      }, START_LIMIT_MS);
      child.on("message", (m: WorkerMessage) => {
        if (m.t === "ready") {
          w.port = m.port;
          clearTimeout(timer);
          log.info({ worker: w.index, pid: child.pid }, "worker ready");
          resolve();
        } else if (m.t === "own") owners.set(m.session, w);
        else if (m.t === "release" && owners.get(m.session) === w) owners.delete(m.session);
        else if (m.t === "closed") {
          w.handed.get(m.ref)?.();
          w.handed.delete(m.ref);
        }
      });
      child.on("exit", (code, signal) => {
        clearTimeout(timer);
        if (w.child !== child) return;
        w.child = null;
        w.port = null;
        for (const [session, owner] of owners) if (owner === w) owners.delete(session);
        for (const release of w.handed.values()) release();
        w.handed.clear();
        if (stopping) return;
        reject(new StartupError(`worker ${w.index} stopped while starting (exit ${code ?? signal})`));
        log.error({ worker: w.index, code, signal }, "worker stopped; its games move to the others");
        setTimeout(() => {
          if (!stopping)
            spawn(w).catch((e: Error) => log.error({ worker: w.index, err: e }, "worker failed to start"));
        }, RESPAWN_MS).unref();
      });
    });

  // Each worker counts for itself; the scrape gets them all, told apart by a worker label.
  const metrics = async (res: ServerResponse) => {
    const texts = await Promise.all(
      up().map(async (w) => {
        try {
          const answer = await fetch(`http://127.0.0.1:${w.port}/metrics`);
          return answer.ok ? { index: w.index, text: await answer.text() } : null;
        } catch {
          return null;
        }
      }),
    );
    res.writeHead(200, { "content-type": "text/plain; version=0.0.4; charset=utf-8" });
    res.end(mergeMetrics(texts.filter((t) => t !== null)));
  };

  const pass = (req: IncomingMessage, res: ServerResponse) => {
    if (config.metrics && req.method === "GET" && req.url?.split("?", 1)[0] === "/metrics") {
      void metrics(res);
      return;
    }
    const ready = up();
    const w = ready[turn++ % Math.max(1, ready.length)];
    if (!w?.port) {
      res.writeHead(503, { "content-type": "application/json", "retry-after": "2" });
      res.end(
        JSON.stringify({ code: "unavailable", message: "the server is starting; try again in a moment" }),
      );
      return;
    }
    // The worker trusts this header from this machine only; a phone's own copy is replaced.
    const headers = { ...req.headers, "x-forwarded-for": req.socket.remoteAddress ?? "" };
    const forward = httpRequest(
      { host: "127.0.0.1", port: w.port, method: req.method, path: req.url, headers, agent: w.agent },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on("error", () => {
      if (res.headersSent) res.destroy();
      else {
        res.writeHead(502, { "content-type": "application/json", "retry-after": "2" });
        res.end(JSON.stringify({ code: "unavailable", message: "the server is restarting; try again" }));
      }
    });
    req.pipe(forward);
  };

  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    pass,
  );
  capSocketsPerAddress(server, limits.maxConnectionsPerAddress * SOCKETS_PER_CONNECTION);
  server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const path = req.url?.split("?", 1)[0];
    if (path !== "/ws") {
      refuseUpgrade(socket, "404 Not Found");
      return;
    }
    const session = routeOf(req.url);
    const ready = up();
    const owner = session ? owners.get(session) : undefined;
    const w =
      owner?.port != null
        ? owner
        : session
          ? rendezvous(session, ready)
          : ready[turn++ % Math.max(1, ready.length)];
    if (!w?.child) {
      refuseUpgrade(socket, "503 Service Unavailable");
      return;
    }
    const release = realtimePerAddress.take(socket.remoteAddress ?? "");
    if (!release) {
      refusals.refused(
        "connections",
        addressKey(socket.remoteAddress ?? ""),
        `too many connections from one address (at most ${limits.maxConnectionsPerAddress})`,
      );
      refuseUpgrade(socket, "429 Too Many Requests");
      return;
    }
    const ref = nextRef++;
    w.handed.set(ref, release);
    const message: FrontMessage = {
      t: "socket",
      ref,
      url: req.url ?? "/ws",
      headers: req.headers,
      head: head.toString("base64"),
    };
    stopReading(socket);
    w.child.send(message, socket, (e) => {
      if (!e) return;
      socket.destroy();
      w.handed.get(ref)?.();
      w.handed.delete(ref);
    });
  });

  const stopWorkers = async () => {
    stopping = true;
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            const child = w.child;
            if (!child || child.exitCode !== null) return resolve();
            child.once("exit", () => resolve());
            child.kill("SIGTERM");
          }),
      ),
    );
  };

  try {
    // The first worker migrates the database and seeds the question sets alone.
    await spawn(workers[0]!);
    await Promise.all(workers.slice(1).map(spawn));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG }, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (e) {
    await stopWorkers();
    server.close();
    if (e instanceof StartupError) throw e;
    if ((e as NodeJS.ErrnoException).syscall === "listen") throw listenError(e, config);
    throw e;
  }
  server.on("error", (e) => log.error({ err: e }, "front: listening failed"));

  const address = server.address();
  let closing: Promise<void> | null = null;
  return {
    port: typeof address === "object" && address ? address.port : config.port,
    close() {
      closing ??= (async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        // The workers drain their own sockets, which they hold now.
        await stopWorkers();
        server.closeAllConnections();
        await closed;
        for (const w of workers) w.agent.destroy();
      })();
      return closing;
    },
  };
}
