// Prints how much JavaScript and CSS (gzipped) the first screen loads, and the whole app.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

/**
 * Works on a finished build in dist/app and throws if its manifest is absent. The first screen is
 * found by following the manifest's imports, the whole app by walking the directory; both lists
 * are then summed by extension.
 */
const appDir = join(import.meta.dirname, "..", "dist", "app");
/** The first screen must stay within this (React alone is about 60 KB). */
const BUDGET_KB = 100;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

const manifest = JSON.parse(readFileSync(join(appDir, ".vite", "manifest.json"), "utf8")) as Record<
  string,
  ManifestChunk
>;
/**
 * Each file is compressed on its own, so the totals are sums of separate gzip sizes.
 */
const gz = (file: string) => gzipSync(readFileSync(join(appDir, file)), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

// The entry and everything it imports statically; dynamic imports load while the splash plays.
const first = new Set<string>();
/**
 * Keys name manifest entries, while the set holds output files. It doubles as the visited mark,
 * which ends circular imports and counts a shared chunk or style sheet once.
 */
const visit = (key: string) => {
  const chunk = manifest[key];
  if (!chunk || first.has(chunk.file)) return;
  first.add(chunk.file);
  for (const css of chunk.css ?? []) first.add(css);
  for (const imported of chunk.imports ?? []) visit(imported);
};
for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);

const all: string[] = [];
/**
 * Paths stay relative to appDir; the empty start value avoids a leading slash, so the worker at
 * the root compares equal to "sw.js".
 */
const walk = (dir: string) => {
  for (const name of readdirSync(join(appDir, dir))) {
    const rel = dir ? `${dir}/${name}` : name;
    if (statSync(join(appDir, rel)).isDirectory()) walk(rel);
    else if (/\.(js|css)$/.test(name) && rel !== "sw.js") all.push(rel);
  }
};
walk("");

const sum = (files: Iterable<string>, ext: string) =>
  [...files].filter((f) => f.endsWith(ext)).reduce((n, f) => n + gz(f), 0);
const firstJs = sum(first, ".js");
const firstCss = sum(first, ".css");
const totalJs = sum(all, ".js");
const totalCss = sum(all, ".css");
const firstTotal = firstJs + firstCss;

console.log(
  `First screen: ${kb(firstTotal)} gzipped (JS ${kb(firstJs)}, CSS ${kb(firstCss)}; budget ${BUDGET_KB} KB)`,
);
console.log(
  `Whole app:    ${kb(totalJs + totalCss)} gzipped (JS ${kb(totalJs)}, CSS ${kb(totalCss)}, ${all.length} files)`,
);
// The limit is 102400 bytes, and exactly that passes. One byte more fails although it still prints
// as 100.0 KB. The non-zero exit code lets a calling script stop.
if (firstTotal > BUDGET_KB * 1024) {
  console.error(`The first screen is over its budget of ${BUDGET_KB} KB: split off what it does not need.`);
  process.exit(1);
}
