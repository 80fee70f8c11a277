/*
 * Runs the real program with several worker processes on a Postgres schema and talks to it from
 * outside through one port. The startProgram helper spawns it, waits until it reports that it is
 * running, and notes from its log which process serves which session. The first test uses those
 * notes to kill the serving process during a game and then reads the stored documents to check the
 * scores; the second checks the connection limit and the metrics across workers. Programs and
 * cleanup steps are kept in shared arrays, which afterEach empties, stopping the programs before
 * their schema and folder are removed.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { runBots } from "../bots/bots.ts";
import { freshSchema, sql, testPostgresUrl } from "../engine/fixtures/postgres_test.ts";
import { freePort } from "../engine/fixtures/throwaway_postgres.ts";
import { type DocumentData, decodeDocument } from "../store/index.ts";
import { tempDataDir } from "./testing.ts";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
/**
 * Without a test database this is falsy and the whole suite is skipped.
 */
const postgres = testPostgresUrl();

interface Program {
  child: ChildProcess;
  /** The pid of each process that said it serves a session, in order, by session. */
  servers: Map<string, number[]>;
  output(): string;
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  stopped: Promise<number | null>;
}

const programs: Program[] = [];
const cleanups: Array<() => void | Promise<void>> = [];

afterEach(async () => {
  // Taking the entries out with splice leaves the array empty for the next test.
  for (const p of programs.splice(0)) {
    if (p.child.exitCode === null) {
      p.child.kill("SIGTERM");
      // A program that ignores SIGTERM is killed after ten seconds, so the wait below cannot hang
      // on it.
      const timer = setTimeout(() => p.child.kill("SIGKILL"), 10_000);
      await p.stopped;
      clearTimeout(timer);
    }
  }
  for (const c of cleanups.splice(0)) await c();
});

/** `npm start` with several workers, started as a person would and read from its output. */
async function startProgram(args: string[], env: Record<string, string>): Promise<Program> {
  // The entry point is TypeScript, so Node loads it through tsx. Being detached puts the program
  // in a process group of its own.
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, "--no-build", ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let text = "";
  const servers = new Map<string, number[]>();
  let ready!: () => void;
  // The promise runs its callback at once, so ready is assigned before any output can arrive.
  const started = new Promise<void>((r) => {
    ready = r;
  });
  const onLine = (line: string) => {
    if (line.includes("is running.")) ready();
    // Log entries are JSON objects on one line; other output, such as the start message, is not
    // parsed.
    if (!line.startsWith("{")) return;
    const entry = JSON.parse(line) as { msg?: string; session?: string; pid?: number };
    if (entry.msg === "serving a session" && entry.session && entry.pid) {
      // Appending keeps the history of a session: one pid at first, and another behind it once a
      // different process takes over.
      servers.set(entry.session, [...(servers.get(entry.session) ?? []), entry.pid]);
    }
  };
  let partial = "";
  const read = (d: Buffer) => {
    text += d;
    const lines = (partial + d).split("\n");
    // A chunk can end in the middle of a line, so the unfinished tail waits for the next chunk. If
    // the chunk ends with a line break, the tail is empty.
    partial = lines.pop() ?? "";
    for (const l of lines) onLine(l);
  };
  child.stdout?.on("data", read);
  child.stderr?.on("data", (d: Buffer) => (text += d));
  const stopped = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
  const program = { child, servers, output: () => text, stopped };
  // Registered before the wait, so afterEach also stops a program that never gets ready.
  programs.push(program);
  // Whichever comes first decides: the start, an early exit or 60 seconds. Both failures carry the
  // output so far, and an exit after the start no longer has any effect here.
  await Promise.race([
    started,
    stopped.then((code) => {
      throw new Error(`the program ended (${code}) before it served: ${text}`);
    }),
    new Promise((_, reject) => setTimeout(() => reject(new Error(`no start within 60 s: ${text}`)), 60_000)),
  ]);
  return program;
}

/**
 * Reads the session and everything beneath it straight from the database, so the check does not
 * depend on what the workers report.
 */
async function documentsOf(url: string, sessionId: string): Promise<Map<string, DocumentData>> {
  const { rows } = await sql<{ path: string; data: string }>(
    url,
    "SELECT path, data FROM documents WHERE path = $1 OR path LIKE $2",
    [`sessions/${sessionId}`, `sessions/${sessionId}/%`],
  );
  return new Map(rows.map((r) => [r.path, decodeDocument(r.data)]));
}

