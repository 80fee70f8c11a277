import type Database from "better-sqlite3";
import { StoreError } from "../store/index.ts";

/**
 * Each step brings a database file from the version of its index to the next; the file records
 * its version in SQLite's user_version. Steps are only ever added at the end.
 */
const MIGRATIONS: ReadonlyArray<(db: Database.Database) => void> = [
  // 0 -> 1: the tables as every release before data versions made them (so such a file passes
  // through unchanged), and as a new file gets them.
  (db) =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        create_s INTEGER NOT NULL, create_ns INTEGER NOT NULL,
        update_s INTEGER NOT NULL, update_ns INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
    `),
];

/** The data version this program reads and writes. */
export const DATA_VERSION = MIGRATIONS.length;

export function dataVersionOf(db: Database.Database): number {
  return db.pragma("user_version", { simple: true }) as number;
}

/** The data version a file had when opened and has now; `fresh` when it held no data yet. */
export interface Migrated {
  from: number;
  to: number;
  fresh: boolean;
}

/**
 * Brings the file to DATA_VERSION, one step per transaction in order, so a crash leaves it at a
 * version it really has. Refuses a file from a newer program rather than misreading it.
 */
export function migrate(db: Database.Database, file: string): Migrated {
  const from = dataVersionOf(db);
  const fresh =
    from === 0 && db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'documents'").get() === undefined;
  if (from > DATA_VERSION) {
    throw new StoreError(
      "failed-precondition",
      `the database file ${file} holds data version ${from}, written by a newer Quorvel; this one reads data versions up to ${DATA_VERSION}. Run the newer version, or restore a backup taken before the upgrade.`,
    );
  }
  for (let v = from; v < DATA_VERSION; v++) {
    db.transaction(() => {
      MIGRATIONS[v]!(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return { from, to: DATA_VERSION, fresh };
}
