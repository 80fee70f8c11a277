// Load benchmark: many games of bots at once against one real server over loopback WebSocket.
// The server and the back end run on the main thread as in production; the bots run in worker
// threads so their own work does not queue behind the server's (--inline puts them on the main
// thread, handy for a single CPU profile of everything).
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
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
import {
  type Bot,
  botAction,
  gameOver,
  hostSession,
  joinSession,
  loadSets,
  randomEstimate,
  startBot,
} from "../src/bots/bot.ts";
import { SqliteStorage } from "../src/engine/index.ts";
import { setsService } from "../src/server/content_seed.ts";
import { PROJECT_ROOT, type RunningServer, startServer } from "../src/server/server.ts";
import { RemoteStore } from "../src/store/remote_store.ts";

const HELP = `Load benchmark: concurrent games of bots against a real server on 127.0.0.1.

Usage: npm run bench:load -- [--games N] [--players N] [--rounds N] [--plus | --classic]
                             [--timeout S] [--workers N | --inline]

  --games <n>     games played at the same time (default 20, at most 500)
  --players <n>   bots per game (default 6, at most 20)
  --rounds <n>    rounds per game (default 5, at most 100)
  --plus          every game in plus mode (default: every other game)
  --classic       no game in plus mode
  --timeout <s>   hard cap on the whole run in seconds (default 120, at most 600)
  --workers <n>   threads the bots run in (default: up to 4, one per spare CPU)
  --inline        run the bots on the server's thread
`;

interface Flags {
  games: number;
  players: number;
  rounds: number;
  mode: "mixed" | "plus" | "classic";
  timeoutMs: number;
  /** 0: bots on the main thread. */
  workers: number;
}

/**
 * An absent flag takes the fallback, which skips the range check; a given one must be a whole
 * number from 1 to max. "0", "2.5", "abc" (NaN) and an empty string (0) all throw, and main prints
 * the message above the help.
 */
function whole(value: string | undefined, fallback: number, name: string, max: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > max)
    throw new Error(`--${name} must be a whole number from 1 to ${max}`);
  return n;
}

function readFlags(argv: string[]): Flags | null {
  // parseArgs is strict by default, so an unknown flag or a missing value throws here, even when
  // --help is also given.
  const { values } = parseArgs({
    args: argv,
    options: {
      games: { type: "string" },
      players: { type: "string" },
      rounds: { type: "string" },
      plus: { type: "boolean" },
      classic: { type: "boolean" },
      timeout: { type: "string" },
      workers: { type: "string" },
      inline: { type: "boolean" },
      help: { type: "boolean" },
    },
  });
  if (values.help) return null;
  if (values.plus && values.classic) throw new Error("--plus and --classic exclude each other");
  if (values.inline && values.workers !== undefined)
    throw new Error("--inline and --workers exclude each other");
  const games = whole(values.games, 20, "games", 500);
  // One CPU is left for the server's thread and at most four threads are used: 8 CPUs give 4, 3
  // give 2, and a single CPU gives 0, which is raised to 1.
  const spare = Math.max(1, Math.min(4, availableParallelism() - 1));
  // The thread count is capped by the game count, so no thread starts without a game: 3 games with
  // --workers 8 use 3 threads.
  return {
    games,
    players: whole(values.players, 6, "players", 20),
    rounds: whole(values.rounds, 5, "rounds", 100),
    mode: values.plus ? "plus" : values.classic ? "classic" : "mixed",
    timeoutMs: whole(values.timeout, 120, "timeout", 600) * 1000,
    workers: values.inline ? 0 : Math.min(games, whole(values.workers, spare, "workers", 64)),
  };
}

/**
 * These strings are both the keys of the latency tables and the labels of the report, and their
 * order here is the order of the printed rows.
 */
const KINDS = ["ready (lobby)", "like/dislike", "guess", "answer card", "ready (results)"] as const;
/** A write whose effect the bot waits to see. */
type WriteKind = (typeof KINDS)[number];

