import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { decodeDocument, encodeDocument, StoreError, Timestamp } from "../store/index.ts";
import { type Migrated, migrate } from "./sqlite_schema.ts";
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
  /** "full" syncs the log on every write (survives power loss); "normal" survives a crashed process. */
  synchronous?: "full" | "normal";
}

/** What the writer thread (sqlite_writer.js) is started with. */
export interface WriterInput {
  file: string;
  synchronous: "full" | "normal";
}

/** One put as the writer binds it: path, data, version, create s/ns, update s/ns. */
type PutRow = [string, string, number, number, number, number, number];

export type WriterRequest =
  | {
      id: number;
      close?: undefined;
      ping?: undefined;
      commits: Array<{ version: number; puts: PutRow[]; deletes: string[] }>;
    }
  | { id: number; ping: true; close?: undefined }
  | { close: true };

/** The writer's answer to request `id`; id 0 reports that the file could not be opened. */
export interface WriterReply {
  id: number;
  ok: boolean;
  message?: string;
}

const WRITER_URL = new URL("./sqlite_writer.js", import.meta.url);

/**
 * One SQLite file in WAL mode. The documents are read once, at start, on the calling thread;
 * writes go to a worker thread that owns the write connection, one SQLite transaction per group
 * of commits, so the engine's thread never waits for the disk.
 */
export class SqliteStorage implements Storage {
  readonly grouped = true;
  readonly file: string;
  readonly migrated: Migrated;
  #reader: Database.Database | null;
  readonly #writer: Worker;
  readonly #exited: Promise<void>;
  readonly #waiting = new Map<number, { resolve(): void; reject(e: StoreError): void }>();
  #nextId = 1;
  #broken: string | null = null;
  #closed: Promise<void> | null = null;

  constructor(file: string, options: SqliteStorageOptions = {}) {
    this.file = file;
    try {
      mkdirSync(dirname(file), { recursive: true });
      this.#reader = new Database(file);
      this.#reader.pragma("journal_mode = WAL");
      this.#reader.pragma("busy_timeout = 5000");
    } catch (e) {
      throw new StoreError("unavailable", `cannot open the database file ${file}: ${(e as Error).message}`);
    }
    try {
      this.migrated = migrate(this.#reader, file);
    } catch (e) {
      this.#reader.close();
      throw e;
    }
    const input: WriterInput = { file, synchronous: options.synchronous ?? "full" };
    this.#writer = new Worker(WRITER_URL, { workerData: input });
    // Only a write under way keeps the process alive.
    this.#writer.unref();
    this.#writer.on("message", (reply: WriterReply) => this.#answer(reply));
    this.#writer.on("error", (e) => this.#fail(`its writer thread failed: ${e.message}`));
    this.#exited = new Promise((resolve) =>
      this.#writer.once("exit", () => {
        this.#fail("its writer thread has stopped");
        resolve();
      }),
    );
  }

  #answer(reply: WriterReply): void {
    if (reply.id === 0) {
      this.#fail(reply.message ?? "it could not be opened");
      return;
    }
    const waiting = this.#waiting.get(reply.id);
    if (!waiting) return;
    this.#waiting.delete(reply.id);
    if (this.#waiting.size === 0) this.#writer.unref();
    if (reply.ok) waiting.resolve();
    else waiting.reject(this.#refusal(reply.message ?? "unknown failure"));
  }

  #refusal(message: string): StoreError {
    return new StoreError("unavailable", `the database file ${this.file} refused the commit: ${message}`);
  }

  #fail(message: string): void {
    this.#broken ??= message;
    for (const w of this.#waiting.values()) w.reject(this.#refusal(message));
    this.#waiting.clear();
  }

  load(): { documents: StoredDocument[]; version: number } {
    const db = this.#reader;
    if (!db) throw new StoreError("unavailable", `the database file ${this.file} was read already`);
    const rows = db.prepare("SELECT * FROM documents").all() as Row[];
    const meta = db.prepare("SELECT value FROM meta WHERE key = 'version'").get() as
      | { value: number }
      | undefined;
    // Everything lives in memory from here on; the writer thread has its own connection.
    db.close();
    this.#reader = null;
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

  persist(commits: readonly PersistedCommit[]): Promise<void> {
    if (this.#broken !== null) return Promise.reject(this.#refusal(this.#broken));
    if (this.#closed) return Promise.reject(this.#refusal("it is closed"));
    const id = this.#nextId++;
    const request: WriterRequest = {
      id,
      commits: commits.map((c) => ({
        version: c.version,
        puts: c.puts.map(
          (d): PutRow => [
            d.path,
            c.encoded?.get(d.path) ?? encodeDocument(d.data),
            d.version,
            d.createTime.seconds,
            d.createTime.nanoseconds,
            d.updateTime.seconds,
            d.updateTime.nanoseconds,
          ],
        ),
        deletes: c.deletes,
      })),
    };
    return new Promise<void>((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      this.#writer.ref();
      this.#writer.postMessage(request);
    });
  }

  /** Resolves once the writer thread has answered; rejects when it has failed or is closed. */
  ping(): Promise<void> {
    if (this.#broken !== null) return Promise.reject(this.#refusal(this.#broken));
    if (this.#closed) return Promise.reject(this.#refusal("it is closed"));
    const id = this.#nextId++;
    const request: WriterRequest = { id, ping: true };
    return new Promise<void>((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      this.#writer.ref();
      this.#writer.postMessage(request);
    });
  }

  close(): Promise<void> {
    this.#closed ??= (async () => {
      this.#reader?.close();
      this.#reader = null;
      const request: WriterRequest = { close: true };
      this.#writer.ref();
      this.#writer.postMessage(request);
      await this.#exited;
    })();
    return this.#closed;
  }
}
