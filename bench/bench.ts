// `npm run bench`: the real server under sessions of six players, beside a bare WebSocket relay
// under the same load. For each load it runs the relay, then the server on a fresh data folder,
// each with the same load generator in separate processes: ramp up, hold, ramp down. It reports
// commit, fan-out and back-end latencies, throughput, the server's CPU and memory, errors and lost
// snapshots, as a table and as JSON.
import { type ChildProcess, execSync, fork } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import pg from "pg";
import {
  findPostgresBin,
  freePort,
  inSchema,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from "../src/engine/fixtures/throwaway_postgres.ts";
import { describeDatabase } from "../src/engine/postgres_storage.ts";
import { type AppTimings, measureApp } from "./app_timing.ts";
import type { ServerStats } from "./bench_server.ts";
import { Histogram } from "./histogram.ts";
import { type ClientPlan, type ClientReport, PLAYERS_PER_SESSION } from "./load_client.ts";

/**
 * Printed on stdout for --help and on stderr after a bad flag. The defaults named here are written
 * out by hand; the working values are in readFlags and timeline, so a change belongs in both
 * places.
 */
const HELP = `Load benchmark: sessions of ${PLAYERS_PER_SESSION} players against the real server and a bare relay.

Usage: npm run bench -- [options]

  --players <n,...>   players per run, several for a series (default 3000)
  --think <ms>        a player's think time between actions (default 2000; each wait is 0.5-1.5x)
  --ramp-up <s>       seconds to bring every session in (default: players / 150, at least 10)
  --hold <s>          seconds measured at full load (default 60)
  --ramp-down <s>     seconds to let every session leave (default 10)
  --clients <n>       load generator processes (default: half the cores, at most 8)
  --addresses <n>     loopback addresses the players come from, 127.0.0.2 and up (default 250,
                      at most 60000; as many as sessions puts every party behind its own)
  --rounds <n>        rounds per game (default 5)
  --runs <n>          runs of each load, relays and server side by side in each; the figures are
                      the medians, errors and lost snapshots the sums (default 1; 3 for figures
                      to publish)
  --workers <n>       server processes behind one port (default 1; above 1 needs PostgreSQL); the
                      relays run as as many processes, each session's sockets on one of them
  --no-relay          skip the relay baseline
  --no-durable-relay  skip the durable relay (each message appended to a file and synced, in
                      groups, before it is forwarded)
  --no-app            skip the phone app's size and start-up timings (Chromium, CPU slowed 4x)
  --cpu-prof <dir>    write a CPU profile of the server process into <dir>
  --database-url <u>  run the server on PostgreSQL, each load in a fresh schema of that database
                      (dropped afterwards); without it, on SQLite in a fresh data folder
  --throwaway-postgres  start a PostgreSQL cluster of its own for the runs (initdb in a temporary
                      folder, a free loopback port, fsync on), removed at the end
  --out <file>        write the JSON report there (the first load's figures at the top level)
`;

/**
 * Resolved against this module, not the working directory, so the child scripts are found wherever
 * the bench is started from.
 */
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
/**
 * Goes in front of every forked child's own Node options, because the children are TypeScript
 * files too.
 */
const TSX = ["--import", "tsx"];

/**
 * The command line after defaults and range checks. A null rampUpS means timeline derives the ramp
 * from the number of players, and a null databaseUrl means SQLite; main fills databaseUrl in when
 * the bench starts its own cluster.
 */
interface Flags {
  players: number[];
  thinkMs: number;
  rampUpS: number | null;
  holdS: number;
  rampDownS: number;
  clients: number;
  addresses: number;
  rounds: number;
  runs: number;
  workers: number;
  relay: boolean;
  durableRelay: boolean;
  app: boolean;
  cpuProf: string | null;
  databaseUrl: string | null;
  throwawayPostgres: boolean;
  out: string | null;
}

/**
 * Returns null when help was asked for and throws on a bad value. Options that are not listed here
 * make parseArgs itself throw, and main answers either error with the usage text.
 */
function readFlags(): Flags | null {
  const { values } = parseArgs({
    options: {
      players: { type: "string" },
      think: { type: "string" },
      "ramp-up": { type: "string" },
      hold: { type: "string" },
      "ramp-down": { type: "string" },
      clients: { type: "string" },
      addresses: { type: "string" },
      rounds: { type: "string" },
      runs: { type: "string" },
      workers: { type: "string" },
      "no-relay": { type: "boolean" },
      "no-durable-relay": { type: "boolean" },
      "no-app": { type: "boolean" },
      "cpu-prof": { type: "string" },
      "database-url": { type: "string" },
      "throwaway-postgres": { type: "boolean" },
      out: { type: "string" },
      help: { type: "boolean" },
    },
  });
  if (values.help) return null;
  // An absent option yields the fallback without a range check. Text that is no number becomes NaN
  // and is refused, as is Infinity; the range includes both ends.
  const number = (v: string | undefined, fallback: number, name: string, min: number, max: number) => {
    if (v === undefined) return fallback;
    const n = Number(v);
    if (!Number.isFinite(n) || n < min || n > max)
      throw new Error(`--${name} must be a number from ${min} to ${max}`);
    return n;
  };
  // Each count is rounded to whole sessions, since generate divides by the session size and needs
  // an integer. With six to a session, 3002 becomes 3000 and 3004 becomes 3006. The lower limit of
  // one full session keeps the result above zero.
  const players = (values.players ?? "3000").split(",").map((p) => {
    const n = number(p, 0, "players", PLAYERS_PER_SESSION, 60_000);
    return Math.round(n / PLAYERS_PER_SESSION) * PLAYERS_PER_SESSION;
  });
  const workers = Math.round(number(values.workers, 1, "workers", 1, 64));
  const throwawayPostgres = values["throwaway-postgres"] === true;
  // Both options would set databaseUrl: main overwrites it with the address of the cluster it
  // starts.
  if (throwawayPostgres && values["database-url"] !== undefined)
    throw new Error("give either --database-url or --throwaway-postgres, not both");
  // runServer relies on this check: with more than one worker it uses the schema's address without
  // testing for null.
  if (workers > 1 && values["database-url"] === undefined && !throwawayPostgres)
    throw new Error("--workers above 1 needs PostgreSQL: give --database-url <url> or --throwaway-postgres");
  // The default for clients is half the cores, held between 1 and 8: a single core gives
  // floor(0.5) = 0 and so 1, 6 cores give 3, and 32 cores give 8. Counts are rounded after the
  // range check, while times may keep fractions.
  return {
    players,
    thinkMs: number(values.think, 2000, "think", 50, 60_000),
    rampUpS: values["ramp-up"] === undefined ? null : number(values["ramp-up"], 0, "ramp-up", 1, 600),
    holdS: number(values.hold, 60, "hold", 5, 3600),
    rampDownS: number(values["ramp-down"], 10, "ramp-down", 1, 600),
    clients: Math.round(
      number(
        values.clients,
        Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2))),
        "clients",
        1,
        64,
      ),
    ),
    addresses: Math.round(number(values.addresses, 250, "addresses", 1, 60_000)),
    rounds: Math.round(number(values.rounds, 5, "rounds", 1, 100)),
    runs: Math.round(number(values.runs, 1, "runs", 1, 9)),
    workers,
    relay: !values["no-relay"],
    durableRelay: !values["no-durable-relay"],
    app: !values["no-app"],
    cpuProf: values["cpu-prof"] ?? null,
    databaseUrl: values["database-url"] ?? null,
    throwawayPostgres,
    out: values.out ?? null,
  };
}

