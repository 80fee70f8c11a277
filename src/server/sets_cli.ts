/*
 * Checks a question set file and installs it in the data folder, or lists the shipped and imported
 * sets together. runSetsCli parses the arguments, settles the two folders and hands them to
 * importSet or listSets, which read the present sets from disk on each call and print through the
 * CliOutput they are given. The exit code is 0 for success, 1 for a problem with a file or set,
 * and 2 for wrong usage.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { clashes, readSetFiles } from "./content_seed.ts";
import { parseSetText } from "./set_schema.ts";

/**
 * Resolved from this module's own location, two folders above src/server, so the working directory
 * does not matter.
 */
export const SHIPPED_CONTENT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "../../content");
/** Imported sets live in the data folder, next to the database, and are loaded at start-up. */
export const IMPORTED_SETS_DIR = "sets";

export const SETS_HELP = `Question sets: check, add and list them.

Usage:
  npm run sets -- import FILE.json [--data-dir DIR]   check a set file and install it
  npm run sets -- list [--data-dir DIR]               show the installed sets

import checks the file and reports every problem with its question number and field; it
installs nothing when anything is wrong. An installed set is copied to DIR/sets/{id}.json and
the server loads it at its next start (a running server keeps its sets until then).
Importing a set with the id of an earlier import replaces it.

  --data-dir <dir>   DATA_DIR   the server's data folder (default ./data)
`;

/**
 * Receives text without its final newline; the implementation adds one if it needs it, as the
 * process output at the end does.
 */
export interface CliOutput {
  out(line: string): void;
  err(line: string): void;
}

/**
 * Works in the order read, parse, clash check, write, and returns 1 at the first stage that fails,
 * so a refused file does not even create the sets folder.
 */
function importSet(file: string, dirs: { content: string; imported: string }, io: CliOutput): number {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (e) {
    io.err(`cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
    return 1;
  }
  const parsed = parseSetText(text);
  if (!parsed.ok) {
    io.err(`${file} was not imported, ${parsed.problems.length} problem(s):`);
    for (const p of parsed.problems) io.err(`  ${p}`);
    return 1;
  }
  const set = parsed.set;
  // The id has passed the schema's pattern, which allows neither a dot nor a slash, so the target
  // is always a file directly inside the imported folder.
  const target = join(dirs.imported, `${set.id}.json`);
  // A new import of the same set replaces the earlier one, so that one does not clash.
  const { sources } = readSetFiles([dirs.content, dirs.imported]);
  const setOwner = new Map<string, string>();
  const questionOwner = new Map<string, string>();
  for (const s of sources) {
    // Compares paths, not ids: importing mine again skips sets/mine.json, while importing geo
    // still meets the shipped geo.json, which has another path, and is refused.
    if (resolve(s.file) === resolve(target)) continue;
    setOwner.set(s.set.id, s.file);
    for (const q of s.set.questions) questionOwner.set(q.id, s.file);
  }
  const problems = clashes(set, setOwner, questionOwner);
  if (problems.length > 0) {
    io.err(`${file} was not imported, ${problems.length} problem(s):`);
    for (const p of problems) io.err(`  ${p}`);
    return 1;
  }
  try {
    mkdirSync(dirs.imported, { recursive: true });
    // The temporary file sits in the target's own folder, so the rename stays on one file system
    // and swaps in the complete file in one step; a failed write leaves an earlier import as it
    // was.
    const temp = `${target}.${process.pid}.tmp`;
    // Writes the parsed set, not the original text, so the installed copy has its texts trimmed.
    writeFileSync(temp, `${JSON.stringify(set, null, 2)}\n`, { mode: 0o644 });
    renameSync(temp, target);
  } catch (e) {
    io.err(`cannot write ${target}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
    return 1;
  }
  io.out(
    `Imported set "${set.id}" (${set.title.en}, ${set.questions.length} questions) as ${target}.` +
      " The server loads it at its next start.",
  );
  return 0;
}

function listSets(dirs: { content: string; imported: string }, io: CliOutput): number {
  const { sources, rejected } = readSetFiles([dirs.content, dirs.imported]);
  const importedRoot = resolve(dirs.imported);
  const rows = sources.map((s) => ({
    id: s.set.id,
    count: String(s.set.questions.length),
    origin: resolve(s.file).startsWith(importedRoot) ? "imported" : "shipped",
    title: s.set.title.en,
  }));
  // The heading's length is the minimum width, which also covers an empty list. With geo and mine
  // the id column is 4 wide, the count column 5.
  const w = (k: "id" | "count" | "origin") => Math.max(k.length, ...rows.map((r) => r[k].length));
  const line = (id: string, count: string, origin: string, title: string) =>
    `${id.padEnd(w("id"))}  ${count.padStart(w("count"))}  ${origin.padEnd(w("origin"))}  ${title}`;
  io.out(line("id", "count", "origin", "title"));
  for (const r of rows) io.out(line(r.id, r.count, r.origin, r.title));
  const total = sources.reduce((n, s) => n + s.set.questions.length, 0);
  io.out(`${sources.length} set(s), ${total} questions.`);
  for (const r of rejected) {
    io.err(`${r.file} is not loaded, ${r.problems.length} problem(s):`);
    for (const p of r.problems) io.err(`  ${p}`);
  }
  // Sets that loaded are listed even when others were rejected, but the exit code still reports
  // the rejection.
  return rejected.length > 0 ? 1 : 0;
}

/** Runs the sets command; returns the exit code. */
export function runSetsCli(
  argv: string[],
  env: NodeJS.ProcessEnv,
  io: CliOutput,
  contentDir: string = SHIPPED_CONTENT_DIR,
): number {
  let parsed: { values: { "data-dir"?: string; help?: boolean }; positionals: string[] };
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { "data-dir": { type: "string" }, help: { type: "boolean" } },
    });
  } catch (e) {
    // parseArgs is strict by default, so an unknown option or a missing value throws and ends here
    // as a usage error.
    io.err(`${(e as Error).message}\n\n${SETS_HELP}`);
    return 2;
  }
  const [command, ...rest] = parsed.positionals;
  if (parsed.values.help || command === undefined) {
    io.out(SETS_HELP);
    // The same text is a success when asked for with --help, and a usage error when the command is
    // missing.
    return parsed.values.help ? 0 : 2;
  }
  // An empty DATA_DIR counts as unset and gives ./data.
  const dataDir = parsed.values["data-dir"] ?? (env.DATA_DIR || "./data");
  const dirs = { content: contentDir, imported: join(dataDir, IMPORTED_SETS_DIR) };
  if (command === "import" && rest.length === 1) return importSet(rest[0]!, dirs, io);
  if (command === "list" && rest.length === 0) return listSets(dirs, io);
  io.err(`unknown command "${parsed.positionals.join(" ")}"\n\n${SETS_HELP}`);
  return 2;
}

// Runs only when this module is the script that was started, so a test can import runSetsCli
// without executing the command.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Setting exitCode instead of calling process.exit lets pending output drain before the process
  // ends.
  process.exitCode = runSetsCli(process.argv.slice(2), process.env, {
    out: (l) => process.stdout.write(`${l}\n`),
    err: (l) => process.stderr.write(`${l}\n`),
  });
}
