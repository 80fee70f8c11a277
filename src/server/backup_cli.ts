/*
 * Copies the server's SQLite database to one file and returns an exit code. `main` first turns
 * down calls it cannot serve, then copies into a partial file beside the target, checks that copy
 * and only then renames it over the target. A failure on the way therefore leaves an earlier
 * backup as it was. All output goes through the `io` argument, and the code at the end connects it
 * to the real process when the module is run as a script.
 */
import { existsSync, renameSync, rmSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import Database from "better-sqlite3";
import { DATA_VERSION, dataVersionOf } from "../engine/sqlite_schema.ts";
import { DATABASE_FILE } from "./server.ts";

const HELP = `Usage: npm run backup -- FILE [--data-dir DIR]

Copies the server's database to FILE, consistently, while the server keeps running (SQLite's
online backup). FILE is replaced only once the copy is complete and checked.

To restore: stop the server, put FILE in the data folder as ${DATABASE_FILE} (remove any
${DATABASE_FILE}-wal and ${DATABASE_FILE}-shm left there), keep the folder's secret file (or
QUORVEL_SECRET), and start the server. See docs/operations.md.

  --data-dir <dir>   DATA_DIR   the server's data folder (default ./data)
  --help                        show this text
`;

export interface BackupIo {
  out(line: string): void;
  err(line: string): void;
}

// One step copies every page under one read transaction: a consistent copy, and no restart
// when the server commits meanwhile (a copy in small steps starts over after every write).
const ALL_PAGES = 0x7fffffff;

/**
 * Returns 0 when the backup or the help text is done, 2 when the call itself is wrong, and 1 when
 * the database is missing, too new or cannot be copied.
 */
export async function main(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  io: BackupIo,
): Promise<number> {
  let parsed: { values: { "data-dir"?: string; help?: boolean }; positionals: string[] };
  try {
    parsed = parseArgs({
      args: [...argv],
      options: { "data-dir": { type: "string" }, help: { type: "boolean" } },
      strict: true,
      allowPositionals: true,
    });
  } catch (e) {
    io.err(`backup: ${(e as Error).message} (see --help)`);
    return 2;
  }
  if (parsed.values.help) {
    io.out(HELP);
    return 0;
  }
  if (parsed.positionals.length !== 1) {
    io.err("backup: name one file to write the backup to (see --help)");
    return 2;
  }
  // Checked before the data folder, so that a leftover SQLite file there is not backed up in place
  // of the documents in PostgreSQL.
  if (env.DATABASE_URL) {
    io.err("backup: the documents are in PostgreSQL (DATABASE_URL): back them up with pg_dump instead");
    return 2;
  }
  // The option wins over DATA_DIR, which wins over ./data; relative paths start from the working
  // directory.
  const dataDir = resolve(parsed.values["data-dir"] ?? env.DATA_DIR ?? "./data");
  const source = join(dataDir, DATABASE_FILE);
  const target = resolve(parsed.positionals[0]!);
  if (!existsSync(source)) {
    io.err(`backup: no database in ${dataDir} (${source} does not exist; pass --data-dir)`);
    return 1;
  }
  // Both paths are absolute by now, so a relative name for the same path is caught too. Otherwise
  // the final rename would replace the database the server has open.
  if (target === source) {
    io.err("backup: the backup must go to another file than the database itself");
    return 2;
  }
  // In the same folder as the target, so the rename stays within one file system; the pid keeps
  // two backups running at once from sharing a partial file.
  const partial = `${target}.partial-${process.pid}`;
  const started = Date.now();
  let db: Database.Database | null = null;
  try {
    db = new Database(source, { fileMustExist: true });
    // The server may hold a lock at this moment; SQLite then retries for up to 5 seconds before it
    // reports the database as busy.
    db.pragma("busy_timeout = 5000");
    const version = dataVersionOf(db);
    if (version > DATA_VERSION) {
      io.err(
        `backup: ${source} holds data version ${version}, newer than this program knows; use the server's own version`,
      );
      return 1;
    }
    io.out(`Backing up ${source} (${(statSync(source).size / 1024 / 1024).toFixed(1)} MiB) to ${target}...`);
    // The number returned by `progress` is how many pages the next step copies, so this is what
    // makes the copy run in one step.
    await db.backup(partial, { progress: () => ALL_PAGES });
    db.close();
    // Tells the finally block that the source is closed already.
    db = null;
    const copy = new Database(partial, { readonly: true, fileMustExist: true });
    let documents: number;
    try {
      const check = copy.pragma("integrity_check", { simple: true });
      if (check !== "ok") throw new Error(`the copy failed its integrity check: ${String(check)}`);
      // The count also proves that the copy has a documents table: without one the query throws
      // and the target stays as it was.
      documents = (copy.prepare("SELECT count(*) AS n FROM documents").get() as { n: number }).n;
    } finally {
      copy.close();
    }
    // The copy is closed before it is renamed, and the rename replaces an existing target in one
    // go.
    renameSync(partial, target);
    io.out(
      `Backed up ${documents} documents (data version ${version}) in ${((Date.now() - started) / 1000).toFixed(1)} s.`,
    );
    // Names the secret file if the data folder has one, else the variable the secret must have
    // come from. The backup does not contain it.
    const secret = join(dataDir, "secret");
    io.out(
      `Keep ${existsSync(secret) ? secret : "QUORVEL_SECRET"} as well (it does not change): without it every phone gets a new account.`,
    );
    return 0;
  } catch (e) {
    io.err(`backup: failed: ${(e as Error).message}`);
    return 1;
  } finally {
    // Runs on every way out of the try block, including the early return for a newer data version.
    // After a successful rename the partial file is gone, and `force` keeps that from being an
    // error.
    db?.close();
    rmSync(partial, { force: true });
  }
}

// True only when this module is the script that was started, so tests can import `main` without
// running a backup.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2), process.env, {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  }).then((code) => {
    // Setting the code instead of calling process.exit lets output that is still being written
    // finish.
    process.exitCode = code;
  });
}