/**
 * The kind and round together identify a step of the game; `seen` tells from a later state whether
 * the write took effect. The start is on the performance.now clock of the bot's own thread.
 */
interface PendingWrite {
  kind: WriteKind;
  round: string | null;
  start: number;
  seen(state: GameState): boolean;
}

/** What one thread of bots hands back; plain data, so it crosses a thread boundary. */
interface BotsReport {
  /**
   * Raw samples are handed back rather than percentiles, because percentiles of separate threads
   * cannot be merged, while their samples can be joined and sorted again in main.
   */
  latency: Record<WriteKind, number[]>;
  errors: Array<[string, number]>;
  rounds: number;
  gameMs: number[];
  setupMs: number[];
  completed: number;
}

function percentiles(values: readonly number[]): string {
  // The copy keeps the caller's array in its own order. The comparison function is needed because
  // a plain sort would order numbers as text, with 10 before 9.
  const v = [...values].sort((a, b) => a - b);
  if (v.length === 0) return "no samples";
  // Nearest-rank percentile: the result is a measured sample, with no interpolation. With 10
  // samples p50 reads index ceil(5) - 1 = 4 and p95 reads index ceil(9.5) - 1 = 9, the largest.
  const at = (q: number) => v[Math.min(v.length - 1, Math.ceil(q * v.length) - 1)]!;
  const f = (x: number) => x.toFixed(1).padStart(7);
  return `n=${String(v.length).padStart(6)}  p50 ${f(at(0.5))}  p95 ${f(at(0.95))}  p99 ${f(at(0.99))}  max ${f(v[v.length - 1]!)} ms`;
}

class Errors {
  readonly counts = new Map<string, number>();
  /**
   * Ids are replaced before digits, since turning their digits into N first would leave nothing
   * for the id pattern to match. "game 12: HTTP 503" is counted under "game N: HTTP N". `times`
   * lets main add up counts already gathered in other threads.
   */
  add(message: string, times = 1): void {
    // Ids and numbers differ per bot; the shape of the message is what matters.
    const key = message
      .replace(/\b(?=[A-Za-z]*\d)[A-Za-z0-9]{20}\b/g, "<id>")
      .replace(/\d+/g, "N")
      .slice(0, 200);
    this.counts.set(key, (this.counts.get(key) ?? 0) + times);
  }
  get total(): number {
    let n = 0;
    for (const c of this.counts.values()) n += c;
    return n;
  }
  lines(suffix = ""): string[] {
    return [...this.counts.entries()].sort((a, b) => b[1] - a[1]).map(([m, c]) => `  ${c} × ${m}${suffix}`);
  }
}

/**
 * One set of meters is shared by every bot of a runGames call. Rounds are a set of keys, so a
 * results state that is published repeatedly still counts once.
 */
interface Meters {
  latency: Record<WriteKind, number[]>;
  errors: Errors;
  rounds: Set<string>;
  gameMs: number[];
  setupMs: number[];
}

/** Which round a state shows: the question's id, since the session's round number moves first. */
function roundOf(state: GameState): string | null {
  return state instanceof RoundState ? (state.round?.id ?? null) : null;
}

/** The write a bot's event stands for, or null for events that need no measuring. */
function pendingFor(state: GameState): Omit<PendingWrite, "start"> | null {
  // Most writes count as seen once the bot leaves the state it wrote from. The lobby differs: the
  // bot may remain in JoiningState after its write, so its own ready flag ends the wait too.
  const round = roundOf(state);
  if (state instanceof JoiningState)
    return { kind: "ready (lobby)", round, seen: (s) => !(s instanceof JoiningState) || s.isReady };
  if (state instanceof GameFinishedState) return null;
  if (state instanceof RoundFinishedState)
    return { kind: "ready (results)", round, seen: (s) => !(s instanceof RoundFinishedState) };
  if (state instanceof InputGuessPlayersState)
    return { kind: "like/dislike", round, seen: (s) => !(s instanceof InputGuessPlayersState) };
  if (state instanceof InputGuessNumberState)
    return { kind: "guess", round, seen: (s) => !(s instanceof InputGuessNumberState) };
  if (state instanceof InputGuessAnswerState)
    return { kind: "answer card", round, seen: (s) => !(s instanceof InputGuessAnswerState) };
  return null;
}

