import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appBuildState, newestSourceTime } from "./app_build.ts";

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
    rmSync(join(p.root, "index.html"));
    expect(appBuildState(p.root, p.appDir)).toBe("no-sources");
    touch(join(p.appDir, "index.html"), 0);
    expect(appBuildState(p.root, p.appDir)).toBe("fresh");
  });
});