/** CPU seconds of a process (all its threads) or of one thread, from /proc. */
function cpuSeconds(pid: number, tid?: number): number {
  // Passing the process id as tid as well reads the main thread alone, because on Linux the main
  // thread's id equals the process id.
  try {
    const stat = readFileSync(`/proc/${pid}${tid ? `/task/${tid}` : ""}/stat`, "utf8");
    // The command name sits in parentheses and may itself contain spaces or brackets, so the split
    // begins after the last ")". The first field left is then the state, the third in the file,
    // which puts user time (14th) at index 11 and system time (15th) at index 12.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    // The process or thread has ended. NaN rather than 0 keeps a missing reading from passing as
    // an idle one.
    return Number.NaN;
  }
}

function rssBytes(pid: number): number {
  try {
    // The kernel reports this line in units of 1024 bytes. A process whose status has no such line
    // gives NaN, just as one that has ended does.
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) * 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/**
 * /proc counts CPU time in ticks, and this is how many make a second. Output that is zero or not a
 * number falls back to 100. The functions above may use the constant because they first run from
 * main, at the end of the module.
 */
const CLOCK_TICKS = Number(execSync("getconf CLK_TCK").toString().trim()) || 100;

/** A process and all its descendants, from /proc (a front's workers, a database's backends). */
function processTree(pid: number): number[] {
  // The loop below walks the list while it grows, so children of children are found without
  // recursion. A parent always stands before its descendants, which the kill of startWorkers
  // depends on when it goes through the list backwards.
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${tree[i]}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks) {
      try {
        // The kernel lists children under the thread that created them, so every thread has to be
        // asked. An empty list is skipped because Number("") would add process 0.
        const children = readFileSync(`/proc/${tree[i]}/task/${tid}/children`, "utf8").trim();
        if (children) tree.push(...children.split(" ").map(Number));
      } catch {
        // The thread ended meanwhile.
      }
    }
  }
  return tree;
}

/**
 * Busy CPU seconds of the whole machine (every core) from /proc/stat, and the part of them the
 * host gave to other machines (steal).
 */
function machineBusySeconds(): { busy: number; stolen: number } {
  // The first line holds the totals over all cores; the lines after it are for single cores.
  const line = readFileSync("/proc/stat", "utf8").split("\n")[0]!;
  // user nice system idle iowait irq softirq steal (guest time is inside user already)
  const f = line.trim().split(/\s+/).slice(1, 9).map(Number);
  // Indexes 3 and 4, idle and iowait, are left out, as the cores do no work then. Stolen time is
  // counted as busy and also returned apart, so it ends up in the work of others that cores
  // reports.
  return { busy: (f[0]! + f[1]! + f[2]! + f[5]! + f[6]! + f[7]!) / CLOCK_TICKS, stolen: f[7]! / CLOCK_TICKS };
}

