/*
 * Turns the calls of game code into requests on a narrow connection and wraps the raw documents
 * that come back in snapshots. Writes are built and checked when they are queued, and they reach
 * the database only through commit. A transaction remembers the version of each document it read
 * and sends those versions along with its buffered writes; if the database answers aborted, the
 * whole body runs again from nothing. A batch buffers in the same way but carries no versions and
 * can be committed once.
 */
import type { RawDocument, StoreConnection } from "./connection.ts";
import { invalid, StoreError } from "./errors.ts";
import { CollectionReference, DocumentReference } from "./references.ts";
import { DocumentSnapshot } from "./snapshot.ts";
import type { WriteData, WriteValue } from "./values.ts";
import { checkWrite, type Precondition, updateFromFields, type Write } from "./writes.ts";

export interface SetOptions {
  merge?: boolean;
}

export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): Transaction;
  update(ref: DocumentReference, fields: Record<string, WriteValue>): Transaction;
  delete(ref: DocumentReference): Transaction;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, fields: Record<string, WriteValue>): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  commit(): Promise<void>;
}

/** The document database as the game code sees it; LocalStore and RemoteStore behave alike. */
export interface DocumentStore {
  doc(path: string): DocumentReference;
  collection(path: string): CollectionReference;
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  getDocs(col: CollectionReference): Promise<DocumentSnapshot[]>;
  onSnapshot(
    ref: DocumentReference,
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: StoreError) => void,
  ): () => void;
  /**
   * The body can run several times, so effects outside the transaction may repeat; only its writes
   * are held back until it resolves.
   */
  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T>;
  updateDoc(ref: DocumentReference, fields: Record<string, WriteValue>): Promise<void>;
  setDoc(ref: DocumentReference, data: WriteData, options?: SetOptions): Promise<void>;
  batch(): WriteBatch;
}

/**
 * Counts the first run too: one run and at most four repeats.
 */
export const MAX_TRANSACTION_ATTEMPTS = 5;

/**
 * Throws on a bad write before anything is sent. The record holds the caller's data object itself,
 * so later changes to that object show in the queued write.
 */
function setWrite(ref: DocumentReference, data: WriteData, options?: SetOptions): Write {
  const w: Write = { op: "set", path: ref.path, data, merge: options?.merge === true };
  checkWrite(w);
  return w;
}

function updateWrite(ref: DocumentReference, fields: Record<string, WriteValue>): Write {
  const w = updateFromFields(ref.path, fields);
  checkWrite(w);
  return w;
}

/**
 * The types vanish at run time, so this catches a path string passed as a reference. The async
 * methods turn the throw into a rejection; onSnapshot and the batch methods throw directly.
 */
function asRef(ref: unknown): DocumentReference {
  if (!(ref instanceof DocumentReference)) throw invalid("expected a document reference");
  return ref;
}

class BufferedWrites {
  readonly writes: Write[] = [];
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): void {
    this.writes.push(setWrite(asRef(ref), data, options));
  }
  update(ref: DocumentReference, fields: Record<string, WriteValue>): void {
    this.writes.push(updateWrite(asRef(ref), fields));
  }
  delete(ref: DocumentReference): void {
    this.writes.push({ op: "delete", path: asRef(ref).path });
  }
}

class ClientTransaction implements Transaction {
  readonly buffer = new BufferedWrites();
  /**
   * Serves as the cache for repeated reads and as the source of the preconditions.
   */
  readonly reads = new Map<string, DocumentSnapshot>();

  constructor(private readonly connection: StoreConnection) {}

  /**
   * Having read t/a at version 3 and found t/b missing gives versions 3 and 0, so the creation of
   * t/b by someone else is a conflict as well.
   */
  preconditions(): Precondition[] {
    return [...this.reads.values()].map((s) => ({ path: s.ref.path, version: s.version }));
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    const path = asRef(ref).path;
    // Reads do not look into the buffer, so a read after a write would return the state without
    // that write.
    if (this.buffer.writes.length > 0) throw invalid("a transaction must do all its reads before its writes");
    const seen = this.reads.get(path);
    if (seen) return seen;
    // The versions read so far go along, so a document that has moved on since fails this read
    // with aborted instead of giving the body a mixed state.
    const snap = new DocumentSnapshot(await this.connection.get(path, this.preconditions()));
    this.reads.set(path, snap);
    return snap;
  }