describe.skipIf(!postgres)("several worker processes", () => {
  it("plays a whole party over three workers while the one serving it is killed mid-game", async () => {
    const schema = await freshSchema(postgres!);
    const dataDir = tempDataDir();
    // Queued before the program starts, so both are removed even if the start fails.
    cleanups.push(schema.drop, () => rmSync(dataDir, { recursive: true, force: true }));
    const port = await freePort();
    const program = await startProgram(
      ["--workers", "3", "--database-url", schema.url, "--port", String(port), "--host", "127.0.0.1"],
      { DATA_DIR: dataDir, LOG_LEVEL: "debug" },
    );
    let killed: number | undefined;
    const botLines: string[] = [];
    const rounds = 4;
    const result = await runBots({
      url: `http://127.0.0.1:${port}`,
      players: 4,
      rounds,
      plus: false,
      timeoutMs: 120_000,
      log: (line) => {
        // Shortened lines, kept only for the error message of a failed game.
        botLines.push(line.slice(0, 160));
        // Once the first round is scored, the process serving the game dies without a word.
        if (killed !== undefined || !line.includes("RoundFinishedState")) return;
        // Only one game is played here, so the first session noted is the right one.
        const [session] = [...program.servers.keys()];
        const owner = session ? program.servers.get(session)![0] : undefined;
        // The log line naming the process may not have been read yet; a later line with the same
        // state then tries again.
        if (owner === undefined) return;
        // Set before the kill, so that only one process is ever killed.
        killed = owner;
        process.kill(owner, "SIGKILL");
      },
    }).catch(async (e: Error) => {
      // A failed game is thrown again with the program's output, the last twelve bot lines and the
      // stored documents, each cut to 600 characters.
      const [session] = [...program.servers.keys()];
      const docs = session ? await documentsOf(schema.url, session) : new Map();
      const dump = [...docs].map(([p, d]) => `${p}: ${JSON.stringify(d).slice(0, 600)}`).join("\n");
      throw new Error(`${e.message}\n${program.output()}\n${botLines.slice(-12).join("\n")}\n${dump}`);
    });

    // Without a kill the game would pass and prove nothing about the takeover.
    expect(killed).toBeDefined();
    const served = program.servers.get(result.sessionId) ?? [];
    // Another worker took the game over.
    expect(served[0]).toBe(killed);
    expect(served.slice(1).some((pid) => pid !== killed)).toBe(true);
    expect(program.output()).toContain("worker stopped; its games move to the others");

    // Every estimate made it, and each round counted once: a player's total is the sum of their
    // round scores.
    const docs = await documentsOf(schema.url, result.sessionId);
    const totals = new Map<string, number>();
    for (let n = 1; n <= rounds; n++) {
      const round = docs.get(`sessions/${result.sessionId}/rounds/${n}`);
      // Four players, so a round with fewer entries has lost an estimate.
      expect(Object.keys((round?.guesses as Record<string, number>) ?? {})).toHaveLength(4);
      for (const [uid, points] of Object.entries((round?.scores as Record<string, number>) ?? {})) {
        totals.set(uid, (totals.get(uid) ?? 0) + points);
      }
    }
    expect(result.ranking).toHaveLength(4);
    // A round added twice would put the score above this sum, a lost one below it. Someone without
    // any points is expected at 0.
    for (const p of result.ranking) expect(p.score).toBe(totals.get(p.uid) ?? 0);
  }, 180_000);

  it("holds an address to its realtime connections across the workers, and scrapes them all", async () => {
    const schema = await freshSchema(postgres!);
    const dataDir = tempDataDir();
    cleanups.push(schema.drop, () => rmSync(dataDir, { recursive: true, force: true }));
    const port = await freePort();
    await startProgram(
      ["--workers", "2", "--database-url", schema.url, "--port", String(port), "--host", "127.0.0.1"],
      { DATA_DIR: dataDir, MAX_CONNECTIONS_PER_ADDRESS: "3", METRICS: "1" },
    );
    // Sockets for different games, so they spread over both workers.
    const open = (n: number) =>
      new Promise<WebSocket | number>((resolve) => {
        // The promise always resolves: with the socket when it opens, with the HTTP status when
        // the upgrade is refused, or with -1 on another error. Refusals can then be compared as
        // plain values.
        const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?session=game${n}`);
        ws.once("open", () => resolve(ws));
        ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
        ws.once("error", () => resolve(-1));
      });
    const first = await Promise.all([1, 2, 3].map(open));
    expect(first.every((s) => s instanceof WebSocket)).toBe(true);
    // Three connections use up the limit set above, so the fourth is refused whichever worker its
    // game belongs to.
    expect(await open(4)).toBe(429);
    // A place comes free when one of them closes.
    (first[0] as WebSocket).close();
    let again: WebSocket | number = 0;
    // The closing takes a moment to be counted, so it tries up to 50 times with 100 ms between; a
    // refused attempt returns a number and the loop goes on.
    for (let i = 0; i < 50 && !(again instanceof WebSocket); i++) {
      await new Promise((r) => setTimeout(r, 100));
      again = await open(5);
    }
    expect(again).toBeInstanceOf(WebSocket);
    // One scrape of the front tells every worker's count apart.
    const metrics = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
    expect(metrics).toMatch(/quorvel_connections\{worker="0"\} \d/);
    expect(metrics).toMatch(/quorvel_connections\{worker="1"\} \d/);
    // The first socket is already closed, and closing it again does nothing.
    for (const s of [...first, again]) if (s instanceof WebSocket) s.close();
  }, 90_000);
});