/**
 * Filled while a game is being set up and kept by runGames, so bots and stores that were started
 * before a failed set-up can still be closed.
 */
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
  /** For the host: how many players to wait for before saying ready (else the game starts alone). */
  hostOf: number | null,
): Promise<Bot> {
  const { uid, credential } = await account(url);
  const store = new RemoteStore({
    url: `${url.replace(/^http/, "ws")}/ws`,
    webSocket: WebSocket,
    credential: async () => credential,
  });
  // Recorded before the bot starts, so the store is closed at the end even if startBot fails.
  table.stores.push(store);
  const random = Math.random;
  const estimate = randomEstimate(random);
  let pending: PendingWrite | null = null;
  // Picks the bot's event for a state, or null to do nothing. It runs for republished states too,
  // so the checks before botAction are what keep the bot to one submission per step.
  const decide = (b: Bot, state: GameState) => {
    const next = pendingFor(state);
    // A pending "guess" for a round blocks further guesses for that round, but moving from
    // "like/dislike" to "guess" in the same round passes. In the lobby both rounds are null, so
    // the kind alone decides.
    if (pending && next && pending.kind === next.kind && pending.round === next.round) return null;
    if (hostOf !== null && state instanceof JoiningState && state.session.players.length < hostOf)
      return null;
    const event = botAction(state, b.uid, random, estimate);
    // The clock starts when the event is chosen, before it is handed back, so the latency includes
    // the bot's own handling as well as the trip to the server.
    if (event && next) pending = { ...next, start: performance.now() };
    return event;
  };
  const bot = await startBot({
    uid,
    name,
    store,
    random,
    estimate,
    log: (line) => {
      if (/^(game_bloc|auth_bloc): .*(fail|ended|skipped|WARNING|unreadable|not saved)/.test(line))
        meters.errors.add(`bot log: ${line}`);
    },
    // Rounds are recorded by the host's bot alone, the one with a non-null hostOf.
    onState: (_bot, state) => {
      if (hostOf !== null && state instanceof RoundFinishedState)
        meters.rounds.add(`${state.session.id}/${roundOf(state)}`);
      if (!pending) return;
      // A change of round also ends the wait: the game has moved past the step the write belonged
      // to, even if the new state is of the same class.
      if (pending.seen(state) || pending.round !== roundOf(state)) {
        meters.latency[pending.kind].push(performance.now() - pending.start);
        pending = null;
      }
    },
    act: (b, state) => {
      try {
        return decide(b, state);
      } catch (e) {
        // The bloc would only print a listener's failure; count it instead.
        meters.errors.add(`bot ${name}: ${(e as Error).message}`);
        return null;
      }
    },
  });
  // A failed write is counted as an error and leaves no latency sample, because pending is dropped
  // without being measured.
  bot.errorBloc.subscribe((s) => {
    if (!(s instanceof ErrorfulState)) return;
    meters.errors.add(`${s.errorModel.title}: ${String(s.errorModel.error)}`);
    // A failed write is restored to the same screen; let the bot try again.
    pending = null;
  });
  table.bots.push(bot);
  return bot;
}

/**
 * Resolves true once every bot's game is over, or false at the deadline, whichever comes first.
 * Later calls of `done` change nothing, since a promise settles once.
 */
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
    // Covers bots that were already finished before the subscriptions were made; without it, no
    // further state change might come to trigger the check.
    check();
  });
}