/** The PostgreSQL server of a throwaway cluster, so its work counts as the run's own. */
function postmasterPid(dataDir: string): number | null {
  try {
    // The first line of postmaster.pid is the server's process id. A missing file or a line that
    // is no positive integer gives null, and ownRoots then stays as it was.
    const pid = Number(readFileSync(join(dataDir, "postmaster.pid"), "utf8").split("\n")[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * One reading of the machine and the watched processes. All the CPU fields are running totals in
 * seconds, so a single sample says nothing about load; cores subtracts two of them. Only rss is a
 * value of the moment.
 */
interface Sample {
  at: number;
  /**
   * CPU seconds over all threads of the watched process and its descendants.
   */
  cpu: number;
  /**
   * The same for the main threads alone. One thread can fill one core at most, so this shows how
   * near a single process is to its limit, which the total over all threads would hide.
   */
  main: number;
  /** Each process's main thread, by pid. */
  mains: Map<number, number>;
  rss: number;
  /** The machine's busy CPU, and that of the bench's own processes (and its database's). */
  machine: number;
  /**
   * A part of machine, not an addition to it.
   */
  stolen: number;
  /**
   * Taken off machine to leave the work that has nothing to do with the bench.
   */
  ours: number;
}

/** Everything the bench itself runs: load generators, the measured processes, its PostgreSQL. */
let ownRoots: number[] = [process.pid];

/**
 * An empty list gives 0, and a single NaN makes the whole sum NaN.
 */
const sum = (pids: number[], f: (pid: number) => number) => pids.reduce((n, pid) => n + f(pid), 0);

/** Samples the CPU and memory of a process and its descendants once a second. */
function sampler(pid: number) {
  const samples: Sample[] = [];
  const take = () => {
    // The tree is read afresh for each sample, since workers and database backends may start or
    // end during a run.
    const tree = processTree(pid);
    const mains = new Map(tree.map((p) => [p, cpuSeconds(p, p)]));
    const machine = machineBusySeconds();
    samples.push({
      at: Date.now(),
      cpu: sum(tree, (p) => cpuSeconds(p)),
      main: [...mains.values()].reduce((a, b) => a + b, 0),
      mains,
      rss: sum(tree, rssBytes),
      machine: machine.busy,
      stolen: machine.stolen,
      ours: sum(ownRoots.flatMap(processTree), (p) => cpuSeconds(p)),
    });
  };
  // Taken at once, so that rssAt has a first sample to start from however soon it is called.
  take();
  const timer = setInterval(take, 1000);
  return {
    samples,
    stop() {
      // One last reading covers the time since the timer last fired. Callers stop the sampler
      // before they close the watched process, because /proc has nothing to read once it is gone.
      take();
      clearInterval(timer);
    },
    /**
     * Cores busy between two moments: the processes (all threads, main threads alone), and the
     * rest of the machine, i.e. other people's work.
     */
    cores(
      from: number,
      until: number,
    ): { all: number; main: number; busiestMain: number; others: number; stolen: number } {
      // Only samples within the window count, so the measured span can be up to about a second
      // shorter at either end. For a window from 10 s to 70 s with samples at 10.4, 11.4 and so on
      // to 69.4, the rates are taken over 59 s.
      const inside = samples.filter((s) => s.at >= from && s.at <= until);
      const a = inside[0];
      const b = inside.at(-1);
      // A rate needs two samples at different moments. Without them every figure is NaN, which
      // round reports as null and isNoisy counts as noisy, because no comparison with NaN is true.
      if (!a || !b || b.at === a.at)
        return {
          all: Number.NaN,
          main: Number.NaN,
          busiestMain: Number.NaN,
          others: Number.NaN,
          stolen: Number.NaN,
        };
      const s = (b.at - a.at) / 1000;
      let busiestMain = 0;
      for (const [p, end] of b.mains) {
        const start = a.mains.get(p);
        // A process that started after the first sample has no starting value here and is passed
        // over for this maximum.
        if (start !== undefined) busiestMain = Math.max(busiestMain, (end - start) / s);
      }
      // Seconds of CPU used per second of time gives cores: going from 12 to 130 CPU seconds over
      // 59 s is 2 cores. The work of others is kept from going below 0, since the machine's total
      // and the bench's own are read one after the other and not at the same instant.
      return {
        all: (b.cpu - a.cpu) / s,
        main: (b.main - a.main) / s,
        busiestMain,
        others: Math.max(0, (b.machine - a.machine - (b.ours - a.ours)) / s),
        stolen: (b.stolen - a.stolen) / s,
      };
    },
    rssAt(at: number): number {
      // The nearest sample wins, whether it was taken before or after the moment asked for; on a
      // tie the earlier one stays.
      let best = samples[0]!;
      for (const s of samples) if (Math.abs(s.at - at) < Math.abs(best.at - at)) best = s;
      return best.rss;
    },
    peak(): number {
      // The highest of the readings taken once a second, so a shorter spike between two of them
      // does not show.
      return Math.max(...samples.map((s) => s.rss));
    },
  };
}

/**
 * stdin is closed off and the output piped, so callers can collect it. The "ipc" entry has to be
 * in the list, because fork refuses a stdio array without one and every exchange with these
 * children runs over that channel.
 */
function child(file: string, args: string[], execArgv: string[]): ChildProcess {
  return fork(here(file), args, {
    execArgv: [...TSX, ...execArgv],
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
}

/**
 * Waits for the first message of one type. Whichever comes first settles the promise: the message,
 * the child's exit or the timeout; what happens afterwards has no effect on it.
 */
function next<T extends { type: string }>(
  proc: ChildProcess,
  type: T["type"],
  timeoutMs = 60_000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no "${type}" from a child within ${timeoutMs} ms`)),
      timeoutMs,
    );
    const onMessage = (m: T) => {
      // Messages of other types are left alone and the listener stays, so several waits on one
      // child can run side by side as long as their types differ.
      if (m.type !== type) return;
      clearTimeout(timer);
      proc.off("message", onMessage);
      resolve(m);
    };
    proc.on("message", onMessage);
    // Fails as soon as the child ends instead of waiting for the timeout. A child that had already
    // ended before this call raises no further exit event, so then the timeout decides.
    proc.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`a child exited (${code}) before sending "${type}"`));
    });
  });
}

/**
 * Both have to be checked: a process ended by a signal keeps a null exitCode and has its
 * signalCode set instead.
 */
const gone = (proc: ChildProcess) => proc.exitCode !== null || proc.signalCode !== null;

/**
 * Resolves once `proc` has ended; one still there after `withinMs` is killed, and the promise
 * says so (false), so a child that hangs costs a figure, never the whole series.
 */
function exited(proc: ChildProcess, withinMs = 30_000): Promise<boolean> {
  // The exit event is not raised again for late listeners, so waiting on a process that has
  // already ended would run into the timeout and report false.
  if (gone(proc)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      // The answer is given right after the signal, without waiting for the process to disappear.
      // The exit event that follows calls resolve again, which changes nothing.
      proc.kill("SIGKILL");
      resolve(false);
    }, withinMs);
    proc.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * The plan of one run. The four moments are wall-clock times in ms since the epoch, so the
 * separate load generators and this process can all act on them without further messages;
 * rampDownMs is a length. The order is startAt, holdFrom, holdUntil, rampDownAt.
 */
interface Timeline {
  startAt: number;
  holdFrom: number;
  holdUntil: number;
  rampDownAt: number;
  rampDownMs: number;
}

/** Runs the load generators against `url`; resolves with their merged reports. */
async function generate(mode: "server" | "relay", url: string, players: number, flags: Flags, t: Timeline) {
  const sessions = players / PLAYERS_PER_SESSION;
  // No more generators than sessions, so that each has at least one to play.
  const clients = Math.min(flags.clients, sessions);
  const procs = Array.from({ length: clients }, () => child("load_client.ts", [], []));
  const stderr: string[] = [];
  for (const p of procs) p.stderr?.on("data", (d) => stderr.push(String(d)));
  // The wait covers the whole plan plus a minute. With the defaults and 3000 players that is 3 s
  // of lead, 20 s up, 60 s held, 3 s of pause and 10 s down, so 96 s, and the timeout falls at
  // about 156 s.
  const reports = procs.map((p) =>
    next<ClientReport>(p, "report", t.rampDownAt + t.rampDownMs - Date.now() + 60_000),
  );
  procs.forEach((p, i) => {
    // Sessions are dealt out in turn, each to exactly one generator. With 500 sessions and 8
    // generators, the first gets 0, 8, 16 and so on to 496; generators 0 to 3 have 63 sessions and
    // the others 62.
    const plan: ClientPlan = {
      type: "plan",
      mode,
      url,
      sessions: Array.from({ length: sessions }, (_, s) => s).filter((s) => s % clients === i),
      totalSessions: sessions,
      ...t,
      thinkMs: flags.thinkMs,
      addresses: flags.addresses,
      maxRounds: flags.rounds,
    };
    p.send(plan);
  });
  // A generator that fails must not discard the figures of the others, so each outcome is looked
  // at by itself below.
  const settled = await Promise.allSettled(reports);
  // By now every report has arrived or failed, so ten seconds are allowed for the processes to
  // end; any left over are killed and counted as hung.
  const ended = await Promise.all(procs.map((p) => exited(p, 10_000)));
  const merged = {
    commit: new Histogram(),
    fanout: new Histogram(),
    backend: new Histogram(),
    writes: 0,
    expected: 0,
    delivered: 0,
    lost: 0,
    framesReceived: 0,
    sessionsUp: 0,
    sessionsClosed: 0,
    rounds: 0,
    setupRetries: 0,
    clientLoopP99Ms: 0,
    clientLoopMaxMs: 0,
    errors: new Map<string, number>(),
  };
  const hung = ended.filter((e) => !e).length;
  if (hung > 0) merged.errors.set("load generator: did not exit after its report was due; killed", hung);
  for (const s of settled) {
    if (s.status === "rejected") {
      // The failure becomes an entry among the run's errors, with the start of what the generators
      // wrote to stderr. The figures of this generator are then missing from the totals.
      merged.errors.set(`load generator: ${s.reason} ${stderr.join("").slice(0, 300)}`, 1);
      continue;
    }
    const r = s.value;
    // The histograms themselves are merged, so the percentiles taken later are those of all
    // samples together. Averaging each generator's own percentiles would not give that.
    merged.commit.merge(r.commit);
    merged.fanout.merge(r.fanout);
    merged.backend.merge(r.backend);
    for (const k of [
      "writes",
      "expected",
      "delivered",
      "lost",
      "framesReceived",
      "sessionsUp",
      "sessionsClosed",
      "rounds",
      "setupRetries",
    ] as const)
      merged[k] += r[k];
    // Only finished figures arrive for the event loop delay, and percentiles cannot be added up,
    // so the worst generator's value stands for all of them.
    merged.clientLoopP99Ms = Math.max(merged.clientLoopP99Ms, r.loopP99Ms);
    merged.clientLoopMaxMs = Math.max(merged.clientLoopMaxMs, r.loopMaxMs);
    for (const [m, n] of Object.entries(r.errors)) merged.errors.set(m, (merged.errors.get(m) ?? 0) + n);
  }
  return merged;
}

function timeline(players: number, flags: Flags): Timeline {
  // Without a given ramp, 150 players join per second, over at least 10 s: 600 players would need
  // 4 s and get 10, 3000 get 20 s, and 60000 get 400 s.
  const rampUpMs = 1000 * (flags.rampUpS ?? Math.max(10, players / 150));
  // Three seconds of lead for the generator processes to start and receive their plans.
  const startAt = Date.now() + 3000;
  const holdFrom = startAt + rampUpMs;
  const holdUntil = holdFrom + flags.holdS * 1000;
  // The pause of three seconds between the hold and the ramp down is needed by runServer, which
  // reads the server's memory half a second before the players begin to leave.
  return { startAt, holdFrom, holdUntil, rampDownAt: holdUntil + 3000, rampDownMs: flags.rampDownS * 1000 };
}

/**
 * NaN and infinite values become null, the mark for a figure that was not measured; medianOf
 * leaves such values out.
 */
const round = (n: number, digits = 2) => (Number.isFinite(n) ? Number(n.toFixed(digits)) : null);
const latency = (h: Histogram) => ({
  p50: round(h.quantile(0.5)),
  p95: round(h.quantile(0.95)),
  p99: round(h.quantile(0.99)),
  max: round(h.max),
  n: h.count,
});
/**
 * The most frequent come first, so callers that cut the list short keep the errors that occurred
 * most.
 */
const errorList = (m: Map<string, number>) =>
  [...m.entries()].sort((a, b) => b[1] - a[1]).map(([message, count]) => ({ count, message }));
/**
 * Counts occurrences, not different messages.
 */
const errorTotal = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);

/** The machine's load averages (1, 5, 15 minutes), as `uptime` shows them. */
const loadAverages = () => loadavg().map((l) => round(l) ?? 0);

/** Other work on the machine moves every figure: a run beside more than half the cores of it is marked. */
const isNoisy = (otherCores: number) => !(otherCores <= availableParallelism() / 2);

/** As many relay processes as the server has workers: one listening alone, or N behind a front. */
async function runRelay(players: number, flags: Flags, durable = false) {
  const loadBefore = loadAverages();
  // With one worker the relay runs alone, otherwise as many relays run behind a front as the
  // server has workers, so both sides of the comparison have the same number of processes.
  const relay =
    flags.workers > 1
      ? child("relay_front.ts", [String(flags.workers), ...(durable ? ["durable"] : [])], [])
      : child("relay.ts", durable ? ["durable"] : [], []);
  const { port } = await next<{ type: "ready"; port: number }>(relay, "ready");
  const watch = sampler(relay.pid!);
  const t = timeline(players, flags);
  const load = await generate("relay", `ws://127.0.0.1:${port}`, players, flags, t);
  // Stopped before the relay is told to close, so the last sample still finds its processes
  // running.
  watch.stop();
  relay.send({ type: "close" });
  await exited(relay);
  // Limited to the hold: connecting and leaving would otherwise distort the figure for steady
  // load.
  const cores = watch.cores(t.holdFrom, t.holdUntil);
  return {
    processes: flags.workers,
    sessionsUp: load.sessionsUp,
    setupRetries: load.setupRetries,
    loadBefore,
    loadAfter: loadAverages(),
    otherCores: round(cores.others),
    stolenCores: round(cores.stolen),
    noisy: isNoisy(cores.others),
    fanout: latency(load.fanout),
    messagesPerSecond: round(load.writes / flags.holdS, 0),
    deliveriesPerSecond: round(load.delivered / flags.holdS, 0),
    lost: load.lost,
    clientLoopDelayP99Ms: round(load.clientLoopP99Ms),
    errors: errorTotal(load.errors),
    errorMessages: errorList(load.errors).slice(0, 10),
    cores: round(cores.all),
    rssMB: round(watch.rssAt(t.holdUntil) / 2 ** 20, 1),
  };
}

/** A fresh, empty schema for one load, so every run starts from the same empty database. */
async function freshSchema(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  // The hyphens go because the name is put into the SQL without quotes, and the prefix makes it
  // start with a letter.
  const name = `bench_${randomUUID().replaceAll("-", "")}`;
  const run = async (text: string) => {
    // Each statement has a connection of its own. The drop comes only after the whole run, and no
    // connection has to be held open until then.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE SCHEMA ${name}`);
  // CASCADE is needed because the schema has the server's tables in it by the time it is dropped.
  return { url: inSchema(url, name), drop: () => run(`DROP SCHEMA IF EXISTS ${name} CASCADE`) };
}

/** A server under measurement: one process the bench asks for its counters, or a front with workers. */
interface MeasuredServer {
  pid: number;
  port: number;
  /**
   * With gc set, a full collection is asked for before the reading, so the figure shows what is
   * really held. The front with workers takes no such request and returns NaN for the counters it
   * cannot supply.
   */
  stats(gc?: boolean): Promise<ServerStats>;
  /** False when it had to be killed for not stopping. */
  close(): Promise<boolean>;
  /** Ends it at once if it is still there. */
  kill(): void;
}

/** The server in `bench_server.ts`, in-process with the counters the bench asks it for. */
async function startOneProcess(
  dataDir: string,
  databaseUrl: string | null,
  execArgv: string[],
  logs: string[],
): Promise<MeasuredServer> {
  // The database address is passed only when there is one; leaving it out selects SQLite in
  // dataDir.
  const server = child("bench_server.ts", [dataDir, "1", ...(databaseUrl ? [databaseUrl] : [])], execArgv);
  server.stdout?.on("data", (d) => logs.push(String(d)));
  server.stderr?.on("data", (d) => logs.push(String(d)));
  const { port } = await next<{ type: "ready"; port: number }>(server, "ready");
  return {
    pid: server.pid!,
    port,
    async stats(gc = false) {
      // Replies carry nothing that ties them to a request, so two overlapping calls would both
      // take the first reply. runServer schedules its readings seconds apart.
      server.send({ type: "stats", gc });
      return next<ServerStats>(server, "stats");
    },
    close() {
      server.send({ type: "close" });
      return exited(server);
    },
    kill() {
      if (server.exitCode === null) server.kill("SIGKILL");
    },
  };
}

/** Log lines at this pino level or above (warn) count as the server's errors, as the back end's do. */
const WARN = 40;

/**
 * The server as `npm start -- --workers N` runs it: a front and its workers, in processes the
 * bench cannot ask for counters. What it measures there comes from the process tree (CPU and
 * memory) and from the players; the log's warnings and errors count as errors.
 */
async function startWorkers(
  dataDir: string,
  databaseUrl: string,
  workers: number,
  execArgv: string[],
  logs: string[],
): Promise<MeasuredServer> {
  // The port is picked beforehand because this server sends the bench no "ready" message with a
  // port; the bench must know where to ask whether it is up.
  const port = await freePort();
  const front = fork(
    here("../src/server/main.ts"),
    [
      ...["--workers", String(workers), "--database-url", databaseUrl, "--data-dir", dataDir],
      ...["--port", String(port), "--host", "127.0.0.1", "--no-build", "--log-level", "warn"],
      // The load is the bench's to choose, as in bench_server.ts.
      ...["--max-players", "1000000"],
    ],
    { execArgv: [...TSX, ...execArgv], stdio: ["ignore", "pipe", "pipe", "ipc"] },
  );
  const warnings: string[] = [];
  let rest = "";
  front.stdout?.on("data", (d) => {
    // A chunk of output can end in the middle of a line, so the unfinished piece is kept for the
    // next one. "ab\ncd" followed by "ef\n" gives "ab" and then "cdef".
    const lines = (rest + String(d)).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) {
      // Both lists stop at 1000 entries, so a server that logs without end cannot fill the bench's
      // memory.
      if (logs.length < 1000) logs.push(line);
      try {
        const entry = JSON.parse(line) as { level?: number; msg?: string };
        // An entry without a level counts as 0 and is no warning; one without a message is kept as
        // the whole line.
        if ((entry.level ?? 0) >= WARN && warnings.length < 1000) warnings.push(entry.msg ?? line);
      } catch {
        // The banner and other plain lines.
      }
    }
  });
  front.stderr?.on("data", (d) => logs.push(String(d)));
  const deadline = Date.now() + 120_000;
  for (;;) {
    // Checked on every turn, so a server that fails to start is reported at once with the end of
    // its log, not after the full two minutes.
    if (front.exitCode !== null)
      throw new Error(`the server stopped while starting: ${logs.join("").slice(-500)}`);
    // A refused connection and a request that takes over two seconds both count as not ready. The
    // limit on each request matters, because a request that hangs would keep the loop from
    // reaching the checks for exit and deadline.
    const ready = await fetch(`http://127.0.0.1:${port}/readyz`, { signal: AbortSignal.timeout(2000) }).then(
      (r) => r.ok,
      () => false,
    );
    if (ready) break;
    if (Date.now() > deadline) {
      front.kill("SIGKILL");
      throw new Error(`the server was not ready within 120 s: ${logs.join("").slice(-500)}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return {
    pid: front.pid!,
    port,
    async stats() {
      const nan = Number.NaN;
      const rss = processTree(front.pid!).reduce((n, pid) => n + rssBytes(pid), 0);
      // The NaN counters end up as null in the report. The warnings are taken out of the list as
      // they are handed over, so each one is reported by a single reading and not counted again by
      // the next.
      return {
        type: "stats",
        ...{ heapUsed: nan, rss, commits: nan, groups: nan, largestGroup: nan, documents: nan },
        ...{ framesEncoded: nan, framesSent: nan, connections: nan },
        ...{ loopP50Ms: nan, loopP99Ms: nan, loopMaxMs: nan },
        logs: warnings.splice(0),
      };
    },
    close() {
      // SIGTERM lets the front end its workers in order. If that takes longer than exited allows,
      // the result is false, which runServer records as an error.
      front.kill("SIGTERM");
      return exited(front);
    },
    kill() {
      if (front.exitCode !== null || front.signalCode !== null) return;
      // SIGKILL gives the front no chance to stop its workers, so each process is killed by its
      // own id. The list is complete before the first signal goes out, and its reverse order ends
      // children before their parents.
      for (const pid of processTree(front.pid!).reverse()) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Gone already.
        }
      }
    },
  };
}

/**
 * Measures one load on a fresh server. It reads the counters at rest, at both ends of the hold,
 * with the players connected but quiet, and after they have left. Memory comes from comparing
 * these moments, rates from the difference across the hold. Folder, schema and process are cleared
 * away even when the load fails.
 */
async function runServer(players: number, flags: Flags) {
  const loadBefore = loadAverages();
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-bench-"));
  const schema = flags.databaseUrl ? await freshSchema(flags.databaseUrl) : null;
  // Makes the garbage collector callable inside the server, which the readings taken with
  // stats(true) need.
  const execArgv = ["--expose-gc"];
  // One file per thread (main, module loader, database writer), in a folder per load.
  if (flags.cpuProf)
    execArgv.push("--cpu-prof", `--cpu-prof-dir=${join(flags.cpuProf, `server-${players}`)}`);
  const logs: string[] = [];
  const server =
    flags.workers > 1
      ? await startWorkers(dataDir, schema!.url, flags.workers, execArgv, logs)
      : await startOneProcess(dataDir, schema?.url ?? null, execArgv, logs);
  try {
    // stats can be taken out of the object like this because neither implementation uses "this".
    const { port, stats } = server;
    // The reading at rest, before any player connects; growth in memory is measured against it.
    const atStart = await stats(true);
    const watch = sampler(server.pid!);
    const t = timeline(players, flags);
    // These stay null when the reading has not arrived by the time the load is over. The start of
    // the hold then falls back to the reading at rest, and the other two to the final one.
    let atHoldStart: ServerStats | null = null;
    let atHoldEnd: ServerStats | null = null;
    let connected: ServerStats | null = null;
    const marks = [
      setTimeout(async () => (atHoldStart = await stats()), t.holdFrom - Date.now()),
      setTimeout(async () => (atHoldEnd = await stats()), t.holdUntil - Date.now()),
      // Everyone still connected but quiet: what the players hold, without the garbage of the run.
      setTimeout(async () => (connected = await stats(true)), t.rampDownAt - 500 - Date.now()),
    ];
    const load = await generate("server", `http://127.0.0.1:${port}`, players, flags, t);
    // Hang-ups take a moment to reach the server; then everything a player held should be gone.
    await new Promise((r) => setTimeout(r, 5000));
    const atEnd = await stats(true);
    watch.stop();
    // When generators fail early, generate returns before the plan has run out and some readings
    // are still pending. Clearing the timers keeps them from asking a server that has been closed.
    for (const m of marks) clearTimeout(m);
    const stopped = await server.close();
    const h0 = atHoldStart ?? atStart;
    const h1 = atHoldEnd ?? atEnd;
    const cores = watch.cores(t.holdFrom, t.holdUntil);
    const serverLogs = [atStart, h0, h1, atEnd].flatMap((s) => s.logs);
    // A copy, so the server's log lines can be added without changing the map that belongs to the
    // load's result.
    const errors = new Map(load.errors);
    if (!stopped) errors.set("server: did not stop within 30 s of being asked; killed", 1);
    for (const line of serverLogs) {
      // Identifiers and numbers are blanked so that lines differing only in them are counted as
      // one: "game 4821 took 35 ms" becomes "game N took N ms". Identifiers must go first, since
      // replacing their digits would change their length and the pattern of 20 characters would
      // miss them.
      const key = `server log: ${line
        .replace(/[A-Za-z0-9]{20}/g, "<id>")
        .replace(/\d+/g, "N")
        .slice(0, 160)}`;
      errors.set(key, (errors.get(key) ?? 0) + 1);
    }
    const rssStart = atStart.rss;
    const rssHold = watch.rssAt(t.holdUntil);
    // The cast is needed because the variable is assigned only inside a callback, which the
    // compiler does not follow; it would take the value to be null for good.
    const quiet = (connected as ServerStats | null) ?? atEnd;
    // The server's counters only have meaning as differences: 30000 commits at the start of the
    // hold and 120000 at its end, over 60 s, make 1500 per second. With workers the counters are
    // NaN, so these fields come out as null.
    return {
      workers: flags.workers,
      loadBefore,
      loadAfter: loadAverages(),
      otherCores: round(cores.others),
      stolenCores: round(cores.stolen),
      noisy: isNoisy(cores.others),
      sessionsUp: load.sessionsUp,
      setupRetries: load.setupRetries,
      sessionsClosed: load.sessionsClosed,
      rounds: load.rounds,
      commit: latency(load.commit),
      fanout: latency(load.fanout),
      backend: latency(load.backend),
      commitsPerSecond: round((h1.commits - h0.commits) / flags.holdS, 0),
      groupsPerSecond: round((h1.groups - h0.groups) / flags.holdS, 0),
      largestGroup: atEnd.largestGroup,
      // Over the hold: how long work that was ready waited for the server's thread.
      loopDelayP99Ms: round(h1.loopP99Ms),
      loopDelayMaxMs: round(h1.loopMaxMs),
      clientLoopDelayP99Ms: round(load.clientLoopP99Ms),
      clientLoopDelayMaxMs: round(load.clientLoopMaxMs),
      playerWritesPerSecond: round(load.writes / flags.holdS, 0),
      snapshotsPerSecond: round((h1.framesSent - h0.framesSent) / flags.holdS, 0),
      snapshotsEncodedPerSecond: round((h1.framesEncoded - h0.framesEncoded) / flags.holdS, 0),
      lost: load.lost,
      expectedDeliveries: load.expected,
      errors: errorTotal(errors),
      errorMessages: errorList(errors).slice(0, 15),
      cores: round(cores.all),
      mainThreadCores: round(cores.main),
      // With workers: the one whose thread is busiest, the first to run out of room.
      busiestMainThreadCores: round(cores.busiestMain),
      rssStartMB: round(rssStart / 2 ** 20, 1),
      rssHoldMB: round(rssHold / 2 ** 20, 1),
      rssPeakMB: round(watch.peak() / 2 ** 20, 1),
      rssEndMB: round(watch.rssAt(Date.now()) / 2 ** 20, 1),
      // Growth over the idle server, with every player connected and quiet, after a full collection.
      // Workers cannot be asked for a full collection first: their garbage of starting up would
      // weigh more than the players' memory, so no per-player figure for them.
      rssPerPlayerKB: flags.workers > 1 ? null : round((quiet.rss - rssStart) / players / 1024, 1),
      rssConnectedMB: round(quiet.rss / 2 ** 20, 1),
      heapConnectedMB: round(quiet.heapUsed / 2 ** 20, 1),
      rssHoldPerPlayerKB: flags.workers > 1 ? null : round((rssHold - rssStart) / players / 1024, 1),
      heapStartMB: round(atStart.heapUsed / 2 ** 20, 1),
      heapHoldMB: round(h1.heapUsed / 2 ** 20, 1),
      heapEndMB: round(atEnd.heapUsed / 2 ** 20, 1),
      documentsEnd: atEnd.documents,
      connectionsEnd: atEnd.connections,
      processLog: logs.join("").split("\n").filter(Boolean).slice(0, 10),
    };
  } finally {
    // The server goes first, so that it is not still using the folder and the schema while they
    // are removed. After an orderly close the kill has nothing left to do.
    server.kill();
    rmSync(dataDir, { recursive: true, force: true });
    await schema?.drop();
  }
}

// Errors and lost snapshots are counted over every run, so a median never hides one.
const SUMMED = new Set(["errors", "lost", "setupRetries"]);

type ErrorCount = { count: number; message: string };

/** Every run's error messages together, so the median of a load names what went wrong in any run. */
function mergeMessages(runs: ErrorCount[][]): ErrorCount[] {
  const all = new Map<string, number>();
  // The same message from several runs adds up: 3 times in one run and 2 in another is listed as
  // 5.
  for (const run of runs) for (const e of run) all.set(e.message, (all.get(e.message) ?? 0) + e.count);
  return errorList(all).slice(0, 15);
}

/** Each number the median over the runs (errors and losses summed); other values from the first. */
function medianOf<T>(runs: T[]): T {
  // The first run decides how a value is treated, and objects are worked through key by key by
  // calling this function again. Each figure gets its own median, so the result need not match any
  // single run.
  const first = runs[0]!;
  if (typeof first === "number" || first === null) {
    const values = (runs as Array<number | null>).filter((v): v is number => typeof v === "number");
    // No run measured this figure, so it stays null; otherwise the runs without it are left out of
    // the median.
    if (values.length === 0) return first;
    const sorted = [...values].sort((a, b) => a - b);
    // The middle value: 12, 9 and 30 give 12. With an even number of runs it is the upper of the
    // two in the middle, so 10 and 20 give 20.
    return sorted[Math.floor(sorted.length / 2)] as T;
  }
  // A level is noisy when any of its runs was.
  if (typeof first === "boolean") return runs.some(Boolean) as T;
  // Strings and arrays, such as the load averages, are taken from the first run. The list of
  // errors is an array too, but it is merged by its key below before it could get here.
  if (typeof first !== "object" || Array.isArray(first)) return first;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(first as object)) {
    const column = runs.map((r) => (r as Record<string, unknown>)[key]);
    out[key] = SUMMED.has(key)
      ? column.reduce((a, b) => Number(a) + Number(b), 0)
      : key === "errorMessages"
        ? mergeMessages(column as ErrorCount[][])
        : medianOf(column);
  }
  return out as T;
}

/**
 * Builds the text table with one row per load. Headings and cells are matched by position alone,
 * so a new column has to be added at the same place in both.
 */
function table(
  levels: Array<{
    players: number;
    workers: number;
    server: ServerRun;
    relay: RelayRun | null;
    durableRelay: RelayRun | null;
    noisy: boolean;
  }>,
): string {
  const rows = [
    [
      "players",
      "procs",
      "fan-out p50/p95/p99/max ms",
      "commit p50/p99",
      "back end p50/p99",
      "actions/s",
      "commits/s",
      "snapshots/s",
      "cores (main)",
      "RSS MB, KB/player",
      "errors/lost",
      "relay p50/p99/max",
      "p99 ratio",
      "durable relay p50/p99",
      "ratio",
      "load",
    ],
  ];
  for (const l of levels) {
    const s = l.server;
    const r = l.relay;
    const d = l.durableRelay;
    // The ratios divide the server's p99 by the relay's: 12 ms against 4 ms shows 3. A relay that
    // was skipped, or whose p99 is missing or 0, shows a dash instead.
    rows.push([
      String(l.players),
      String(l.workers),
      `${s.fanout.p50} / ${s.fanout.p95} / ${s.fanout.p99} / ${s.fanout.max}`,
      `${s.commit.p50} / ${s.commit.p99}`,
      `${s.backend.p50} / ${s.backend.p99}`,
      String(s.playerWritesPerSecond),
      String(s.commitsPerSecond),
      String(s.snapshotsPerSecond),
      `${s.cores} (${s.mainThreadCores}${l.workers > 1 ? `, busiest ${s.busiestMainThreadCores}` : ""})`,
      `${s.rssHoldMB}, ${s.rssPerPlayerKB}`,
      `${s.errors}/${s.lost}`,
      r ? `${r.fanout.p50} / ${r.fanout.p99} / ${r.fanout.max}` : "-",
      r?.fanout.p99 ? String(round((s.fanout.p99 ?? 0) / r.fanout.p99, 1)) : "-",
      d ? `${d.fanout.p50} / ${d.fanout.p99}` : "-",
      d?.fanout.p99 ? String(round((s.fanout.p99 ?? 0) / d.fanout.p99, 1)) : "-",
      l.noisy ? "noisy" : "quiet",
    ]);
  }
  // Each column is as wide as its longest cell, the heading included.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
  return rows.map((row) => row.map((c, i) => c.padEnd(widths[i]!)).join("  ")).join("\n");
}

/**
 * Returns the exit code: 0 for help or for a series without errors or losses, 1 for bad flags, a
 * load that failed, or a server that had errors or lost snapshots.
 */
async function main(): Promise<number> {
  let flags: Flags | null;
  try {
    flags = readFlags();
  } catch (e) {
    process.stderr.write(`bench: ${(e as Error).message}\n\n${HELP}`);
    return 1;
  }
  if (!flags) {
    process.stdout.write(HELP);
    return 0;
  }
  const loadBefore = loadavg();
  const postgres = flags.throwawayPostgres ? await throwawayPostgres() : null;
  try {
    // From here on the bench's own cluster is treated like any database given on the command line,
    // with a fresh schema for each load.
    if (postgres) flags.databaseUrl = postgres.url;
    const { levels, failure } = await measureLevels(flags);
    // Without a single finished load there is nothing to report. If some were finished before the
    // failure, they are still reported, and the exit code is 1 all the same.
    if (levels.length === 0) {
      process.stderr.write(`bench: ${failure}\n`);
      return 1;
    }
    const code = await report(flags, levels, loadBefore, failure);
    return failure ? 1 : code;
  } finally {
    // Runs whether the series succeeded, failed or threw, so the cluster does not outlive the
    // bench.
    postgres?.dispose();
  }
}

/** A durable PostgreSQL cluster of the bench's own; its processes count as the run's own work. */
async function throwawayPostgres(): Promise<ThrowawayPostgres> {
  const bin = findPostgresBin();
  if (!bin) throw new Error("--throwaway-postgres: no initdb found (install postgresql, or set PG_BIN)");
  process.stdout.write("PostgreSQL: starting a throwaway cluster... ");
  const postgres = await startThrowawayPostgres(bin, { durable: true });
  // A signal would end the process without running main's finally block and leave the cluster
  // behind, so it is removed here before the exit.
  for (const signal of ["SIGINT", "SIGTERM"] as const)
    process.once(signal, () => {
      postgres.dispose();
      process.exit(130);
    });
  const pid = postmasterPid(postgres.dataDir);
  // Without this, the database's CPU time would be counted as other people's work and could mark
  // the runs as noisy.
  if (pid) ownRoots = [process.pid, pid];
  process.stdout.write(`${describeDatabase(postgres.url)}\n`);
  return postgres;
}

type RelayRun = Awaited<ReturnType<typeof runRelay>>;
type ServerRun = Awaited<ReturnType<typeof runServer>>;

/** What one run of a load said, to keep beside the medians: every run's spread and its noise. */
function runSummary(relay: RelayRun | undefined, durable: RelayRun | undefined, server: ServerRun) {
  // A relay that was skipped is passed through as undefined and turned into null below, so its key
  // still appears in the JSON.
  const brief = (r: RelayRun | undefined) =>
    r && {
      p50: r.fanout.p50,
      p99: r.fanout.p99,
      errors: r.errors,
      lost: r.lost,
      loadBefore: r.loadBefore,
      otherCores: r.otherCores,
      stolenCores: r.stolenCores,
      noisy: r.noisy,
    };
  return {
    relay: brief(relay) ?? null,
    durableRelay: brief(durable) ?? null,
    server: {
      p50: server.fanout.p50,
      p99: server.fanout.p99,
      playerWritesPerSecond: server.playerWritesPerSecond,
      errors: server.errors,
      errorMessages: server.errorMessages.slice(0, 3),
      lost: server.lost,
      loadBefore: server.loadBefore,
      loadAfter: server.loadAfter,
      otherCores: server.otherCores,
      stolenCores: server.stolenCores,
      noisy: server.noisy,
    },
  };
}

/** Every load of the series in turn; one that fails ends the series, and the loads done are kept. */
async function measureLevels(flags: Flags) {
  // The loads run one after another, since two at a time would compete for the same cores.
  const levels = [];
  for (const players of flags.players) {
    try {
      levels.push(await measureLevel(players, flags));
    } catch (e) {
      const failure = `${players} players: ${(e as Error).message}`;
      process.stdout.write(`  failed: ${failure}\n`);
      return { levels, failure };
    }
  }
  return { levels, failure: null };
}

async function measureLevel(players: number, flags: Flags) {
  process.stdout.write(
    `${players} players (${players / PLAYERS_PER_SESSION} sessions), ${flags.workers} ` +
      `process${flags.workers > 1 ? "es" : ""}, think ${flags.thinkMs} ms:\n`,
  );
  const relays: RelayRun[] = [];
  const durables: RelayRun[] = [];
  const servers: ServerRun[] = [];
  const runs = [];
  // The three side by side in each run, so a burst of other work hits all of them alike.
  for (let run = 0; run < flags.runs; run++) {
    // undefined stands for a baseline that was switched off; it is then left out of the medians,
    // the summary line and the noise check.
    const relay = flags.relay ? await runRelay(players, flags) : undefined;
    const durable = flags.durableRelay ? await runRelay(players, flags, true) : undefined;
    const server = await runServer(players, flags);
    if (relay) relays.push(relay);
    if (durable) durables.push(durable);
    servers.push(server);
    const summary = runSummary(relay, durable, server);
    runs.push(summary);
    const noisy = [relay, durable, server].some((r) => r?.noisy);
    process.stdout.write(
      `  run ${run + 1}: ${relay ? `relay p99 ${relay.fanout.p99} ms; ` : ""}` +
        `${durable ? `durable relay p99 ${durable.fanout.p99} ms; ` : ""}` +
        `server p50 ${server.fanout.p50}, p99 ${server.fanout.p99} ms, ${server.errors} errors, ${server.lost} lost; ` +
        `load average ${server.loadBefore.join(" ")} before, ${server.loadAfter.join(" ")} after; ` +
        `other work ${server.otherCores} cores (${server.stolenCores} of them taken by the host)${noisy ? " (noisy)" : ""}\n`,
    );
  }
  const relay = relays.length > 0 ? medianOf(relays) : null;
  const durableRelay = durables.length > 0 ? medianOf(durables) : null;
  const server = medianOf(servers);
  // One disturbed run is enough to mark the whole load, even though the median may have left that
  // run's figures out.
  const noisy = [...relays, ...durables, ...servers].some((r) => r.noisy);
  // loadAverages holds the one-minute average before the first server run and after the last one.
  // eachRun keeps the single runs, so the spread behind the medians stays visible.
  return {
    players,
    sessions: players / PLAYERS_PER_SESSION,
    workers: flags.workers,
    runs: flags.runs,
    loadAverages: [servers[0]!.loadBefore[0]!, servers.at(-1)!.loadAfter[0]!],
    noisy,
    server,
    relay,
    durableRelay,
    eachRun: runs,
  };
}

/**
 * Measures the phone app if wanted, prints the table and the details, and writes the JSON. Returns
 * 0 only when no load had server errors or lost snapshots.
 */
async function report(
  flags: Flags,
  levels: Array<Awaited<ReturnType<typeof measureLevel>>>,
  loadBefore: number[],
  failure: string | null,
): Promise<number> {
  let app: AppTimings | { error: string } | null = null;
  if (flags.app) {
    process.stdout.write("phone app: size and start-up in Chromium... ");
    // A failure here, such as a browser that does not start, becomes an entry in the report.
    // Letting it through would throw away the load figures already measured.
    app = await measureApp().catch((e: unknown) => ({ error: (e as Error).message }));
    process.stdout.write("done\n");
  }
  // The top level of the report describes the first load of the series only; all of them are under
  // levels.
  const first = levels[0]!;
  const report = {
    players: first.players,
    sessions: first.sessions,
    errors: first.server.errors,
    lostSnapshots: first.server.lost,
    commitP50Ms: first.server.commit.p50,
    commitP99Ms: first.server.commit.p99,
    fanoutP50Ms: first.server.fanout.p50,
    fanoutP95Ms: first.server.fanout.p95,
    fanoutP99Ms: first.server.fanout.p99,
    fanoutMaxMs: first.server.fanout.max,
    backendP50Ms: first.server.backend.p50,
    backendP99Ms: first.server.backend.p99,
    baselineFanoutP50Ms: first.relay?.fanout.p50 ?? null,
    baselineFanoutP99Ms: first.relay?.fanout.p99 ?? null,
    p99Ratio:
      first.relay?.fanout.p99 && first.server.fanout.p99
        ? round(first.server.fanout.p99 / first.relay.fanout.p99, 2)
        : null,
    commitsPerSecond: first.server.commitsPerSecond,
    snapshotsPerSecond: first.server.snapshotsPerSecond,
    serverCores: first.server.cores,
    serverMainThreadCores: first.server.mainThreadCores,
    rssPerPlayerKB: first.server.rssPerPlayerKB,
    storage: flags.databaseUrl ? `postgres ${describeDatabase(flags.databaseUrl)}` : "sqlite",
    workers: flags.workers,
    machineCores: availableParallelism(),
    machineLoadBefore: loadBefore.map((l) => round(l)),
    machineLoadAfter: loadavg().map((l) => round(l)),
    thinkMs: flags.thinkMs,
    holdSeconds: flags.holdS,
    node: process.version,
    date: new Date().toISOString(),
    app,
    levels,
    ...(failure ? { failure } : {}),
  };
  process.stdout.write(`\n${table(levels)}\n`);
  if (app && "error" in app) process.stdout.write(`\nPhone app: not measured: ${app.error}\n`);
  else if (app) {
    process.stdout.write(
      `\nPhone app: ${app.sizeReport.join("; ")}\n` +
        `  at ${app.cpuSlowdown}x CPU slowdown, median of ${app.runs} cold starts: splash's first frame ${app.splashFirstFrameMs} ms ` +
        `(first contentful paint ${app.firstContentfulPaintMs} ms), splash's end to the home page ${app.splashEndToHomeMs} ms, ` +
        `navigation to the home page ${app.navigationToHomeMs} ms; join by link ${app.joinByLinkMs} ms, ` +
        `reload back to the round ${app.reloadToGameMs} ms\n`,
    );
  }
  for (const l of levels) {
    // The server's messages and those of the plain relay are listed together, without saying which
    // side they came from.
    const messages = [...l.server.errorMessages, ...(l.relay?.errorMessages ?? [])];
    if (messages.length > 0) {
      process.stdout.write(`\nErrors at ${l.players} players:\n`);
      for (const e of messages) process.stdout.write(`  ${e.count} × ${e.message}\n`);
    }
    const s = l.server;
    process.stdout.write(
      `\n${l.players} players: ${s.sessionsUp} sessions up (${s.setupRetries} set-up connections reset and tried again), ${s.rounds} rounds closed, ${s.sessionsClosed} sessions ran out of questions; ` +
        `${s.groupsPerSecond} disk writes/s for ${s.commitsPerSecond} commits/s (largest group ${s.largestGroup}); ` +
        `event loop delay p99 ${s.loopDelayP99Ms} ms, max ${s.loopDelayMaxMs} ms (load generators: worst p99 ${s.clientLoopDelayP99Ms}, max ${s.clientLoopDelayMaxMs}); ` +
        `memory: RSS ${s.rssStartMB} MB at start, ${s.rssHoldMB} MB held, ${s.rssConnectedMB} MB connected and quiet (${s.rssPerPlayerKB} KB per player), ${s.rssPeakMB} MB peak, ${s.rssEndMB} MB after; ` +
        `live heap ${s.heapStartMB} / ${s.heapHoldMB} / ${s.heapConnectedMB} / ${s.heapEndMB} MB (start / held / connected and quiet / after, ${s.documentsEnd} documents kept, ${s.connectionsEnd} sockets open)\n`,
    );
  }
  if (flags.out) {
    writeFileSync(flags.out, `${JSON.stringify(report, null, 2)}\n`);
    process.stdout.write(`\nJSON report: ${flags.out}\n`);
  } else {
    // Setting levels to undefined makes JSON.stringify leave the key out, which keeps the line on
    // the terminal short; the full detail goes only to a file named with --out.
    process.stdout.write(`\n${JSON.stringify({ ...report, levels: undefined })}\n`);
  }
  // Errors in the relays are printed but do not affect the result, as they are only the baseline.
  return levels.every((l) => l.server.errors === 0 && l.server.lost === 0) ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    // Reached by failures outside the loads themselves, such as a throwaway cluster that does not
    // start; a load that fails is dealt with in measureLevels.
    process.stderr.write(`bench: ${(e as Error).stack ?? String(e)}\n`);
    process.exit(1);
  },
);