  set(ref: DocumentReference, data: WriteData, options?: SetOptions): Transaction {
    this.buffer.set(ref, data, options);
    return this;
  }
  update(ref: DocumentReference, fields: Record<string, WriteValue>): Transaction {
    this.buffer.update(ref, fields);
    return this;
  }
  delete(ref: DocumentReference): Transaction {
    this.buffer.delete(ref);
    return this;
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The store contract over any connection: the engine in-process or the server's WebSocket. */
export class ClientStore implements DocumentStore {
  constructor(protected readonly connection: StoreConnection) {}

  doc(path: string): DocumentReference {
    return new DocumentReference(path);
  }

  collection(path: string): CollectionReference {
    return new CollectionReference(path);
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    return new DocumentSnapshot(await this.connection.get(asRef(ref).path));
  }

  async getDocs(col: CollectionReference): Promise<DocumentSnapshot[]> {
    if (!(col instanceof CollectionReference)) throw invalid("expected a collection reference");
    const docs = await this.connection.list(col.path);
    return docs.map((d) => new DocumentSnapshot(d));
  }

  onSnapshot(
    ref: DocumentReference,
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: StoreError) => void,
  ): () => void {
    let active = true;
    const stop = this.connection.listen(
      asRef(ref).path,
      (raw: RawDocument) => {
        if (active) next(new DocumentSnapshot(raw));
      },
      (e) => {
        if (!active) return;
        // A failure ends the listener for good: later snapshots are dropped and the returned
        // function does nothing.
        active = false;
        if (error) error(e);
        else console.error(`listener on ${ref.path} failed: ${e.message}`);
      },
    );
    return () => {
      if (!active) return;
      // Cleared before stop runs, so a snapshot already on its way is dropped too.
      active = false;
      stop();
    };
  }

  async runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      // A fresh transaction for each attempt, since the reads and writes of the failed one rest on
      // outdated versions.
      const tx = new ClientTransaction(this.connection);
      try {
        const result = await body(tx);
        await this.connection.commit({ writes: tx.buffer.writes, preconditions: tx.preconditions() });
        return result;
      } catch (e) {
        // Errors of any other kind, including those thrown by the body, end the transaction at
        // once. After attempt 1 the wait is below 20 ms and it doubles up to 160 ms after attempt
        // 4; the fifth aborted goes to the caller.
        if (!(e instanceof StoreError) || e.code !== "aborted" || attempt >= MAX_TRANSACTION_ATTEMPTS)
          throw e;
        // Randomised so racing writers spread out instead of colliding again.
        await sleep(Math.random() * 10 * 2 ** attempt);
      }
    }
  }

  async updateDoc(ref: DocumentReference, fields: Record<string, WriteValue>): Promise<void> {
    await this.connection.commit({ writes: [updateWrite(asRef(ref), fields)] });
  }

  async setDoc(ref: DocumentReference, data: WriteData, options?: SetOptions): Promise<void> {
    await this.connection.commit({ writes: [setWrite(asRef(ref), data, options)] });
  }

  batch(): WriteBatch {
    const buffer = new BufferedWrites();
    let committed = false;
    // Inside the methods of the object below, this is the batch and not the store.
    const connection = this.connection;
    const batch: WriteBatch = {
      set(ref, data, options) {
        buffer.set(ref, data, options);
        return batch;
      },
      update(ref, fields) {
        buffer.update(ref, fields);
        return batch;
      },
      delete(ref) {
        buffer.delete(ref);
        return batch;
      },
      async commit() {
        if (committed) throw new StoreError("failed-precondition", "this batch was already committed");
        // Set before the await, so a second call is refused while the first is still under way,
        // and also after a commit that failed.
        committed = true;
        await connection.commit({ writes: buffer.writes });
      },
    };
    return batch;
  }
}
