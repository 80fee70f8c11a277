// Load benchmark: many games of bots at once against one real server over loopback WebSocket.
// Server, back end and bots share this process, so the figures are for the whole machine's
// work: every number a bot sees went through the wire, the access rules and SQLite.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { WebSocket } from "ws";
import { ErrorfulState } from "../src/app/bloc/error/error_state.ts";
import {
  GameFinishedState,
  type GameState,
  InputGuessAnswerState,
  InputGuessNumberState,
  InputGuessPlayersState,
  JoiningState,
  RoundFinishedState,
  RoundState,
} from "../src/app/bloc/game/game_state.ts";
import { backendService } from "../src/backend/index.ts";
import { SqliteStorage } from "../src/engine/index.ts";
import {
  type Bot,
  botAction,
  gameOver,
  hostSession,
  joinSession,
  loadSets,
  randomEstimate,
  startBot,
} from "../src/server/bot.ts";
import { setsService } from "../src/server/content_seed.ts";
import { PROJECT_ROOT, type RunningServer, startServer } from "../src/server/server.ts";
import { RemoteStore } from "../src/store/remote_store.ts";

const HELP = `Load benchmark: concurrent games of bots against a real server on 127.0.0.1.

Usage: npm run bench:load -- [--games N] [--players N] [--rounds N] [--plus | --classic] [--timeout S]

  --games <n>     games played at the same time (default 20, at most 500)
  --players <n>   bots per game (default 6, at most 20)
  --rounds <n>    rounds per game (default 5, at most 100)
  --plus          every game in plus mode (default: every other game)
  --classic       no game in plus mode
  --timeout <s>   hard cap on the whole run in seconds (default 120, at most 600)
`;

interface Flags {
  games: number;
  players: number;
  rounds: number;
  mode: "mixed" | "plus" | "classic";
  timeoutMs: number;
}

function whole(value: string | undefined, fallback: number, name: string, max: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > max)
    throw new Error(`--${name} must be a whole number from 1 to ${max}`);
  return n;
}

function readFlags(argv: string[]): Flags | null {
  const { values } = parseArgs({
    args: argv,
    options: {
      games: { type: "string" },
      players: { type: "string" },
      rounds: { type: "string" },
      plus: { type: "boolean" },
      classic: { type: "boolean" },
      timeout: { type: "string" },
      help: { type: "boolean" },
    },
  });
  if (values.help) return null;
  if (values.plus && values.classic) throw new Error("--plus and --classic exclude each other");
  return {
    games: whole(values.games, 20, "games", 500),
    players: whole(values.players, 6, "players", 20),
    rounds: whole(values.rounds, 5, "rounds", 100),
    mode: values.plus ? "plus" : values.classic ? "classic" : "mixed",
    timeoutMs: whole(values.timeout, 120, "timeout", 600) * 1000,
  };
}

/** A write whose effect the bot waits to see, and how it recognises that effect. */
type WriteKind = "ready (lobby)" | "like/dislike" | "guess" | "answer card" | "ready → next round";

interface PendingWrite {
  kind: WriteKind;
  round: number | null;
  start: number;
  seen(state: GameState): boolean;
}

class Samples {
  readonly values: number[] = [];
  add(v: number): void {
    this.values.push(v);
  }
  summary(): string {
    const v = [...this.values].sort((a, b) => a - b);
    if (v.length === 0) return "no samples";
    const at = (q: number) => v[Math.min(v.length - 1, Math.ceil(q * v.length) - 1)]!;
    const f = (x: number) => x.toFixed(1).padStart(7);
    return `n=${String(v.length).padStart(6)}  p50 ${f(at(0.5))}  p95 ${f(at(0.95))}  p99 ${f(at(0.99))}  max ${f(v[v.length - 1]!)} ms`;
  }
}

