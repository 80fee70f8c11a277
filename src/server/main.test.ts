/*
 * Runs the server as a real child process and judges it by its exit code, its output and what its
 * sockets see. `start` and `run` launch the entry script directly for the command-line cases,
 * while `npmStart` goes through npm in a process group of its own for the signal cases. Servers
 * that should come up are given port 0, so a test must wait for the printed address before it can
 * connect. Any child still alive at the end of a test is killed in a `finally`.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { RawClient } from "./raw_client.ts";
import { PROJECT_ROOT } from "./server.ts";
import { createAccount, startTestServer, tempDataDir } from "./testing.ts";
import { VERSION } from "./version.ts";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

function start(args: string[], env: Record<string, string> = {}): ChildProcess {
  // These variables are taken out so that settings in the developer's own shell cannot change a
  // result. `env` is laid over the rest afterwards, so a case can still set any of them on
  // purpose.
  const clean = { ...process.env };
  for (const k of [
    "PORT",
    "HOST",
    "DATA_DIR",
    "TLS_CERT",
    "TLS_KEY",
    "QUORVEL_SECRET",
    "MAX_CONNECTIONS_PER_ADDRESS",
  ])
    delete clean[k];
  return spawn(process.execPath, ["--import", "tsx", MAIN, "--no-build", ...args], {
    env: { ...clean, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

const RUN_LIMIT_MS = 60_000;

/**
 * For runs that are expected to end by themselves. It waits for `close` rather than `exit`,
 * because only then have both output streams ended and the collected text is complete.
 */
function run(args: string[], env?: Record<string, string>) {
  const child = start(args, env);
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (d) => (stdout += d));
  child.stderr?.on("data", (d) => (stderr += d));
  // A run that should have ended but did not is stopped, so no server outlives the test. Starting
  // tsx takes seconds on a busy machine, so the guard is generous and says when it struck.
  let killed = false;
  const guard = setTimeout(() => {
    killed = true;
    child.kill("SIGKILL");
  }, RUN_LIMIT_MS);
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) =>
    child.on("close", (code) => {
      clearTimeout(guard);
      // A killed child would otherwise resolve with a null code, which a check for "not 0" would
      // accept as the expected failure.
      if (killed) reject(new Error(`the program did not end within ${RUN_LIMIT_MS} ms: ${stdout}${stderr}`));
      else resolve({ code, stdout, stderr });
    }),
  );
}

/**
 * Holds a port chosen by the system until `close` is called, so the program under test is sure to
 * find it taken.
 */
async function busyPort(): Promise<{ port: number; close(): void }> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  return { port: (s.address() as { port: number }).port, close: () => s.close() };
}

