import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { decodeDocument, encodeDocument, StoreError, Timestamp } from "../store/index.ts";
import type { PersistedCommit, Storage, StoredDocument } from "./storage.ts";

interface Row {
  path: string;
  data: string;
  version: number;
  create_s: number;
  create_ns: number;
  update_s: number;
  update_ns: number;
}

export interface SqliteStorageOptions {
  /** "full" syncs the log on every commit (survives power loss); "normal" survives a crashed process. */
  synchronous?: "full" | "normal";
}

/** One SQLite file in WAL mode; a commit is one SQLite transaction. */
export class SqliteStorage implements Storage {
  readonly file: string;
  readonly #db: Database.Database;
  readonly #put: Database.Statement;
  readonly #delete: Database.Statement;
  readonly #setVersion: Database.Statement;
  readonly #persist: (commit: PersistedCommit) => void;

  constructor(file: string, options: SqliteStorageOptions = {}) {
    this.file = file;
    try {
      mkdirSync(dirname(file), { recursive: true });
      this.#db = new Database(file);
      this.#db.pragma("journal_mode = WAL");
      this.#db.pragma(`synchronous = ${options.synchronous === "normal" ? "NORMAL" : "FULL"}`);
      this.#db.pragma("busy_timeout = 5000");
    } catch (e) {
      throw new StoreError("unavailable", `cannot open the database file ${file}: ${(e as Error).message}`);
    }
    this.#db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        create_s INTEGER NOT NULL, create_ns INTEGER NOT NULL,
        update_s INTEGER NOT NULL, update_ns INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
    `);
    this.#put = this.#db.prepare(
      `INSERT INTO documents (path, data, version, create_s, create_ns, update_s, update_ns)
       VALUES (@path, @data, @version, @create_s, @create_ns, @update_s, @update_ns)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version,
         update_s = excluded.update_s, update_ns = excluded.update_ns`,
    );
    this.#delete = this.#db.prepare("DELETE FROM documents WHERE path = ?");
    this.#setVersion = this.#db.prepare(
      "INSERT INTO meta (key, value) VALUES ('version', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    );
    this.#persist = this.#db.transaction((commit: PersistedCommit) => {
      for (const d of commit.puts) {
        this.#put.run({
          path: d.path,
          data: commit.encoded?.get(d.path) ?? encodeDocument(d.data),
          version: d.version,
          create_s: d.createTime.seconds,
          create_ns: d.createTime.nanoseconds,
          update_s: d.updateTime.seconds,
          update_ns: d.updateTime.nanoseconds,
        });
      }
      for (const p of commit.deletes) this.#delete.run(p);
      this.#setVersion.run(commit.version);
    });
  }

  load(): { documents: StoredDocument[]; version: number } {
    const rows = this.#db.prepare("SELECT * FROM documents").all() as Row[];
    const meta = this.#db.prepare("SELECT value FROM meta WHERE key = 'version'").get() as
      | { value: number }
      | undefined;
    const documents = rows.map((r) => ({
      path: r.path,
      data: decodeDocument(r.data),
      version: r.version,
      createTime: new Timestamp(r.create_s, r.create_ns),
      updateTime: new Timestamp(r.update_s, r.update_ns),
    }));
    // A loop, not Math.max(...list): spreading a large table overflows the call stack.
    let version = meta?.value ?? 0;
    for (const d of documents) if (d.version > version) version = d.version;
    return { documents, version };
  }

  persist(commit: PersistedCommit): void {
    try {
      this.#persist(commit);
    } catch (e) {
      throw new StoreError(
        "unavailable",
        `the database file ${this.file} refused the commit: ${(e as Error).message}`,
      );
    }
  }

  close(): void {
    if (this.#db.open) this.#db.close();
  }
}
