import {
  applyWrite,
  type Caller,
  type CommitRequest,
  type CommitResult,
  checkCollectionPath,
  checkDocumentPath,
  checkWrite,
  type DocumentData,
  encodeDocument,
  invalid,
  isMap,
  MAX_DEPTH,
  MAX_WRITES_PER_COMMIT,
  type Precondition,
  parentCollectionPath,
  type RawDocument,
  type Scratch,
  StoreError,
  Timestamp,
  type Value,
  type Write,
} from "../store/index.ts";
import type { Storage, StoredDocument } from "./storage.ts";

export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** One document a commit is about to change, with the whole commit applied. */
export interface ProposedChange {
  path: string;
  writes: Write[];
  before: DocumentData | null;
  after: DocumentData | null;
}

/** Lets access rules look at any document as it is now (`before`) or after the commit (`after`). */
export interface CommitView {
  before(path: string): DocumentData | null;
  after(path: string): DocumentData | null;
}

/**
 * The server's rules. Both throw a StoreError (permission-denied, invalid-argument) to refuse.
 * `read` returns the data the caller may see, which may be less than what is stored.
 */
export interface AccessRules {
  read(
    caller: Caller,
    path: string,
    data: DocumentData | null,
    now: (path: string) => DocumentData | null,
  ): DocumentData | null;
  commit(caller: Caller, changes: ProposedChange[], view: CommitView): void;
  /** Optional: refuses (throws) reading a whole collection at once; each document's read rule still applies. */
  list?(caller: Caller, collectionPath: string): void;
}

export interface DocumentChange {
  path: string;
  before: StoredDocument | null;
  after: StoredDocument | null;
}

export interface CommitEvent {
  version: number;
  time: Timestamp;
  changes: DocumentChange[];
}

type Watcher = (doc: StoredDocument | null) => void;

function depthOf(value: Value, depth: number): number {
  if (Array.isArray(value)) {
    let d = depth;
    for (const v of value) d = Math.max(d, depthOf(v, depth + 1));
    return d;
  }
  if (isMap(value)) {
    let d = depth;
    for (const k of Object.keys(value)) d = Math.max(d, depthOf(value[k]!, depth + 1));
    return d;
  }
  return depth;
}

export function toRaw(path: string, doc: StoredDocument | null): RawDocument {
  return doc
    ? { path, data: doc.data, version: doc.version, updateTime: doc.updateTime }
    : { path, data: null, version: 0, updateTime: null };
}

/**
 * The authoritative database: every document in memory, every commit persisted through the
 * storage before it is visible, and a change feed in commit order. Commits are synchronous, so
 * one commit never interleaves with another.
 */
export class Engine {
  readonly #storage: Storage;
  readonly #rules: AccessRules | undefined;
  readonly #docs = new Map<string, StoredDocument>();
  readonly #collections = new Map<string, Set<string>>();
  /** The version of the last commit that changed each collection, for caches of whole lists. */
  readonly #collectionVersions = new Map<string, number>();
  readonly #watchers = new Map<string, Set<Watcher>>();
  readonly #feed = new Set<(event: CommitEvent) => void>();
  readonly #pending: CommitEvent[] = [];
  #draining = false;
  #version: number;
  #lastMillis = 0;
  #closed = false;

  constructor(storage: Storage, options: { rules?: AccessRules } = {}) {
    this.#storage = storage;
    this.#rules = options.rules;
    const { documents, version } = storage.load();
    for (const d of documents) this.#index(d);
    this.#version = version;
  }

  get version(): number {
    return this.#version;
  }

  get documentCount(): number {
    return this.#docs.size;
  }

