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
import { defaultLog, type Log } from "./log.ts";
import {
  type PersistedCommit,
  RefusedDocuments,
  type Storage,
  type StoredDocument,
  touchedPaths,
} from "./storage.ts";

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Deleted documents whose deleting version is remembered (see `receive`). */
const MAX_TOMBSTONES = 10_000;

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
  /** The data of every document of a collection as it is now (before the commit), by path. */
  listBefore(collectionPath: string): Array<[string, DocumentData]>;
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
  /**
   * Optional: the other documents whose changes can change what `read` gives for `path` (a
   * round's redaction depends on its session), so a listener is fed again when one changes.
   */
  dependsOn?(path: string): string[];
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

/** A commit that has taken its place in the order; `durable` settles once it is on disk. */
export interface AppliedCommit extends CommitResult {
  /** Resolves once the commit is durable; rejects with `unavailable` if the storage refused it. */
  durable: Promise<CommitResult>;
}

/** Counters for tests and benchmarks. */
export interface EngineStats {
  /** Commits written to the storage. */
  commits: number;
  /** Writes to the storage (one transaction, one sync each); fewer than commits when grouped. */
  groups: number;
  largestGroup: number;
}

/** What the engine tells whoever watches it run (the server's metrics and log). */
export interface EngineOptions {
  rules?: AccessRules;
  log?: Log;
  /** Each group of commits once it is on disk: how many commits, and how long its write took. */
  onGroup?: (commits: number, seconds: number) => void;
  /**
   * Whether this engine holds the document at `path`; without it, every one. Reads and commits
   * of any other are refused `unavailable`: another process serves them.
   */
  serves?: (path: string) => boolean;
}

/** A document as another process left it (null: absent), at the version that wrote it. */
export interface ReceivedDocument {
  path: string;
  doc: StoredDocument | null;
  version: number;
}

/** A commit applied in memory and waiting for its group to reach the disk. */
interface Unsynced {
  event: CommitEvent;
  persisted: PersistedCommit;
  resolve(result: CommitResult): void;
  reject(error: unknown): void;
  settled: Promise<unknown>;
}

/** A checked commit: what the storage writes and what the feed announces. */
interface Prepared {
  persisted: PersistedCommit;
  event: CommitEvent;
}

interface Delivery {
  event: CommitEvent;
  unsynced?: Unsynced;
}

const ignore = () => {};

/**
 * The authoritative database: every document in memory, every commit persisted through the
 * storage, and a change feed in commit order.
 *
 * A commit takes its place in the order the moment it is called: it is checked against every
 * commit before it (preconditions, rules) and applied in memory at once, so `peek` and the next
 * commit's checks see it. Listeners (`watch`, `onCommit`) and the caller's acknowledgement come
 * only once the storage has it on disk. A grouping storage writes everything that arrived while
 * its last write was under way in one go. Reads for clients (`get`, `list`, `visible`) show only
 * what is on disk, so nobody sees a state a crash could still take back.
 */
export class Engine {
  readonly #storage: Storage;
  readonly #rules: AccessRules | undefined;
  readonly #docs = new Map<string, StoredDocument>();
  readonly #collections = new Map<string, Set<string>>();
  /** The version of the last commit on disk that changed each collection, for caches of whole lists. */
  readonly #collectionVersions = new Map<string, number>();
  readonly #watchers = new Map<string, Set<Watcher>>();
  readonly #feed = new Set<(event: CommitEvent) => void>();
  readonly #deliveries: Delivery[] = [];
  // What is on disk of each document a commit still on its way has changed (null: absent there).
  readonly #stable = new Map<string, StoredDocument | null>();
  // The newest commit on its way that changes each such document.
  readonly #dirty = new Map<string, number>();
  readonly #unsynced: Unsynced[] = [];
  #inFlight = 0;
  #flushScheduled = false;
  #draining = false;
  #version: number;
  #durableVersion: number;
  #lastMillis = 0;
  #closed = false;
  #closing: Promise<void> | null = null;
  readonly stats: EngineStats = { commits: 0, groups: 0, largestGroup: 0 };
  readonly #log: Log;
  readonly #onGroup: EngineOptions["onGroup"];
  readonly #serves: EngineOptions["serves"];
  /**
   * The version that deleted each recently deleted document: a state of it read from the database
   * before that delete must not bring it back.
   */
  readonly #tombstones = new Map<string, number>();
  /** Documents received while a commit of this engine on them was on its way to the disk. */
  readonly #parked = new Map<string, ReceivedDocument>();

