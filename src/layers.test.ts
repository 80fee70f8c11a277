import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const SRC = dirname(fileURLToPath(import.meta.url));

/** What each folder's shipped code may import of ours; flow is one way. */
const MAY_IMPORT: Record<string, string[]> = {
  store: [],
  game: [],
  engine: ["store"],
  backend: ["store", "engine", "game"],
  server: ["store", "engine", "backend", "game"],
  bots: ["store", "game", "app"],
  app: ["store", "game"],
};

// Tests and their helpers may reach across, to drive one side against the real other.
const isTestCode = (path: string) =>
  /\.test\.tsx?$/.test(path) ||
  /(^|\/)(testing|fixtures)\//.test(path) ||
  /(^|\/)(test_[^/]*|testing)\.tsx?$/.test(path);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.(ts|tsx|js)$/.test(e.name) ? [path] : [];
  });
}

/** Every folder of ours `file` imports, other than its own. */
function importedFolders(file: string): string[] {
  const own = relative(SRC, file).split(sep)[0];
  const text = readFileSync(file, "utf8");
  const folders = new Set<string>();
  for (const m of text.matchAll(/(?:from|import)\s*\(?\s*["'](\.[^"']+)["']/g)) {
    const top = relative(SRC, resolve(dirname(file), m[1]!)).split(sep)[0]!;
    if (top !== own) folders.add(top);
  }
  return [...folders];
}

describe("folder boundaries", () => {
  it("lets shipped code import only the folders it may", () => {
    const crossings: string[] = [];
    for (const file of sources(SRC)) {
      const path = relative(SRC, file).split(sep).join("/");
      const folder = path.split("/")[0]!;
      if (!(folder in MAY_IMPORT) || isTestCode(path)) continue;
      for (const target of importedFolders(file)) {
        if (!MAY_IMPORT[folder]!.includes(target)) crossings.push(`${path} imports ${target}/`);
      }
    }
    expect(crossings).toEqual([]);
  });

  it("finds a crossing when there is one", () => {
    // The check reads import lines, so a file of the app that imports the server is caught.
    expect(importedFolders(join(SRC, "app", "testing", "app_harness.tsx"))).toContain("server");
  });
});
