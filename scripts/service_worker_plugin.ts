import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { Plugin, ResolvedConfig } from "vite";
import { serviceWorkerSource } from "../src/app/platform/service_worker.ts";

const WORKER_FILE = "sw.js";
/** Build bookkeeping and pictures only used for the README are not part of the app. */
const SKIPPED = [/^\.vite\//, /\.map$/, /^sw\.js$/];

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

/**
 * Writes sw.js after the build: every file of the built app goes into its install list, and the
 * version is a hash of their contents, so any change makes a new worker.
 */
export function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "quorvel-service-worker",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle() {
      const outDir = config.build.outDir;
      const hash = createHash("sha256");
      const files: string[] = [];
      for (const path of filesUnder(outDir).sort()) {
        const rel = relative(outDir, path).split(sep).join("/");
        if (SKIPPED.some((re) => re.test(rel))) continue;
        files.push(rel === "index.html" ? "/index.html" : `/${rel}`);
        hash.update(rel).update(readFileSync(path));
      }
      const version = hash.digest("hex").slice(0, 16);
      writeFileSync(join(outDir, WORKER_FILE), serviceWorkerSource(version, files));
    },
  };
}
