/*
 * Keeps usage events and crash reports in a SQLite file inside the data folder and reads them back
 * as lists and totals. A writer comes from open, which creates the folder, tables and indexes; a
 * reader comes from openReadOnly, which creates nothing. Both add methods insert their batch in
 * one transaction and then delete old rows while the data is over the size limit. Columns hold 0/1
 * and JSON text where the stored types have booleans and objects, so the read methods convert each
 * row.
 */
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { type AnalyticsEvent, type CrashReport, SCREEN_VIEW } from "../game/telemetry_batch.ts";

export const TELEMETRY_FILE = "telemetry.sqlite";

export function telemetryFile(dataDir: string): string {
  return join(dataDir, TELEMETRY_FILE);
}

/**
 * receivedAt is passed once per batch, so events added together share it; at belongs to the single
 * event and is null when the event carried none.
 */
export interface StoredEvent {
  uid: string;
  receivedAt: number;
  at: number | null;
  name: string;
  screen: string | null;
  parameters: Record<string, string | number | boolean> | null;
}

export interface StoredCrashReport {
  uid: string;
  receivedAt: number;
  at: number | null;
  message: string;
  name: string | null;
  stack: string | null;
  reason: string | null;
  fatal: boolean;
}

export interface NameCount {
  name: string;
  count: number;
}

/**
 * players counts distinct uids among the events only, so someone who sent just crash reports is
 * not in it. byName leaves out screen views and screens holds only those, so the two lists
 * together add up to events.
 */
export interface TelemetrySummary {
  events: number;
  players: number;
  byName: NameCount[];
  screens: NameCount[];
  crashReports: number;
}

interface EventRow {
  uid: string;
  received_at: number;
  at: number | null;
  name: string;
  screen: string | null;
  parameters: string | null;
}

interface CrashRow {
  uid: string;
  received_at: number;
  at: number | null;
  message: string;
  name: string | null;
  stack: string | null;
  reason: string | null;
  fatal: number;
}

/**
 * Usage events and crash reports, in a file of their own so a flood of telemetry never
 * competes with the game's database.
 */
export class TelemetryStore {
  readonly file: string;
  readonly #db: Database.Database;

  private constructor(file: string, db: Database.Database) {
    this.file = file;
    this.#db = db;
  }

  /** The file is kept below this many bytes of data: the oldest rows go first. */
  maxBytes = Number.POSITIVE_INFINITY;

  /** Opens (and creates) the file for writing. */
  static open(dataDir: string, options: { maxBytes?: number } = {}): TelemetryStore {
    // SQLite creates a missing file but not a missing folder, so this has to come first; with
    // recursive an existing folder is no error.
    mkdirSync(dataDir, { recursive: true });
    const file = telemetryFile(dataDir);
    const db = new Database(file);
    // With a write-ahead log, another process can read through openReadOnly while this one writes.
    db.pragma("journal_mode = WAL");
    // Losing the last few reports to a power cut is acceptable; fsync per batch is not worth it.
    db.pragma("synchronous = NORMAL");
    // A lock held by another connection is waited for up to five seconds before a statement fails
    // as busy.
    db.pragma("busy_timeout = 5000");
    // Runs on every open, so each statement must leave an existing table and its rows alone. The
    // ids grow with each insert, which lets #trim and events use them as the order of arrival.
    db.exec(`
      CREATE TABLE IF NOT EXISTS analytics_events (
        id INTEGER PRIMARY KEY,
        uid TEXT NOT NULL,
        received_at INTEGER NOT NULL,
        at INTEGER,
        name TEXT NOT NULL,
        screen TEXT,
        parameters TEXT
      );
      CREATE INDEX IF NOT EXISTS analytics_events_name ON analytics_events (name, screen);
      CREATE TABLE IF NOT EXISTS crash_reports (
        id INTEGER PRIMARY KEY,
        uid TEXT NOT NULL,
        received_at INTEGER NOT NULL,
        at INTEGER,
        message TEXT NOT NULL,
        name TEXT,
        stack TEXT,
        reason TEXT,
        fatal INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS crash_reports_received ON crash_reports (received_at);
    `);
    const store = new TelemetryStore(file, db);
    if (options.maxBytes !== undefined) store.maxBytes = options.maxBytes;
    return store;
  }

  /** Bytes of the file that hold data (free pages are reused before the file grows). */
  usedBytes(): number {
    // Deleting rows puts pages on the free list without shrinking the file, so #trim would never
    // see progress in the file size. With 100 pages, 20 of them free, and 4096 bytes a page, this
    // gives 80 * 4096 = 327680.
    const pragma = (name: string) => this.#db.pragma(name, { simple: true }) as number;
    return (pragma("page_count") - pragma("freelist_count")) * pragma("page_size");
  }