class Errors {
  readonly #counts = new Map<string, number>();
  add(message: string): void {
    // Ids and numbers differ per bot; the shape of the message is what matters.
    const key = message
      .replace(/[A-Za-z0-9]{20}/g, "<id>")
      .replace(/\d+/g, "N")
      .slice(0, 200);
    this.#counts.set(key, (this.#counts.get(key) ?? 0) + 1);
  }
  get total(): number {
    let n = 0;
    for (const c of this.#counts.values()) n += c;
    return n;
  }
  lines(): string[] {
    return [...this.#counts.entries()].sort((a, b) => b[1] - a[1]).map(([m, c]) => `  ${c} × ${m}`);
  }
}

interface Meters {
  latency: Map<WriteKind, Samples>;
  errors: Errors;
  rounds: Set<string>;
  gameMs: Samples;
}

function roundOf(state: GameState): number | null {
  return state instanceof RoundState ? state.session.currentRound : null;
}

/** The write a bot's event stands for, or null for events that need no measuring. */
function pendingFor(state: GameState): Omit<PendingWrite, "start"> | null {
  const round = roundOf(state);
  if (state instanceof JoiningState)
    return { kind: "ready (lobby)", round, seen: (s) => !(s instanceof JoiningState) || s.isReady };
  if (state instanceof GameFinishedState) return null;
  if (state instanceof RoundFinishedState)
    return { kind: "ready → next round", round, seen: (s) => !(s instanceof RoundFinishedState) };
  if (state instanceof InputGuessPlayersState)
    return { kind: "like/dislike", round, seen: (s) => !(s instanceof InputGuessPlayersState) };
  if (state instanceof InputGuessNumberState)
    return { kind: "guess", round, seen: (s) => !(s instanceof InputGuessNumberState) };
  if (state instanceof InputGuessAnswerState)
    return { kind: "answer card", round, seen: (s) => !(s instanceof InputGuessAnswerState) };
  return null;
}

interface Table {
  bots: Bot[];
  stores: RemoteStore[];
}

async function account(url: string): Promise<{ uid: string; credential: string }> {
  const res = await fetch(`${url}/api/auth/anonymous`, { method: "POST" });
  if (!res.ok) throw new Error(`account creation refused: HTTP ${res.status}`);
  return (await res.json()) as { uid: string; credential: string };
}

/**
 * One bot that acts like a person: it submits once per step and waits to see its write take
 * effect, instead of answering every republished state again, and times that wait.
 */
async function measuredBot(
  url: string,
  name: string,
  table: Table,
  meters: Meters,
  isHost: boolean,
): Promise<Bot> {
  const { uid, credential } = await account(url);
  const store = new RemoteStore({
    url: `${url.replace(/^http/, "ws")}/ws`,
    webSocket: WebSocket,
    credential: async () => credential,
  });
  table.stores.push(store);
  const random = Math.random;
  const estimate = randomEstimate(random);
  let pending: PendingWrite | null = null;
  const bot = await startBot({
    uid,
    name,
    store,
    random,
    estimate,
    log: (line) => {
      if (/fail|ended|skipped|WARNING|unreadable/.test(line)) meters.errors.add(`bot log: ${line}`);
    },
    onState: (_bot, state) => {
      if (isHost && state instanceof RoundFinishedState && state.session.currentRound !== null)
        meters.rounds.add(`${state.session.id}/${state.session.currentRound}`);
      if (!pending) return;
      if (pending.seen(state) || pending.round !== roundOf(state)) {
        meters.latency.get(pending.kind)?.add(performance.now() - pending.start);
        pending = null;
      }
    },
    act: (b, state) => {
      const next = pendingFor(state);
      if (pending && next && pending.kind === next.kind && pending.round === next.round) return null;
      const event = botAction(state, b.uid, random, estimate);
      if (event && next) pending = { ...next, start: performance.now() };
      return event;
    },
  });
  bot.errorBloc.subscribe((s) => {
    if (!(s instanceof ErrorfulState)) return;
    meters.errors.add(`${s.errorModel.title}: ${String(s.errorModel.error)}`);
    // A failed write is restored to the same screen; let the bot try again.
    pending = null;
  });
  table.bots.push(bot);
  return bot;
}

function allOver(bots: Bot[], deadline: Promise<void>): Promise<boolean> {
  return new Promise((resolve) => {
    const stops: Array<() => void> = [];
    const done = (result: boolean) => {
      for (const s of stops) s();
      resolve(result);
    };
    const check = () => {
      if (bots.every((b) => gameOver(b) !== null)) done(true);
    };
    for (const b of bots) stops.push(b.game.subscribe(check));
    deadline.then(() => done(false));
    check();
  });
}

async function playGame(
  url: string,
  index: number,
  flags: Flags,
  meters: Meters,
  deadline: Promise<void>,
  tables: Table[],
): Promise<boolean> {
  const table: Table = { bots: [], stores: [] };
  tables.push(table);
  const plus = flags.mode === "plus" || (flags.mode === "mixed" && index % 2 === 1);
  const start = performance.now();
  const bots = await Promise.all(
    Array.from({ length: flags.players }, (_, i) => measuredBot(url, `Bot ${i + 1}`, table, meters, i === 0)),
  );
  const [host, ...guests] = bots;
  const code = await hostSession(host!, await loadSets(table.stores[0]!), flags.rounds, plus);
  await Promise.all(guests.map((g) => joinSession(g, table.stores[bots.indexOf(g)]!, code)));
  const finished = await allOver(bots, deadline);
  if (finished) meters.gameMs.add(performance.now() - start);
  return finished;
}

function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

function memory(label: string): string {
  const m = process.memoryUsage();
  return `${label.padEnd(14)} rss ${mib(m.rss).padStart(10)}  heap used ${mib(m.heapUsed).padStart(10)}  heap total ${mib(m.heapTotal).padStart(10)}`;
}

/** Counts and times every commit the engine takes (bots' writes through the realtime endpoint and the back end's). */
function meterCommits(server: RunningServer) {
  const stats = { ok: 0, failed: new Map<string, number>(), time: new Samples(), persist: new Samples() };
  const engine = server.engine;
  const commit = engine.commit.bind(engine);
  engine.commit = (request, caller) => {
    const t = performance.now();
    try {
      const result = commit(request, caller);
      stats.ok++;
      return result;
    } catch (e) {
      const code = (e as { code?: string }).code ?? "thrown";
      stats.failed.set(code, (stats.failed.get(code) ?? 0) + 1);
      throw e;
    } finally {
      stats.time.add(performance.now() - t);
    }
  };
  return stats;
}

async function main(): Promise<number> {
  let flags: Flags | null;
  try {
    flags = readFlags(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`bench:load: ${(e as Error).message}\n\n${HELP}`);
    return 1;
  }
  if (!flags) {
    process.stdout.write(HELP);
    return 0;
  }
  const memBefore = memory("before start");
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-load-"));
  const serverLog = new Errors();
  // Time spent writing to SQLite, the part of a commit that waits on the disk.
  const persistTimes = new Samples();
  const persist = SqliteStorage.prototype.persist;
  SqliteStorage.prototype.persist = function (this: SqliteStorage, commit) {
    const t = performance.now();
    try {
      persist.call(this, commit);
    } finally {
      persistTimes.add(performance.now() - t);
    }
  };

  const bots = flags.games * flags.players;
  let seeded = "";
  const server = await startServer(
    { port: 0, host: "127.0.0.1", dataDir },
    {
      services: [
        setsService([join(PROJECT_ROOT, "content")], (line) => {
          seeded = line;
        }),
        backendService({ log: (line) => serverLog.add(line) }),
      ],
      // Every bot comes from 127.0.0.1; a venue's phones are far fewer per address.
      limits: { maxConnectionsPerAddress: bots + 16 },
    },
  );
  const memIdle = memory("server idle");
  const commits = meterCommits(server);
  const meters: Meters = {
    latency: new Map(
      (["ready (lobby)", "like/dislike", "guess", "answer card", "ready → next round"] as WriteKind[]).map(
        (k) => [k, new Samples()],
      ),
    ),
    errors: new Errors(),
    rounds: new Set(),
    gameMs: new Samples(),
  };
  let peakRss = 0;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 100);
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();

  let timedOut = false;
  let stopDeadline = () => {};
  const deadline = new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      timedOut = true;
      resolve();
    }, flags.timeoutMs);
    stopDeadline = () => {
      clearTimeout(timer);
      resolve();
    };
  });

  process.stdout.write(
    `Load: ${flags.games} games × ${flags.players} bots × ${flags.rounds} rounds, mode ${flags.mode}, cap ${flags.timeoutMs / 1000} s, ${seeded}\n`,
  );
  const tables: Table[] = [];
  const started = performance.now();
  const commitsAtStart = commits.ok;
  const framesAtStart = { ...server.realtime.stats };
  const results = await Promise.all(
    Array.from({ length: flags.games }, (_, i) =>
      playGame(server.url, i, flags, meters, deadline, tables).catch((e: unknown) => {
        meters.errors.add(`game ${i}: ${(e as Error).message}`);
        return false;
      }),
    ),
  );
  const wallMs = performance.now() - started;
  stopDeadline();
  loop.disable();
  clearInterval(sampler);
  const commitCount = commits.ok - commitsAtStart;
  const memAfter = memory("after games");
  const connections = server.realtime.stats.connections;

  for (const t of tables) {
    for (const b of t.bots) {
      for (const r of b.crash.records) meters.errors.add(`crash report: ${String(r.error)}`);
      await b.close();
    }
    for (const s of t.stores) s.close();
  }
  await server.close();
  SqliteStorage.prototype.persist = persist;
  rmSync(dataDir, { recursive: true, force: true });

  const completed = results.filter(Boolean).length;
  const out: string[] = [];
  out.push(
    `Games completed: ${completed} of ${flags.games}${timedOut ? ` (stopped at the ${flags.timeoutMs / 1000} s cap)` : ""}`,
  );
  out.push(`Rounds completed: ${meters.rounds.size} of ${flags.games * flags.rounds}`);
  out.push(`Wall time: ${(wallMs / 1000).toFixed(2)} s (accounts, sign-in, lobby and every round)`);
  out.push(`Game time: ${meters.gameMs.summary()}`);
  out.push(
    `Engine commits: ${commitCount} accepted, ${(commitCount / (wallMs / 1000)).toFixed(0)}/s` +
      (commits.failed.size > 0
        ? `; refused: ${[...commits.failed.entries()].map(([c, n]) => `${c} ${n}`).join(", ")}`
        : ""),
  );
  out.push(`  commit call ${commits.time.summary()}`);
  out.push(`  SQLite write ${persistTimes.summary()}`);
  const frames = server.realtime.stats;
  out.push(
    `Snapshot frames: ${frames.framesEncoded - framesAtStart.framesEncoded} encoded, ${frames.framesSent - framesAtStart.framesSent} sent; ${connections} sockets open at the end`,
  );
  out.push(
    `Event loop delay: p50 ${(loop.percentile(50) / 1e6).toFixed(1)} ms, p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms, max ${(loop.max / 1e6).toFixed(1)} ms`,
  );
  out.push("Latency from a bot's write to the state change it causes:");
  for (const [kind, s] of meters.latency) out.push(`  ${kind.padEnd(20)} ${s.summary()}`);
  out.push("Memory:");
  out.push(`  ${memBefore}`);
  out.push(`  ${memIdle}`);
  out.push(`  ${memAfter}`);
  out.push(`  peak rss ${mib(peakRss)}`);
  const errorLines = [...meters.errors.lines(), ...serverLog.lines().map((l) => `${l} (back end)`)];
  out.push(`Errors: ${meters.errors.total + serverLog.total}`);
  out.push(...errorLines.slice(0, 20));
  process.stdout.write(`${out.join("\n")}\n`);
  return completed === flags.games && meters.errors.total + serverLog.total === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    process.stderr.write(`bench:load: ${(e as Error).stack ?? String(e)}\n`);
    process.exit(1);
  },
);