  #index(doc: StoredDocument): void {
    this.#docs.set(doc.path, doc);
    const col = parentCollectionPath(doc.path);
    this.#touch(col, doc.version);
    const ids = this.#collections.get(col) ?? new Set<string>();
    this.#collections.set(col, ids);
    ids.add(doc.path);
  }

  #touch(collection: string, version: number): void {
    this.#collectionVersions.set(
      collection,
      Math.max(version, this.#collectionVersions.get(collection) ?? 0),
    );
  }

  /** Changes whenever a document of the collection is written or deleted; 0 for one never written. */
  collectionVersion(collectionPath: string): number {
    return this.#collectionVersions.get(collectionPath) ?? 0;
  }

  #unindex(path: string): void {
    this.#docs.delete(path);
    const col = parentCollectionPath(path);
    this.#touch(col, this.#version);
    const ids = this.#collections.get(col);
    ids?.delete(path);
    if (ids?.size === 0) this.#collections.delete(col);
  }

  #checkOpen(): void {
    if (this.#closed) throw new StoreError("unavailable", "the database is closed");
  }

  #visible(caller: Caller | undefined, path: string, doc: StoredDocument | null): RawDocument {
    if (!caller || !this.#rules) return toRaw(path, doc);
    const data = this.#rules.read(caller, path, doc?.data ?? null, (p) => this.#docs.get(p)?.data ?? null);
    return doc ? { path, data, version: doc.version, updateTime: doc.updateTime } : toRaw(path, null);
  }

  /** The stored document without access checks (for the back end and the server). */
  peek(path: string): StoredDocument | null {
    return this.#docs.get(path) ?? null;
  }

  /** Reads one document as `caller` may see it; without a caller, with full rights. */
  get(path: string, caller?: Caller, consistentWith?: Precondition[]): RawDocument {
    this.#checkOpen();
    checkDocumentPath(path);
    if (consistentWith) {
      this.#checkReadable(caller, consistentWith);
      this.#checkPreconditions(consistentWith, "the documents this transaction read have changed");
    }
    return this.#visible(caller, path, this.#docs.get(path) ?? null);
  }

  /** Throws unless `caller` may list the collection (its documents' read rules aside). */
  checkList(collectionPath: string, caller?: Caller): void {
    this.#checkOpen();
    checkCollectionPath(collectionPath);
    if (caller && this.#rules?.list) this.#rules.list(caller, collectionPath);
  }

  /** Every document of one collection, in ascending id order. */
  list(collectionPath: string, caller?: Caller): RawDocument[] {
    this.checkList(collectionPath, caller);
    const paths = [...(this.#collections.get(collectionPath) ?? [])].sort((a, b) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
    return paths.map((p) => this.#visible(caller, p, this.#docs.get(p)!));
  }

  /** What `caller` may see of a stored document (the read rules); used for listeners fed by `watch`. */
  visible(caller: Caller | undefined, path: string, doc: StoredDocument | null): RawDocument {
    return this.#visible(caller, path, doc);
  }

  #checkReadable(caller: Caller | undefined, preconditions: Precondition[]): void {
    if (!caller || !this.#rules) return;
    for (const p of preconditions) {
      checkDocumentPath(p.path);
      this.#visible(caller, p.path, this.#docs.get(p.path) ?? null);
    }
  }

  #checkPreconditions(preconditions: Precondition[], message: string): void {
    for (const p of preconditions) {
      checkDocumentPath(p.path);
      const current = this.#docs.get(p.path)?.version ?? 0;
      if (current !== p.version) throw new StoreError("aborted", `${message} (${p.path})`);
    }
  }

  #commitTime(): Timestamp {
    // Commit times never run backwards, even when the clock does.
    const ms = Math.max(Date.now(), this.#lastMillis);
    this.#lastMillis = ms;
    return Timestamp.fromMillis(ms);
  }

  commit(request: CommitRequest, caller?: Caller): CommitResult {
    this.#checkOpen();
    const writes = request.writes;
    if (!Array.isArray(writes)) throw invalid("a commit needs a list of writes");
    if (writes.length > MAX_WRITES_PER_COMMIT) {
      throw invalid(
        `a commit may hold at most ${MAX_WRITES_PER_COMMIT} writes, this one has ${writes.length}`,
      );
    }
    for (const w of writes) checkWrite(w);
    // A precondition tells whether a document changed, so it is a read and needs read rights.
    this.#checkReadable(caller, request.preconditions ?? []);
    this.#checkPreconditions(
      request.preconditions ?? [],
      "a document read by this transaction changed since",
    );

    const time = this.#commitTime();
    // A read-only transaction only needs its reads validated: nothing to persist or announce.
    if (writes.length === 0) return { version: this.#version, time };
    const working = new Map<string, ProposedChange>();
    const scratch: Scratch = new WeakSet();
    for (const w of writes) {
      let change = working.get(w.path);
      if (!change) {
        const before = this.#docs.get(w.path)?.data ?? null;
        change = { path: w.path, writes: [], before, after: before };
        working.set(w.path, change);
      }
      try {
        change.after = applyWrite(change.after, w, time, scratch);
      } catch (e) {
        // "Not found" tells whether a document exists, which only its readers may learn.
        if (e instanceof StoreError && e.code === "not-found") this.#visible(caller, w.path, null);
        throw e;
      }
      change.writes.push(w);
    }

    const changes = [...working.values()];
    // The rules come before the size and depth checks, whose messages describe the document:
    // a caller who may not write it learns nothing about it.
    if (caller && this.#rules) {
      this.#rules.commit(caller, changes, {
        before: (p) => this.#docs.get(p)?.data ?? null,
        after: (p) => (working.has(p) ? working.get(p)!.after : (this.#docs.get(p)?.data ?? null)),
      });
    }

    // The size check needs the encoded text anyway; the storage reuses it.
    const encoded = new Map<string, string>();
    for (const c of working.values()) {
      if (c.after === null) continue;
      if (depthOf(c.after, 0) > MAX_DEPTH)
        throw invalid(`document "${c.path}" would nest deeper than ${MAX_DEPTH} levels`);
      const text = encodeDocument(c.after);
      const bytes = Buffer.byteLength(text);
      if (bytes > MAX_DOCUMENT_BYTES) {
        throw invalid(
          `document "${c.path}" would be ${bytes} bytes, more than the limit of ${MAX_DOCUMENT_BYTES}`,
        );
      }
      encoded.set(c.path, text);
    }

    const version = this.#version + 1;
    const puts: StoredDocument[] = [];
    const deletes: string[] = [];
    const feed: DocumentChange[] = [];
    for (const c of changes) {
      const old = this.#docs.get(c.path) ?? null;
      if (c.after === null) {
        // Deleting a document that is not there changes nothing, so nobody hears of it.
        if (!old) continue;
        deletes.push(c.path);
        feed.push({ path: c.path, before: old, after: null });
      } else {
        const doc = {
          path: c.path,
          data: c.after,
          version,
          createTime: old?.createTime ?? time,
          updateTime: time,
        };
        puts.push(doc);
        feed.push({ path: c.path, before: old, after: doc });
      }
    }
    this.#storage.persist({ version, puts, deletes, encoded });
    this.#version = version;
    for (const d of puts) this.#index(d);
    for (const p of deletes) this.#unindex(p);

    this.#pending.push({ version, time, changes: feed });
    this.#drain();
    return { version, time };
  }

  // Delivery runs after the commit is in place; a commit made by a listener queues behind.
  #drain(): void {
    if (this.#draining) return;
    this.#draining = true;
    try {
      for (let event = this.#pending.shift(); event; event = this.#pending.shift()) {
        for (const change of event.changes) {
          const watchers = this.#watchers.get(change.path);
          if (!watchers) continue;
          for (const w of [...watchers]) {
            try {
              w(change.after);
            } catch (e) {
              console.error(`engine: a listener on ${change.path} failed:`, e);
            }
          }
        }
        for (const f of [...this.#feed]) {
          try {
            f(event);
          } catch (e) {
            console.error("engine: a change-feed listener failed:", e);
          }
        }
      }
    } finally {
      this.#draining = false;
    }
  }

  /** Calls `watcher` with the new state of one document after every commit that changes it. */
  watch(path: string, watcher: Watcher): () => void {
    checkDocumentPath(path);
    const set = this.#watchers.get(path) ?? new Set<Watcher>();
    this.#watchers.set(path, set);
    set.add(watcher);
    return () => {
      const s = this.#watchers.get(path);
      s?.delete(watcher);
      if (s?.size === 0) this.#watchers.delete(path);
    };
  }

  /** The change feed: every commit, in order, with the new state of each changed document. */
  onCommit(listener: (event: CommitEvent) => void): () => void {
    this.#feed.add(listener);
    return () => this.#feed.delete(listener);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#watchers.clear();
    this.#feed.clear();
    this.#storage.close();
  }
}