  // Drops the oldest tenth of each table until the data fits again, so the newest reports stay.
  #trim(): void {
    // The pass limit ends the loop when the limit cannot be met, since even empty tables occupy
    // pages. Thirty passes leave about 4% of a large table (0.9 to the power of 30).
    for (let pass = 0; pass < 30 && this.usedBytes() > this.maxBytes; pass++) {
      // Table names cannot be bound as parameters, so they are put into the SQL text; they must
      // stay fixed names like these.
      for (const table of ["analytics_events", "crash_reports"]) {
        const { n } = this.#db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number };
        if (n === 0) continue;
        // Rounding up removes at least one row from a table that has any: 25 rows lose 3, a single
        // row loses itself.
        this.#db
          .prepare(`DELETE FROM ${table} WHERE id IN (SELECT id FROM ${table} ORDER BY id LIMIT ?)`)
          .run(Math.ceil(n / 10));
      }
    }
  }

  /** Opens an existing file without changing it; null when there is none. */
  static openReadOnly(dataDir: string): TelemetryStore | null {
    const file = telemetryFile(dataDir);
    // Opening with fileMustExist throws for a missing file, so absence is turned into null
    // beforehand.
    if (!existsSync(file)) return null;
    const db = new Database(file, { readonly: true, fileMustExist: true });
    return new TelemetryStore(file, db);
  }

  addEvents(uid: string, receivedAt: number, events: readonly AnalyticsEvent[]): void {
    const insert = this.#db.prepare(
      `INSERT INTO analytics_events (uid, received_at, at, name, screen, parameters)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    // If one insert throws, the whole batch is rolled back and the trim below is not reached.
    this.#db.transaction(() => {
      for (const e of events) {
        // An empty object is stored as null, so it reads back the same as no parameters.
        const parameters = e.parameters && Object.keys(e.parameters).length > 0 ? e.parameters : null;
        insert.run(
          uid,
          receivedAt,
          e.at ?? null,
          e.name,
          e.screen ?? null,
          parameters ? JSON.stringify(parameters) : null,
        );
      }
    })();
    this.#trim();
  }

  /**
   * A boolean cannot be bound, so fatal is written as 1 or 0, and a report without it counts as
   * not fatal.
   */
  addCrashReports(uid: string, receivedAt: number, reports: readonly CrashReport[]): void {
    const insert = this.#db.prepare(
      `INSERT INTO crash_reports (uid, received_at, at, message, name, stack, reason, fatal)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.#db.transaction(() => {
      for (const r of reports) {
        insert.run(
          uid,
          receivedAt,
          r.at ?? null,
          r.message,
          r.name ?? null,
          r.stack ?? null,
          r.reason ?? null,
          r.fatal ? 1 : 0,
        );
      }
    })();
    this.#trim();
  }

  /**
   * Oldest first, with every row loaded into memory at once.
   */
  events(): StoredEvent[] {
    const rows = this.#db.prepare("SELECT * FROM analytics_events ORDER BY id").all() as EventRow[];
    return rows.map((r) => ({
      uid: r.uid,
      receivedAt: r.received_at,
      at: r.at,
      name: r.name,
      screen: r.screen,
      parameters: r.parameters === null ? null : (JSON.parse(r.parameters) as StoredEvent["parameters"]),
    }));
  }

  /** Newest first. */
  latestCrashReports(limit: number): StoredCrashReport[] {
    // Reports of one batch share received_at, so the id decides their order: the last one inserted
    // comes first.
    const rows = this.#db
      .prepare("SELECT * FROM crash_reports ORDER BY received_at DESC, id DESC LIMIT ?")
      .all(limit) as CrashRow[];
    return rows.map((r) => ({
      uid: r.uid,
      receivedAt: r.received_at,
      at: r.at,
      message: r.message,
      name: r.name,
      stack: r.stack,
      reason: r.reason,
      fatal: r.fatal === 1,
    }));
  }

  summary(): TelemetrySummary {
    const totals = this.#db
      .prepare("SELECT COUNT(*) AS events, COUNT(DISTINCT uid) AS players FROM analytics_events")
      .get() as { events: number; players: number };
    const byName = this.#db
      .prepare(
        "SELECT name, COUNT(*) AS count FROM analytics_events WHERE name <> ? GROUP BY name ORDER BY count DESC, name",
      )
      .all(SCREEN_VIEW) as NameCount[];
    // The screen is selected under the alias name so that its rows fit NameCount.
    const screens = this.#db
      .prepare(
        `SELECT screen AS name, COUNT(*) AS count FROM analytics_events WHERE name = ?
         GROUP BY screen ORDER BY count DESC, screen`,
      )
      .all(SCREEN_VIEW) as NameCount[];
    const crash = this.#db.prepare("SELECT COUNT(*) AS n FROM crash_reports").get() as { n: number };
    return { events: totals.events, players: totals.players, byName, screens, crashReports: crash.n };
  }

  close(): void {
    // The check makes a second call do nothing.
    if (this.#db.open) this.#db.close();
  }
}
