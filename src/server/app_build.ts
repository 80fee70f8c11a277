import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** What the built app is made from; a change to any of these makes the build stale. */
export const APP_SOURCES = [
  "index.html",
  "vite.config.ts",
  "package-lock.json",
  "public",
  "src/app",
  "src/store",
  "src/game",
  "scripts/service_worker_plugin.ts",
];

const TEST_FILE = /\.test\.tsx?$/;

function newestUnder(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return TEST_FILE.test(path) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestUnder(join(path, name)));
  return newest;
}

/** The time of the newest source file of the app (tests excluded, they are not built in). */
export function newestSourceTime(root: string): number {
  return Math.max(0, ...APP_SOURCES.map((p) => newestUnder(join(root, p))));
}

export type AppBuildState = "fresh" | "missing" | "stale" | "no-sources";

/** Whether `appDir` holds a build of the sources under `root` that is at least as new as they are. */
export function appBuildState(root: string, appDir: string): AppBuildState {
  const hasSources = existsSync(join(root, "index.html")) && existsSync(join(root, "vite.config.ts"));
  const built = join(appDir, "index.html");
  if (!existsSync(built)) return hasSources ? "missing" : "no-sources";
  if (!hasSources) return "fresh";
  return statSync(built).mtimeMs >= newestSourceTime(root) ? "fresh" : "stale";
}

export class AppBuildError extends Error {
  override name = "AppBuildError";
}

/**
 * Builds the app with Vite into `outDir` (the project's dist/app by default), printing a progress
 * line before and the time it took after. Throws AppBuildError when the build fails.
 */
export function buildApp(
  root: string,
  options: { outDir?: string; log?: (line: string) => void } = {},
): void {
  withBuildLock(root, () => runVite(root, options));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Vite refuses to build a project while another build of it runs (the test files that build
 * the app start together, and `npm start` may build too), so builds take turns: the first
 * writes its pid into a lock file, the others wait for it to go. A lock left by a process that
 * died is taken over.
 */
export function withBuildLock<T>(root: string, work: () => T): T {
  const dir = join(root, "dist");
  const lock = join(dir, ".build.lock");
  mkdirSync(dir, { recursive: true });
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      writeFileSync(lock, String(process.pid), { flag: "wx" });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
    let holder = 0;
    try {
      holder = Number(readFileSync(lock, "utf8"));
    } catch {
      continue; // released meanwhile
    }
    // An empty file is a lock being written: wait like for any other.
    if (holder && !alive(holder)) rmSync(lock, { force: true });
    else Atomics.wait(pause, 0, 0, 100);
  }
  try {
    return work();
  } finally {
    rmSync(lock, { force: true });
  }
}

function runVite(root: string, options: { outDir?: string; log?: (line: string) => void }): void {
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  const args = [vite, "build", "--logLevel", "warn", ...(options.outDir ? ["--outDir", options.outDir] : [])];
  const started = Date.now();
  // What players get is always the production build: a NODE_ENV left at "development" or "test"
  // (test runners set it) would make Vite bundle React's debug build and leave out the service worker.
  const result = spawnSync(process.execPath, args, {
    cwd: root,
    env: { ...process.env, NODE_ENV: "production" },
    stdio: ["ignore", "inherit", "inherit"],
  });
  if (result.error) throw new AppBuildError(`building the phone app failed: ${result.error.message}`);
  if (result.status !== 0) {
    throw new AppBuildError(
      `building the phone app failed (exit code ${result.status}); see the lines above`,
    );
  }
  log(`Built the phone app in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

/** Builds the app when its build is missing or older than its sources; says why before it starts. */
export function ensureAppBuilt(root: string, appDir: string, log?: (line: string) => void): AppBuildState {
  const say = log ?? ((line: string) => process.stdout.write(`${line}\n`));
  // Checked under the lock: a build that ran meanwhile may have made this one unnecessary.
  return withBuildLock(root, () => {
    const state = appBuildState(root, appDir);
    if (state === "missing" || state === "stale") {
      say(
        state === "missing"
          ? "Building the phone app (first start, this takes a few seconds)..."
          : "Building the phone app (its sources changed since the last build)...",
      );
      runVite(root, { outDir: appDir, log: say });
    }
    return state;
  });
}