  constructor(storage: Storage, options: EngineOptions = {}) {
    this.#storage = storage;
    this.#rules = options.rules;
    this.#log = options.log ?? defaultLog;
    this.#onGroup = options.onGroup;
    this.#serves = options.serves;
    const { documents, version } = storage.load();
    for (const d of documents) {
      this.#index(d);
      this.#touch(parentCollectionPath(d.path), d.version);
    }
    this.#version = version;
    this.#durableVersion = version;
  }

  /** The number of the newest commit applied (perhaps not yet on disk). */
  get version(): number {
    return this.#version;
  }

  /** The number of the newest commit on disk; every commit before it is on disk too. */
  get durableVersion(): number {
    return this.#durableVersion;
  }

  get documentCount(): number {
    return this.#docs.size;
  }

  #index(doc: StoredDocument): void {
    this.#docs.set(doc.path, doc);
    const col = parentCollectionPath(doc.path);
    const ids = this.#collections.get(col) ?? new Set<string>();
    this.#collections.set(col, ids);
    ids.add(doc.path);
  }

  #unindex(path: string): void {
    this.#docs.delete(path);
    const col = parentCollectionPath(path);
    const ids = this.#collections.get(col);
    ids?.delete(path);
    if (ids?.size === 0) this.#collections.delete(col);
  }

  #touch(collection: string, version: number): void {
    this.#collectionVersions.set(
      collection,
      Math.max(version, this.#collectionVersions.get(collection) ?? 0),
    );
  }

  /**
   * Changes whenever a commit that writes or deletes a document of the collection reaches the
   * disk (what `list` shows); 0 for one never written.
   */
  collectionVersion(collectionPath: string): number {
    return this.#collectionVersions.get(collectionPath) ?? 0;
  }

  #checkOpen(): void {
    if (this.#closed) throw new StoreError("unavailable", "the database is closed");
  }

  /** Whether this engine holds `path` (another process may serve it; see `EngineOptions.serves`). */
  serves(path: string): boolean {
    return !this.#serves || this.#serves(path);
  }

  #checkServed(path: string): void {
    if (this.#serves && !this.#serves(path))
      throw new StoreError("unavailable", `${path} is served by another server process; connect again`);
  }

  /** The document as it is on disk. */
  #onDisk(path: string): StoredDocument | null {
    const stable = this.#stable.get(path);
    return stable !== undefined ? stable : (this.#docs.get(path) ?? null);
  }

  readonly #onDiskData = (path: string): DocumentData | null => this.#onDisk(path)?.data ?? null;

  #visible(caller: Caller | undefined, path: string, doc: StoredDocument | null): RawDocument {
    if (!caller || !this.#rules) return toRaw(path, doc);
    const data = this.#rules.read(caller, path, doc?.data ?? null, this.#onDiskData);
    return doc ? { path, data, version: doc.version, updateTime: doc.updateTime } : toRaw(path, null);
  }

  /** The newest document, on disk or not, without access checks (for the back end and the server). */
  peek(path: string): StoredDocument | null {
    return this.#docs.get(path) ?? null;
  }

  /** Reads one document as it is on disk, as `caller` may see it; without a caller, with full rights. */
  get(path: string, caller?: Caller, consistentWith?: Precondition[]): RawDocument {
    this.#checkOpen();
    checkDocumentPath(path);
    this.#checkServed(path);
    if (consistentWith) {
      this.#checkReadable(caller, consistentWith);
      for (const p of consistentWith) {
        checkDocumentPath(p.path);
        if ((this.#onDisk(p.path)?.version ?? 0) !== p.version)
          throw new StoreError("aborted", `the documents this transaction read have changed (${p.path})`);
      }
    }
    return this.#visible(caller, path, this.#onDisk(path));
  }

  /** Throws unless `caller` may list the collection (its documents' read rules aside). */
  checkList(collectionPath: string, caller?: Caller): void {
    this.#checkOpen();
    checkCollectionPath(collectionPath);
    this.#checkServed(collectionPath);
    if (caller && this.#rules?.list) this.#rules.list(caller, collectionPath);
  }

  /** Every document of one collection as it is on disk, in ascending id order. */
  list(collectionPath: string, caller?: Caller): RawDocument[] {
    this.checkList(collectionPath, caller);
    const paths = new Set(this.#collections.get(collectionPath));
    for (const p of this.#stable.keys()) if (parentCollectionPath(p) === collectionPath) paths.add(p);
    const out: RawDocument[] = [];
    for (const p of [...paths].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
      const doc = this.#onDisk(p);
      if (doc) out.push(this.#visible(caller, p, doc));
    }
    return out;
  }

  /** What `caller` may see of a stored document (the read rules); used for listeners fed by `watch`. */
  visible(caller: Caller | undefined, path: string, doc: StoredDocument | null): RawDocument {
    return this.#visible(caller, path, doc);
  }

  #checkReadable(caller: Caller | undefined, preconditions: Precondition[]): void {
    for (const p of preconditions) this.#checkServed(p.path);
    if (!caller || !this.#rules) return;
    for (const p of preconditions) {
      checkDocumentPath(p.path);
      this.#visible(caller, p.path, this.#onDisk(p.path));
    }
  }

  #commitTime(): Timestamp {
    // Commit times never run backwards, even when the clock does.
    const ms = Math.max(Date.now(), this.#lastMillis);
    this.#lastMillis = ms;
    return Timestamp.fromMillis(ms);
  }

  /**
   * Commits and resolves once the commit is on disk. The commit takes its place in the order at
   * the call; a refusal (rules, preconditions, limits) rejects. A refusal over a document whose
   * newer state is still on its way to the disk waits for it, so a transaction that runs again
   * reads that state.
   */
  async commit(request: CommitRequest, caller?: Caller): Promise<CommitResult> {
    let applied: AppliedCommit;
    try {
      applied = this.apply(request, caller);
    } catch (e) {
      if (e instanceof StoreError && e.code === "aborted") await this.#settledThrough(request.preconditions);
      throw e;
    }
    return applied.durable;
  }

  async #settledThrough(preconditions: Precondition[] | undefined): Promise<void> {
    let newest = 0;
    for (const p of preconditions ?? []) newest = Math.max(newest, this.#dirty.get(p.path) ?? 0);
    const waiting = this.#unsynced.find((u) => u.event.version === newest);
    if (waiting) await waiting.settled;
  }

  /**
   * Checks and applies a commit at once and returns its number; throws a StoreError when it is
   * refused. For callers that read, decide and commit in one synchronous step (the back end).
   */
  apply(request: CommitRequest, caller?: Caller): AppliedCommit {
    const writes = this.#checkRequest(request, caller);
    const time = this.#commitTime();
    // A read-only transaction only needs its reads validated: nothing to persist or announce.
    if (writes.length === 0) {
      const result = { version: this.#durableVersion, time };
      return { ...result, durable: Promise.resolve(result) };
    }
    const working = this.#applyWrites(writes, caller, time);
    const encoded = this.#checkOutcome(working, caller);
    const commit = this.#prepare(working, encoded, time, request.preconditions ?? []);
    return this.#storage.grouped ? this.#queue(commit) : this.#persistNow(commit);
  }

  /** The request's shape and limits, and its preconditions (read rights, then versions). */
  #checkRequest(request: CommitRequest, caller: Caller | undefined): Write[] {
    this.#checkOpen();
    const writes = request.writes;
    if (!Array.isArray(writes)) throw invalid("a commit needs a list of writes");
    if (writes.length > MAX_WRITES_PER_COMMIT) {
      throw invalid(
        `a commit may hold at most ${MAX_WRITES_PER_COMMIT} writes, this one has ${writes.length}`,
      );
    }
    for (const w of writes) {
      checkWrite(w);
      this.#checkServed(w.path);
    }
    const preconditions = request.preconditions ?? [];
    for (const p of preconditions) this.#checkServed(p.path);
    // A precondition tells whether a document changed, so it is a read and needs read rights.
    this.#checkReadable(caller, preconditions);
    for (const p of preconditions) {
      checkDocumentPath(p.path);
      if ((this.#docs.get(p.path)?.version ?? 0) !== p.version)
        throw new StoreError("aborted", `a document read by this transaction changed since (${p.path})`);
    }
    return writes;
  }

  /** Each touched document before and after the writes, in the order first written. */
  #applyWrites(writes: Write[], caller: Caller | undefined, time: Timestamp): Map<string, ProposedChange> {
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
    return working;
  }

  /** The access rules, then the size and depth of each result; gives each put's encoded text. */
  #checkOutcome(working: Map<string, ProposedChange>, caller: Caller | undefined): Map<string, string> {
    // The rules come before the size and depth checks, whose messages describe the document:
    // a caller who may not write it learns nothing about it.
    if (caller && this.#rules) {
      this.#rules.commit(caller, [...working.values()], {
        before: (p) => this.#docs.get(p)?.data ?? null,
        after: (p) => (working.has(p) ? working.get(p)!.after : (this.#docs.get(p)?.data ?? null)),
        listBefore: (c) => [...(this.#collections.get(c) ?? [])].map((p) => [p, this.#docs.get(p)!.data]),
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
    return encoded;
  }

  /** The checked changes as the storage keeps them and as the feed announces them. */
  #prepare(
    working: Map<string, ProposedChange>,
    encoded: Map<string, string>,
    time: Timestamp,
    preconditions: Precondition[],
  ): Prepared {
    const version = this.#version + 1;
    const puts: StoredDocument[] = [];
    const deletes: string[] = [];
    const feed: DocumentChange[] = [];
    for (const c of working.values()) {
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
    const expected = new Map<string, number>();
    for (const p of preconditions) expected.set(p.path, this.#docs.get(p.path)?.version ?? 0);
    for (const path of working.keys()) expected.set(path, this.#docs.get(path)?.version ?? 0);
    const persisted: PersistedCommit = { version, puts, deletes, encoded, expected };
    const event: CommitEvent = { version, time, changes: feed };
    return { persisted, event };
  }

  /** A storage that does not group: written before anything changes, then published at once. */
  #persistNow({ persisted, event }: Prepared): AppliedCommit {
    // A refusal here leaves everything as it was.
    this.#storage.persist([persisted]);
    this.#version = event.version;
    this.#durableVersion = event.version;
    this.#count(1);
    this.#place(event.changes, event.version);
    for (const c of event.changes) this.#touch(parentCollectionPath(c.path), event.version);
    this.#deliveries.push({ event });
    this.#publish();
    const result: CommitResult = { version: event.version, time: event.time };
    return { ...result, durable: Promise.resolve(result) };
  }

  /** A grouping storage: in place in memory now, to the disk with the rest of this turn's commits. */
  #queue({ persisted, event }: Prepared): AppliedCommit {
    for (const c of event.changes) {
      if (!this.#stable.has(c.path)) this.#stable.set(c.path, c.before);
      this.#dirty.set(c.path, event.version);
    }
    this.#version = event.version;
    this.#place(event.changes, event.version);
    let resolve!: (r: CommitResult) => void;
    let reject!: (e: unknown) => void;
    const durable = new Promise<CommitResult>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Callers that do not wait for the disk (the back end) must not leave a rejection unheard.
    const settled = durable.catch(ignore);
    this.#unsynced.push({ event, persisted, resolve, reject, settled });
    this.#scheduleFlush();
    return { version: event.version, time: event.time, durable };
  }

  #place(feed: DocumentChange[], version: number): void {
    for (const c of feed) {
      if (c.after) this.#index(c.after);
      else {
        this.#unindex(c.path);
        this.#bury(c.path, version);
      }
    }
  }

  #bury(path: string, version: number): void {
    this.#tombstones.delete(path);
    this.#tombstones.set(path, version);
    // Only a read racing a delete needs one, so the oldest can go.
    if (this.#tombstones.size > MAX_TOMBSTONES)
      this.#tombstones.delete(this.#tombstones.keys().next().value!);
  }

  #count(commits: number): void {
    this.stats.commits += commits;
    this.stats.groups++;
    this.stats.largestGroup = Math.max(this.stats.largestGroup, commits);
  }

  // The first commit of a turn of the event loop waits for the rest of that turn's messages.
  #scheduleFlush(): void {
    if (this.#flushScheduled || this.#inFlight > 0) return;
    this.#flushScheduled = true;
    setImmediate(() => {
      this.#flushScheduled = false;
      this.#flush();
    });
  }

  #flush(): void {
    if (this.#inFlight > 0 || this.#unsynced.length === 0) return;
    const group = this.#unsynced.length;
    this.#inFlight = group;
    const started = performance.now();
    let written: Promise<void>;
    try {
      written = Promise.resolve(this.#storage.persist(this.#unsynced.map((u) => u.persisted)));
    } catch (e) {
      written = Promise.reject(e);
    }
    written.then(
      () => {
        this.#onGroup?.(group, (performance.now() - started) / 1000);
        this.#synced(group);
      },
      (e: unknown) => this.#refused(e),
    );
  }

  #synced(count: number): void {
    const group = this.#unsynced.splice(0, count);
    this.#inFlight = 0;
    this.#count(count);
    // The next group goes to the disk while this one is handed out.
    this.#flush();
    for (const u of group) this.#deliveries.push({ event: u.event, unsynced: u });
    this.#publish();
    this.#receiveParked();
  }

  // Everything not yet on disk goes: the group the storage refused and every commit after it,
  // which was checked against it. Nobody has heard of any of them.
  #refused(e: unknown): void {
    if (e instanceof RefusedDocuments && this.#refuseSome(e)) return;
    const error =
      e instanceof StoreError ? e : new StoreError("unavailable", `the storage failed: ${String(e)}`);
    const lost = this.#unsynced.splice(0);
    this.#inFlight = 0;
    this.#takeBack(lost);
    this.#stable.clear();
    this.#dirty.clear();
    // Their numbers are not given out again, so nothing keyed by a version mistakes a new commit for one of them.
    for (const u of lost) u.reject(error);
    this.#receiveParked();
  }

  // Only the commits that touch what the storage refused go, with every later one that touches
  // what they changed (it was checked against them); the rest are written again at once.
  #refuseSome(e: RefusedDocuments): boolean {
    const tainted = new Set<string>();
    const lost: Unsynced[] = [];
    const kept: Unsynced[] = [];
    const refused = (u: Unsynced) => {
      for (const p of touchedPaths(u.persisted)) if (tainted.has(p) || e.affects(p)) return true;
      return false;
    };
    for (const u of this.#unsynced) {
      if (refused(u)) {
        lost.push(u);
        for (const c of u.event.changes) tainted.add(c.path);
      } else kept.push(u);
    }
    // A refusal that names nothing of the group cannot be narrowed down.
    if (lost.length === 0) return false;
    this.#takeBack(lost);
    // A kept commit before a lost one may have changed the same document: it is still on its way.
    for (const path of tainted) {
      const last = kept.findLast((k) => k.event.changes.some((c) => c.path === path));
      if (last) this.#dirty.set(path, last.event.version);
      else {
        this.#dirty.delete(path);
        this.#stable.delete(path);
      }
    }
    this.#unsynced.splice(0, this.#unsynced.length, ...kept);
    this.#inFlight = 0;
    for (const u of lost) u.reject(e);
    this.#flush();
    this.#receiveParked();
    return true;
  }

  // Puts back in memory what refused commits changed, the newest first.
  #takeBack(lost: readonly Unsynced[]): void {
    for (let i = lost.length - 1; i >= 0; i--) {
      const changes = lost[i]!.event.changes;
      for (let j = changes.length - 1; j >= 0; j--) {
        const c = changes[j]!;
        if (c.before) this.#index(c.before);
        else this.#unindex(c.path);
      }
    }
  }

  // A commit on disk becomes what clients read, then reaches watchers and the feed.
  #settle(event: CommitEvent): void {
    for (const c of event.changes) {
      this.#touch(parentCollectionPath(c.path), event.version);
      if (this.#dirty.get(c.path) === event.version) {
        this.#dirty.delete(c.path);
        this.#stable.delete(c.path);
      } else if (this.#stable.has(c.path)) {
        this.#stable.set(c.path, c.after);
      }
    }
    this.#durableVersion = Math.max(this.#durableVersion, event.version);
  }

  // Watchers and the feed hear of commits on disk, in order; a commit made by a listener queues behind.
  #publish(): void {
    if (this.#draining) return;
    this.#draining = true;
    try {
      for (let d = this.#deliveries.shift(); d; d = this.#deliveries.shift()) {
        const event = d.event;
        if (d.unsynced) this.#settle(event);
        for (const change of event.changes) {
          const watchers = this.#watchers.get(change.path);
          if (!watchers) continue;
          for (const w of [...watchers]) {
            try {
              w(change.after);
            } catch (e) {
              this.#log.error({ err: e, path: change.path }, "engine: a listener failed");
            }
          }
        }
        for (const f of [...this.#feed]) {
          try {
            f(event);
          } catch (e) {
            this.#log.error({ err: e }, "engine: a change-feed listener failed");
          }
        }
        d.unsynced?.resolve({ version: event.version, time: event.time });
      }
    } finally {
      this.#draining = false;
    }
  }

  /**
   * Takes in documents this engine did not write: commits of another process on the same
   * database, or the documents of a partition this process just took over. Each replaces what
   * is held when it is newer, and reaches watchers and the feed like a commit; one that a commit
   * of this engine on its way to the disk also changes waits until that commit settles.
   */
  receive(received: readonly ReceivedDocument[]): void {
    if (this.#closed) return;
    const changes: DocumentChange[] = [];
    let version = 0;
    let time: Timestamp | null = null;
    for (const r of received) {
      if (this.#dirty.has(r.path)) {
        const parked = this.#parked.get(r.path);
        if (!parked || parked.version < r.version) this.#parked.set(r.path, r);
        continue;
      }
      const before = this.#docs.get(r.path) ?? null;
      if (r.version <= (before?.version ?? this.#tombstones.get(r.path) ?? 0)) continue;
      if (r.doc === null && before === null) continue;
      if (r.doc) this.#index(r.doc);
      else {
        this.#unindex(r.path);
        this.#bury(r.path, r.version);
      }
      this.#touch(parentCollectionPath(r.path), r.version);
      changes.push({ path: r.path, before, after: r.doc });
      version = Math.max(version, r.version);
      if (r.doc && (!time || r.doc.updateTime.toMillis() > time.toMillis())) time = r.doc.updateTime;
    }
    if (changes.length === 0) return;
    // Numbers given out from here on are above every one received, so each document's versions
    // keep rising whichever process writes it.
    this.#version = Math.max(this.#version, version);
    if (this.#unsynced.length === 0) this.#durableVersion = Math.max(this.#durableVersion, version);
    this.#deliveries.push({ event: { version, time: time ?? this.#commitTime(), changes } });
    this.#publish();
  }

  #receiveParked(): void {
    if (this.#parked.size === 0) return;
    const ready = [...this.#parked.values()].filter((r) => !this.#dirty.has(r.path));
    for (const r of ready) this.#parked.delete(r.path);
    if (ready.length > 0) this.receive(ready);
  }

  /**
   * Forgets the documents under `prefix` (a partition another process takes now) without
   * announcing anything: they were not deleted. Waits for this engine's commits on them first.
   */
  async forget(prefix: string): Promise<void> {
    await this.settled();
    const under = (p: string) => p === prefix || p.startsWith(`${prefix}/`);
    for (const path of [...this.#docs.keys()]) if (under(path)) this.#unindex(path);
    for (const path of [...this.#parked.keys()]) if (under(path)) this.#parked.delete(path);
  }

  /** The documents the read rule of `path` also looks at (see `AccessRules.dependsOn`). */
  readDependencies(path: string): string[] {
    return this.#rules?.dependsOn?.(path) ?? [];
  }

  /** Calls `watcher` with the new state of one document after every commit that changes it, once on disk. */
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

  /** The change feed: every commit once on disk, in order, with the new state of each changed document. */
  onCommit(listener: (event: CommitEvent) => void): () => void {
    this.#feed.add(listener);
    return () => this.#feed.delete(listener);
  }

  /** Resolves once every commit applied so far is on disk (or refused) and has been announced. */
  async settled(): Promise<void> {
    while (this.#unsynced.length > 0) await this.#unsynced.at(-1)!.settled;
  }

  /** Commits applied in memory that are not on disk yet: the writer's queue. */
  get pending(): number {
    return this.#unsynced.length;
  }

  /** Resolves while the storage takes commits; rejects with `unavailable`, saying why, when not. */
  async ping(): Promise<void> {
    if (this.#closed) throw new StoreError("unavailable", "the database is closed");
    await this.#storage.ping?.();
  }

  /** Refuses new commits, lets those under way reach the disk, then closes the storage. */
  close(): Promise<void> {
    if (!this.#closing) {
      this.#closed = true;
      this.#closing = (async () => {
        await this.settled();
        this.#watchers.clear();
        this.#feed.clear();
        await this.#storage.close();
      })();
    }
    return this.#closing;
  }
}
