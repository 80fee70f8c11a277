/*
 * Tests when the app counts as needing a build and how builds take turns, without ever running
 * Vite. Each test works in a temporary project of nearly empty files, and file times are set by
 * hand so that the comparison of build and sources does not depend on how fast the test runs. The
 * lock tests use real child processes, because the lock is judged by whether the pid written in it
 * is still running.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appBuildState, newestSourceTime, withBuildLock } from "./app_build.ts";

/**
 * Set by project() and removed after each test, so every test calls project() before anything else
 * and only once.
 */
let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

function project(): { root: string; appDir: string } {
  root = mkdtempSync(join(tmpdir(), "quorvel-build-"));
  mkdirSync(join(root, "src", "app"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<!doctype html>");
  writeFileSync(join(root, "vite.config.ts"), "export default {}");
  writeFileSync(join(root, "src", "app", "main.tsx"), "");
  return { root, appDir: join(root, "dist", "app") };
}

/**
 * Creates the file with its folders if needed, or appends to it, then sets its time back by
 * `secondsAgo`. utimesSync takes seconds, hence the division by 1000.
 */
function touch(path: string, secondsAgo: number) {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "x", { flag: "a" });
  const t = Date.now() / 1000 - secondsAgo;
  utimesSync(path, t, t);
}

describe("when npm start builds the app", () => {
  it("builds when there is no build yet", () => {
    const p = project();
    expect(appBuildState(p.root, p.appDir)).toBe("missing");
  });

  it("takes a build that is newer than every source, and rebuilds after a source changed", () => {
    const p = project();
    for (const f of ["index.html", "vite.config.ts", "src/app/main.tsx"]) touch(join(p.root, f), 60);
    touch(join(p.appDir, "index.html"), 30);
    expect(appBuildState(p.root, p.appDir)).toBe("fresh");
    // Nested files under public count too: this one is 0 seconds old against a build of 30
    // seconds, so the build turns stale.
    touch(join(p.root, "public", "assets", "localizations", "en.json"), 0);
    expect(appBuildState(p.root, p.appDir)).toBe("stale");
  });

  it("ignores test files, which are not part of the build", () => {
    const p = project();
    for (const f of ["index.html", "vite.config.ts", "src/app/main.tsx"]) touch(join(p.root, f), 60);
    touch(join(p.appDir, "index.html"), 30);
    const before = newestSourceTime(p.root);
    touch(join(p.root, "src", "app", "main.test.tsx"), 0);
    expect(newestSourceTime(p.root)).toBe(before);
    expect(appBuildState(p.root, p.appDir)).toBe("fresh");
  });

  it("serves a build that came without its sources as it is", () => {
    const p = project();
    // Sources count as present only when both index.html and vite.config.ts exist, so removing one
    // is enough. The build is then fresh without any comparison of times.
    rmSync(join(p.root, "index.html"));
    expect(appBuildState(p.root, p.appDir)).toBe("no-sources");
    touch(join(p.appDir, "index.html"), 0);
    expect(appBuildState(p.root, p.appDir)).toBe("fresh");
  });
});

describe("builds that start together", () => {
  const lockOf = (root: string) => join(root, "dist", ".build.lock");

  it("take turns: one waits while another process holds the lock, and runs once it is released", async () => {
    const p = project();
    mkdirSync(join(p.root, "dist"), { recursive: true });
    // withBuildLock blocks this thread while it waits, so a timer in this process could not
    // release the lock; the holder has to be another process.
    const released = join(p.root, "released");
    // Another process holds the lock for a moment; it notes the release just before it lets go.
    const holder = spawn(
      process.execPath,
      [
        "-e",
        `const fs=require("fs");const lock=${JSON.stringify(lockOf(p.root))};` +
          `fs.writeFileSync(lock,String(process.pid),{flag:"wx"});` +
          `setTimeout(()=>{fs.writeFileSync(${JSON.stringify(released)},"");fs.rmSync(lock)},300)`,
      ],
      { stdio: "ignore" },
    );
    // Without this wait, the call below could take the lock before the child has written it, and
    // the test would not see any waiting.
    await waitUntil(() => existsSync(lockOf(p.root)));
    // The work returns true only if it ran after the child wrote its note, which comes just before
    // the lock is removed.
    expect(withBuildLock(p.root, () => existsSync(released))).toBe(true);
    expect(existsSync(lockOf(p.root))).toBe(false);
    holder.kill();
  });

  it("takes over a lock left by a process that died", async () => {
    const p = project();
    mkdirSync(join(p.root, "dist"), { recursive: true });
    // Waiting for the exit gives a pid that belonged to a real process and no longer runs, so the
    // lock is removed and taken on the next round of the loop.
    const gone = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    await new Promise((r) => gone.on("exit", r));
    writeFileSync(lockOf(p.root), String(gone.pid));
    expect(withBuildLock(p.root, () => "built")).toBe("built");
    expect(existsSync(lockOf(p.root))).toBe(false);
  });
});

/**
 * Has no time limit of its own; the test runner's timeout ends a wait that never succeeds.
 */
async function waitUntil(test: () => boolean) {
  while (!test()) await new Promise((r) => setTimeout(r, 10));
}