async function playGame(
  url: string,
  plus: boolean,
  flags: Flags,
  meters: Meters,
  deadline: Promise<void>,
  table: Table,
): Promise<boolean> {
  const start = performance.now();
  const setUp = async () => {
    // Bots start in parallel, and the first one becomes the host. It is told the full player count
    // so that it holds back its ready until the whole table has joined.
    const bots = await Promise.all(
      Array.from({ length: flags.players }, (_, i) =>
        measuredBot(url, `Bot ${i + 1}`, table, meters, i === 0 ? flags.players : null),
      ),
    );
    const [host, ...guests] = bots;
    // The guests need the code this returns, so creating the session cannot overlap with joining
    // it.
    const code = await hostSession(host!, await loadSets(table.stores[0]!), flags.rounds, plus);
    await Promise.all(guests.map((g) => joinSession(g, table.stores[bots.indexOf(g)]!, code)));
    meters.setupMs.push(performance.now() - start);
    return bots;
  };
  // Losing the race does not stop setUp, which goes on in the background; the game is merely given
  // up and reported as not set up.
  const bots = await Promise.race([setUp(), deadline.then(() => null)]);
  if (!bots) {
    meters.errors.add("game not set up by the deadline (accounts, sign-in, create or join)");
    return false;
  }
  const finished = await allOver(bots, deadline);
  // Measured from the same start as the set-up time, so a game time includes its set-up.
  if (finished) meters.gameMs.push(performance.now() - start);
  else {
    // Cuts each state's text at its first brace and drops duplicates, so six bots stuck in the
    // same kind of state give one short name instead of six long dumps.
    const states = new Set(bots.map((b) => b.game.state.toString().replace(/\{.*/, "")));
    meters.errors.add(`unfinished game, bots in ${[...states].join(", ")}`);
  }
  return finished;
}

/** Plays the given games to their end or the deadline (epoch ms), then closes every bot. */
async function runGames(url: string, games: number[], flags: Flags, deadlineAt: number): Promise<BotsReport> {
  const meters: Meters = {
    latency: Object.fromEntries(KINDS.map((k) => [k, []])) as unknown as Record<WriteKind, number[]>,
    errors: new Errors(),
    rounds: new Set(),
    gameMs: [],
    setupMs: [],
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<void>((resolve) => {
    // The deadline arrives as epoch time because performance.now has a different origin in each
    // thread. One already in the past becomes a delay of 0.
    timer = setTimeout(resolve, Math.max(0, deadlineAt - Date.now()));
  });
  const tables: Table[] = [];
  const results = await Promise.all(
    games.map((g) => {
      const table: Table = { bots: [], stores: [] };
      tables.push(table);
      // In mixed mode odd game numbers are plus games: 0 is classic, 1 is plus, 2 is classic. The
      // number is the global one, so the split does not depend on how games are shared among
      // threads.
      const plus = flags.mode === "plus" || (flags.mode === "mixed" && g % 2 === 1);
      // A game that throws becomes an error and a false result; otherwise Promise.all would reject
      // and the other games' measurements would be lost.
      return playGame(url, plus, flags, meters, deadline, table).catch((e: unknown) => {
        meters.errors.add(`game ${g}: ${(e as Error).message}`);
        return false;
      });
    }),
  );
  // A timer left running would keep a worker thread alive until the deadline after its games had
  // ended.
  clearTimeout(timer);
  for (const t of tables)
    for (const b of t.bots)
      for (const r of b.crash.records) meters.errors.add(`crash report: ${String(r.error)}`);
  // Taken before closing, so nothing played or failed after the deadline counts.
  const report: BotsReport = {
    latency: structuredClone(meters.latency),
    errors: [...meters.errors.counts.entries()],
    rounds: meters.rounds.size,
    gameMs: [...meters.gameMs],
    setupMs: [...meters.setupMs],
    completed: results.filter(Boolean).length,
  };
  // Bots are closed first and awaited, and the stores they work through are closed after them.
  await Promise.all(tables.flatMap((t) => t.bots.map((b) => b.close())));
  for (const t of tables) for (const s of t.stores) s.close();
  return report;
}

/**
 * Passed as workerData, which is copied by structured clone, so it must remain plain data without
 * functions.
 */
interface WorkerInput {
  url: string;
  games: number[];
  flags: Flags;
  deadlineAt: number;
}

/** Runs a share of the games in a worker thread; tsx is registered there before this file loads. */
function inWorker(input: WorkerInput, graceMs: number): Promise<BotsReport> {
  // Evaluated as JavaScript in the new thread; JSON.stringify turns the URL into a valid string
  // literal. The import loads this same module, where isMainThread is false, so the branch at the
  // bottom plays the games.
  const boot = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); });`;
  return new Promise((resolve, reject) => {
    const worker = new Worker(boot, { eval: true, workerData: input });
    // The hard cap also holds when a worker hangs.
    const kill = setTimeout(
      () => {
        worker.terminate();
        reject(new Error("a bot thread did not stop by the deadline and was ended"));
      },
      Math.max(0, input.deadlineAt - Date.now()) + graceMs,
    );
    // The exit event still follows a normal report, but its reject then has no effect because the
    // promise is already settled.
    worker.once("message", (report: BotsReport) => {
      clearTimeout(kill);
      resolve(report);
    });
    worker.once("error", (e) => {
      clearTimeout(kill);
      reject(e);
    });
    // Also catches a thread that ends quietly with code 0: without a report its promise would
    // otherwise stay open until the kill timer fired.
    worker.once("exit", (code) => {
      clearTimeout(kill);
      reject(new Error(`a bot thread exited with code ${code} before reporting`));
    });
  });
}

function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

/**
 * rss covers the whole process with all its threads, while the heap figures belong to the calling
 * thread.
 */
function memory(label: string): string {
  const m = process.memoryUsage();
  return `${label.padEnd(14)} rss ${mib(m.rss).padStart(10)}  heap used ${mib(m.heapUsed).padStart(10)}  heap total ${mib(m.heapTotal).padStart(10)}`;
}

/** Counts and times every commit the engine takes: bots' writes over the socket and the back end's. */
function meterCommits(server: RunningServer) {
  // `first` is the start of the first commit to be accepted and `last` the end of the latest one;
  // together they span the busy period that main divides by.
  const stats = { ok: 0, failed: new Map<string, number>(), time: [] as number[], first: 0, last: 0 };
  const engine = server.engine;
  // Bound before the method is replaced, so the wrapper reaches the real commit with the engine as
  // `this` and does not call itself.
  const commit = engine.commit.bind(engine);
  engine.commit = async (request, caller) => {
    const t = performance.now();
    try {
      const result = await commit(request, caller);
      if (stats.ok++ === 0) stats.first = t;
      stats.last = performance.now();
      return result;
    } catch (e) {
      // Refusals are grouped by error code, with "thrown" for errors that have none, and rethrown
      // so that callers behave as if the meter were not there.
      const code = (e as { code?: string }).code ?? "thrown";
      stats.failed.set(code, (stats.failed.get(code) ?? 0) + 1);
      throw e;
    } finally {
      // Runs for accepted and refused commits alike, so the timing row can hold more samples than
      // the accepted count.
      stats.time.push(performance.now() - t);
    }
  };
  return stats;
}

// The histogram holds whole timer intervals; the delay is what exceeds the interval.
const LOOP_RESOLUTION_MS = 10;
/**
 * Nanoseconds in, milliseconds out: 12,500,000 ns is 12.5 ms, a delay of 2.5 ms beyond the 10 ms
 * interval. Shorter readings are shown as 0.0.
 */
const loopDelay = (ns: number) => Math.max(0, ns / 1e6 - LOOP_RESOLUTION_MS).toFixed(1);
// Closing bots and reporting after the deadline.
const GRACE_MS = 10_000;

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
  // The SQLite part of a commit: the time the thread waits for the disk.
  let persistTimes: number[] = [];
  const persist = SqliteStorage.prototype.persist;
  // Patched on the prototype before the server starts, so the storage the server creates is
  // covered. It has to be a plain function, because an arrow function would not receive the
  // storage as `this`.
  SqliteStorage.prototype.persist = function (this: SqliteStorage, commits) {
    const t = performance.now();
    return persist.call(this, commits).finally(() => persistTimes.push(performance.now() - t));
  };

  let seeded = "";
  // Port 0 lets the system choose a free port, which the bots learn from server.url. Every line
  // the back end logs goes into serverLog and counts as an error in the exit code.
  const server = await startServer(
    { port: 0, host: "127.0.0.1", dataDir },
    {
      services: [
        setsService([join(PROJECT_ROOT, "content")], (line) => {
          seeded = line;
        }),
        backendService({ log: (line) => serverLog.add(line) }),
      ],
      // Every bot comes from 127.0.0.1; a venue's phones are far fewer per address, and bots
      // play far faster than people.
      limits: (() => {
        // One connection per bot plus 16 to spare: the default 20 games of 6 give 136 connections
        // and 272 accounts per minute.
        const bots = flags.games * flags.players + 16;
        const many = { burst: 1e9, perSecond: 1e9 };
        return {
          maxConnectionsPerAddress: bots,
          accountsPerMinute: bots * 2,
          maxOpenSessionsPerAddress: bots,
          accountWrites: many,
          addressWrites: many,
          addressMessages: many,
          addressLookups: many,
        };
      })(),
    },
  );
  const memIdle = memory("server idle");
  // Drops the writes made during start-up. The persist wrapper looks the variable up on each call,
  // so it fills the new array from here on.
  persistTimes = [];
  const commits = meterCommits(server);
  let peakRss = 0;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 100);
  const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
  loop.enable();

  process.stdout.write(
    `Load: ${flags.games} games × ${flags.players} bots × ${flags.rounds} rounds, mode ${flags.mode}, ` +
      `bots ${flags.workers === 0 ? "on the server's thread" : `in ${flags.workers} thread(s)`}, ` +
      `cap ${flags.timeoutMs / 1000} s, ${seeded}\n`,
  );
  const started = performance.now();
  // The cap is counted from here, so starting the server and seeding its content do not use any of
  // it.
  const deadlineAt = Date.now() + flags.timeoutMs;
  // Copied because the stats object is live; the report subtracts these values to leave out frames
  // from before the games.
  const framesAtStart = { ...server.realtime.stats };
  const all = Array.from({ length: flags.games }, (_, i) => i);
  const f = flags;
  // Games are dealt out by remainder: 5 games over 2 threads give 0, 2, 4 and 1, 3. With no
  // workers, a single share runs on this thread.
  const shares =
    f.workers === 0
      ? [runGames(server.url, all, f, deadlineAt)]
      : Array.from({ length: f.workers }, (_, w) =>
          inWorker(
            { url: server.url, games: all.filter((g) => g % f.workers === w), flags: f, deadlineAt },
            GRACE_MS,
          ),
        );
  const botErrors = new Errors();
  const reports: BotsReport[] = [];
  // A thread that fails costs its own report, not the whole run: its error is counted, and its
  // games are missing from the completed total.
  for (const r of await Promise.allSettled(shares)) {
    if (r.status === "fulfilled") reports.push(r.value);
    else botErrors.add(`bots: ${(r.reason as Error).message}`);
  }
  const wallMs = performance.now() - started;
  const timedOut = Date.now() >= deadlineAt;
  loop.disable();
  clearInterval(sampler);
  const memAfter = memory("after games");
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  // The live object again, so the loop below sees connections drop. It waits at most 40 × 50 ms,
  // or 2 s.
  const frames = server.realtime.stats;
  // Hang-ups from the bot threads take a moment to arrive; what stays open is a leak.
  for (let i = 0; i < 40 && frames.connections > 0; i++) await new Promise((r) => setTimeout(r, 50));
  const stillOpen = frames.connections;
  // The server is closed before its data directory is removed, so it is no longer writing there.
  await server.close();
  SqliteStorage.prototype.persist = persist;
  rmSync(dataDir, { recursive: true, force: true });

  for (const r of reports) for (const [m, n] of r.errors) botErrors.add(m, n);
  const completed = reports.reduce((n, r) => n + r.completed, 0);
  const rounds = reports.reduce((n, r) => n + r.rounds, 0);
  const seconds = wallMs / 1000;
  const out: string[] = [];
  out.push(
    `Games completed: ${completed} of ${flags.games}${timedOut ? ` (stopped at the ${flags.timeoutMs / 1000} s cap)` : ""}`,
  );
  out.push(`Rounds completed: ${rounds} of ${flags.games * flags.rounds}`);
  out.push(`Wall time: ${seconds.toFixed(2)} s (accounts, sign-in, lobby and every round)`);
  out.push(
    `Set-up per game (accounts, sign-in, create, join): ${percentiles(reports.flatMap((r) => r.setupMs))}`,
  );
  out.push(`Game time (start to final ranking): ${percentiles(reports.flatMap((r) => r.gameMs))}`);
  // The second rate leaves out idle time at both ends: 500 commits between 2,000 ms and 12,000 ms
  // give 50/s. The floor of 1 ms avoids dividing by zero when nothing was accepted.
  out.push(
    `Engine commits: ${commits.ok} accepted, ${(commits.ok / seconds).toFixed(0)}/s over the wall time, ` +
      `${(commits.ok / (Math.max(1, commits.last - commits.first) / 1000)).toFixed(0)}/s from the first to the last` +
      (commits.failed.size > 0
        ? `; refused: ${[...commits.failed.entries()].map(([c, n]) => `${c} ${n}`).join(", ")}`
        : ""),
  );
  out.push(`  commit call  ${percentiles(commits.time)}`);
  out.push(`  SQLite write ${percentiles(persistTimes)}`);
  out.push(
    `Snapshot frames: ${frames.framesEncoded - framesAtStart.framesEncoded} encoded, ` +
      `${frames.framesSent - framesAtStart.framesSent} sent; ${stillOpen} sockets still open at the end`,
  );
  out.push(
    `Server event loop delay: p50 ${loopDelay(loop.percentile(50))} ms, p99 ${loopDelay(loop.percentile(99))} ms, max ${loopDelay(loop.max)} ms`,
  );
  out.push("Latency from a bot's write to the state change it causes:");
  for (const kind of KINDS)
    out.push(`  ${kind.padEnd(16)} ${percentiles(reports.flatMap((r) => r.latency[kind]))}`);
  out.push(`Memory of the process${flags.workers > 0 ? " (heap: the server's thread only)" : ""}:`);
  out.push(`  ${memBefore}`, `  ${memIdle}`, `  ${memAfter}`, `  peak rss ${mib(peakRss)}`);
  out.push(`Errors: ${botErrors.total + serverLog.total}`);
  // At most 20 lines are printed, with the bots' errors ahead of the back end's; the total above
  // counts them all.
  out.push(...[...botErrors.lines(), ...serverLog.lines(" (back end)")].slice(0, 20));
  process.stdout.write(`${out.join("\n")}\n`);
  // Success needs every game completed and no errors. Refused commits do not fail the run by
  // themselves, only if they also surface as an error.
  return completed === flags.games && botErrors.total + serverLog.total === 0 ? 0 : 1;
}

// process.exit ends the run even if something still holds the event loop open, and passes main's
// result on as the exit code.
if (isMainThread) {
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      process.stderr.write(`bench:load: ${(e as Error).stack ?? String(e)}\n`);
      process.exit(1);
    },
  );
} else {
  const input = workerData as WorkerInput;
  // Rethrowing leaves the rejection unhandled, which Node raises as the worker's "error" event;
  // that is how a failure here reaches inWorker's promise.
  runGames(input.url, input.games, input.flags, input.deadlineAt).then(
    (report) => parentPort?.postMessage(report),
    (e: unknown) => {
      throw e;
    },
  );
}