// Ten seconds longer than the guard in `run`, so a hanging program is reported with its output
// instead of as a bare test timeout.
describe("the command line", { timeout: RUN_LIMIT_MS + 10_000 }, () => {
  it("--help names every setting and exits 0", async () => {
    const r = await run(["--help"]);
    expect(r.code).toBe(0);
    for (const s of [
      "--port",
      "PORT",
      "--host",
      "--data-dir",
      "DATA_DIR",
      "--tls-cert",
      "--tls-key",
      "QUORVEL_SECRET",
    ]) {
      expect(r.stdout).toContain(s);
    }
  });

  // This set-up runs while the tests are being collected, not in a hook, because the table below
  // needs the paths when `it.each` is called.
  const dir = tempDataDir();
  // A plain file, so that making a folder beneath it must fail.
  const aFile = join(dir, "not-a-folder");
  writeFileSync(aFile, "");
  const newer = join(dir, "newer");
  mkdirSync(newer);
  const db = new Database(join(newer, "quorvel.sqlite"));
  // Stamps an otherwise empty database with a data version far above what the program reads, as a
  // later release would leave it.
  db.pragma("user_version = 99");
  db.close();
  // Each row holds the case's name, its arguments, its environment and the pattern its error line
  // must match.
  const failures: Array<[string, string[], Record<string, string>, RegExp]> = [
    ["an unknown flag", ["--prot", "1"], {}, /Unknown option '--prot'/],
    ["a port that is not a number", ["--port", "eighty"], {}, /the port must be a number/],
    ["a port out of range", ["--port", "70000"], {}, /between 0 and 65535/],
    ["a bad port from the environment", [], { PORT: "-1" }, /between 0 and 65535/],
    ["a certificate without a key", ["--tls-cert", "c.pem"], {}, /both a TLS certificate and a TLS key/],
    ["a short secret", [], { QUORVEL_SECRET: "short" }, /at least 16 characters/],
    ["no grace for away players", [], { AWAY_SECONDS: "0" }, /away seconds must be at least 1/],
    [
      "a connection cap that is no whole number",
      ["--max-connections-per-address", "2.5"],
      {},
      /connections per address must be a whole number/,
    ],
    [
      "no connections allowed",
      [],
      { MAX_CONNECTIONS_PER_ADDRESS: "0" },
      /connections per address must be at least 1/,
    ],
    [
      "a data folder that cannot be made",
      ["--data-dir", join(aFile, "data")],
      {},
      /cannot use the data folder/,
    ],
    [
      "data written by a newer version",
      ["--data-dir", newer],
      {},
      /holds data version 99, written by a newer Quorvel; this one reads data versions up to \d+\. Run the newer version/,
    ],
    [
      "an unreadable certificate",
      ["--tls-cert", join(dir, "no.pem"), "--tls-key", join(dir, "no.key")],
      {},
      /cannot read the TLS certificate/,
    ],
  ];

  // A row's arguments follow the common ones, so the cases with their own `--data-dir` rely on the
  // last one given winning. In the same way a row's `PORT` replaces the 0 set here.
  it.each(failures)("ends with one clear line for %s", async (_name, args, env, message) => {
    // Every case fails before listening; the base port only matters if one did not.
    const r = await run(["--host", "127.0.0.1", "--data-dir", join(dir, "d"), ...args], {
      PORT: "0",
      ...env,
    });
    expect(r.code).not.toBe(0);
    // An error that escaped with its stack trace would take several lines and fail here, even if
    // its message matched.
    expect(r.stderr.trim().split("\n")).toHaveLength(1);
    expect(r.stderr).toMatch(message);
  });

  it("ends with one clear line when the port is in use", async () => {
    const busy = await busyPort();
    try {
      // The host must be the address `busyPort` listens on, or the two might not collide.
      const r = await run(["--host", "127.0.0.1", "--port", String(busy.port), "--data-dir", join(dir, "d")]);
      expect(r.code).not.toBe(0);
      expect(r.stderr.trim()).toBe(
        `quorvel: port ${busy.port} is already in use; choose another with PORT or --port`,
      );
    } finally {
      busy.close();
    }
  });

  it("serves, answers /healthz, and stops cleanly on SIGTERM", async () => {
    const data = join(dir, "live");
    // Uses `start`, not `run`, since the server has to stay up while it is questioned. The flag
    // and the variable disagree on the connection cap, 1 against 5, to show which one counts.
    const child = start(["--host", "127.0.0.1", "--port", "0", "--max-connections-per-address", "1"], {
      DATA_DIR: data,
      MAX_CONNECTIONS_PER_ADDRESS: "5",
    });
    let stdout = "";
    child.stdout?.on("data", (d) => (stdout += d));
    // Attached before anything can stop the child, so its end cannot be missed.
    const exited = new Promise<number | null>((r) => child.on("close", (code) => r(code)));
    try {
      const deadline = Date.now() + RUN_LIMIT_MS;
      // The system picks the port, so the printed address is the only place to learn it.
      while (!/localhost:(\d+)/.test(stdout)) {
        if (Date.now() > deadline) throw new Error(`no address printed: ${stdout}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      const port = /localhost:(\d+)/.exec(stdout)![1];
      // Printed in the same write as the first address.
      expect(stdout).toContain(`Big screen (TV):   http://localhost:${port}/tv`);
      const health = await fetch(`http://127.0.0.1:${port}/healthz`);
      expect([health.status, await health.json()]).toEqual([200, { ok: true, version: VERSION }]);
      const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
      expect(page).toContain("Quorvel");
      // An open realtime connection must not hold the shutdown up.
      const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`);
      // Listens for the close well before the signal is sent, as the event fires only once.
      const hungUp = new Promise<number>((r) => socket.once("close", (code) => r(code)));
      // The first connection must be open and hold the only place before the second one tries, or
      // the wrong one could be refused.
      await new Promise((r) => socket.once("open", r));
      // The flag wins over the variable: a second connection from this address is one too many.
      const second = new WebSocket(`ws://127.0.0.1:${port}/ws`);
      // The refusal arrives as a message followed by a close, so the text is kept until the close
      // code is there to go with it.
      const refused = await new Promise<{ code: number; message: string }>((r) => {
        let message = "";
        second.on("message", (d) => (message = String(d)));
        second.once("close", (code) => r({ code, message }));
      });
      expect(refused.code).toBe(1013);
      expect(refused.message).toContain("at most 1");
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
      // 1001 tells the client that the server is going away, unlike the 1013 above, which asks it
      // to try again later.
      expect(await hungUp).toBe(1001);
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
    }
    // The folder is shared by the whole group, so this test has to stay the last one that uses it.
    rmSync(dir, { recursive: true, force: true });
  });
});

/**
 * Longer than the 16 characters the program demands, and distinctive enough to search the output
 * for.
 */
const SECRET = "not-to-be-logged-0123456789";

/** `npm start` as an operator or a supervisor runs it, in a fresh data folder on a free port. */
function npmStart(dataDir: string) {
  const child = spawn("npm", ["start", "--", "--no-build", "--host", "127.0.0.1", "--port", "0"], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: "info", QUORVEL_SECRET: SECRET },
    stdio: ["ignore", "pipe", "pipe"],
    // Its own process group: npm runs the server as a child of its own, and a failed test must
    // end them all, not npm alone.
    detached: true,
  });
  let stdout = "";
  child.stdout?.on("data", (d) => (stdout += d));
  // A promise made up front can be awaited at any later point, even when npm has already ended.
  const exited = new Promise<number | null>((r) => child.on("close", (code) => r(code)));
  const port = async () => {
    const deadline = Date.now() + RUN_LIMIT_MS;
    while (!/localhost:(\d+)/.test(stdout)) {
      if (Date.now() > deadline) throw new Error(`no address printed: ${stdout}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    return Number(/localhost:(\d+)/.exec(stdout)![1]);
  };
  /** Ends npm and everything it started, whatever state the test left them in. */
  const end = () => {
    try {
      // A negative pid signals the whole process group, which carries npm's pid because the child
      // is detached. The pid is undefined if the spawn itself failed.
      if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    } catch {
      // The group has ended already.
    }
  };
  // `output` is a function so that callers read the text gathered so far, not a copy from the
  // moment of launch.
  return { child, exited, port, output: () => stdout, end };
}

/**
 * Tries to listen on the port itself, and answers true only after its own listener has closed, so
 * the check does not leave the port taken.
 */
async function portIsFree(port: number): Promise<boolean> {
  const s = createServer();
  return new Promise((resolve) => {
    s.once("error", () => resolve(false));
    s.listen(port, "127.0.0.1", () => s.close(() => resolve(true)));
  });
}

// A test may wait a full limit for the address and then needs time for the stop as well.
describe("stopping npm start", { timeout: 2 * RUN_LIMIT_MS }, () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "%s to the pid of npm start: the commit under way is answered and on disk, sockets get 1001, exit 0, port free",
    async (signal) => {
      const data = tempDataDir();
      const run = npmStart(data);
      try {
        const port = await run.port();
        expect(run.output()).toContain(`Quorvel ${VERSION} is running.`);
        const { uid, credential } = await createAccount(`http://127.0.0.1:${port}`);
        const client = await RawClient.open(`ws://127.0.0.1:${port}/ws`);
        await client.signIn(credential);
        // Registered before the commit and the signal, so the close cannot slip by unseen.
        const hungUp = new Promise<{ code: number; reason: string }>((r) =>
          client.ws.once("close", (code, reason) => r({ code, reason: String(reason) })),
        );
        // The signal follows the commit at once: it is under way when the stop begins.
        client.ws.send(
          JSON.stringify({
            id: 1,
            op: "commit",
            writes: [{ op: "set", path: `users/${uid}`, data: { name: "Ann" }, merge: true }],
          }),
        );
        // Goes to npm's pid alone, not to the group, so the server stops only if npm passes the
        // signal on.
        run.child.kill(signal);
        expect(await hungUp).toEqual({ code: 1001, reason: "server shutting down" });
        // The socket has closed by now, so the reply must have been sent before the goodbye.
        expect(client.messages.find((m) => m.t === "reply" && m.id === 1)).toBeDefined();
        expect(await run.exited).toBe(0);
        expect(run.output()).toMatch(/"msg":"stopped"/);
        // Logged with its settings, but never the secret.
        expect(run.output()).toMatch(/"secretFrom":"QUORVEL_SECRET".*"msg":"started"/);
        expect(run.output()).not.toContain(SECRET);
        expect(await portIsFree(port)).toBe(true);

        // Opens the same folder with a fresh server after the first has exited, so the name can
        // only have come from disk.
        const again = await startTestServer({ dataDir: data, secret: SECRET });
        try {
          expect(again.engine.peek(`users/${uid}`)?.data).toMatchObject({ name: "Ann" });
        } finally {
          await again.dispose();
        }
      } finally {
        run.end();
        rmSync(data, { recursive: true, force: true });
      }
    },
  );

  it("Ctrl+C in a terminal, which signals npm and the server alike, stops it cleanly", async () => {
    const data = tempDataDir();
    const run = npmStart(data);
    try {
      await run.port();
      // What a terminal does: SIGINT to every process of the foreground group.
      process.kill(-run.child.pid!, "SIGINT");
      expect(await run.exited).toBe(0);
      expect(run.output()).toMatch(/"msg":"stopped"/);
      // The server can get this one Ctrl+C twice, from the group and from npm passing on its own.
      // That must not count as a second request to stop.
      expect(run.output()).not.toMatch(/second signal/);
    } finally {
      run.end();
      rmSync(data, { recursive: true, force: true });
    }
  });

  it("a second signal ends it at once", async () => {
    const data = tempDataDir();
    const run = npmStart(data);
    try {
      const port = await run.port();
      const client = await RawClient.open(`ws://127.0.0.1:${port}/ws`);
      // A peer that reads nothing never answers the goodbye, so the stop waits on it.
      client.ws.pause();
      run.child.kill("SIGTERM");
      const deadline = Date.now() + RUN_LIMIT_MS;
      // The second signal must land while the stop is under way, so the test waits until the log
      // says it has begun.
      while (!/"msg":"stopping"/.test(run.output())) {
        if (Date.now() > deadline) throw new Error(`never started stopping: ${run.output()}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      // A different signal from the first: either kind counts as the second one.
      run.child.kill("SIGINT");
      // Exit code 1 sets a forced end apart from a clean stop, which gives 0.
      expect(await run.exited).toBe(1);
      expect(run.output()).toMatch(/second signal/);
      expect(run.output()).not.toMatch(/"msg":"stopped"/);
    } finally {
      run.end();
      rmSync(data, { recursive: true, force: true });
    }
  });
});
