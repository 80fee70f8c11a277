import type { Caller, RawDocument, StoreConnection } from "./connection.ts";
import { ClientStore } from "./document_store.ts";
import { StoreError } from "./errors.ts";
import type { CommitRequest, CommitResult, Precondition } from "./writes.ts";

/** The part of the engine a LocalStore talks to (the store package must not import the engine). */
export interface LocalEngine<D> {
  get(path: string, caller?: Caller, consistentWith?: Precondition[]): RawDocument;
  list(collectionPath: string, caller?: Caller): RawDocument[];
  commit(request: CommitRequest, caller?: Caller): Promise<CommitResult>;
  watch(path: string, watcher: (doc: D | null) => void): () => void;
  visible(caller: Caller | undefined, path: string, doc: D | null): RawDocument;
}

function asStoreError(e: unknown): StoreError {
  return e instanceof StoreError ? e : new StoreError("internal", e instanceof Error ? e.message : String(e));
}

class EngineConnection<D> implements StoreConnection {
  constructor(
    private readonly engine: LocalEngine<D>,
    private readonly caller: Caller | undefined,
  ) {}

  async get(path: string, consistentWith?: Precondition[]): Promise<RawDocument> {
    return this.engine.get(path, this.caller, consistentWith);
  }

  async list(collectionPath: string): Promise<RawDocument[]> {
    return this.engine.list(collectionPath, this.caller);
  }

  async commit(request: CommitRequest): Promise<CommitResult> {
    return this.engine.commit(request, this.caller);
  }

  listen(path: string, next: (doc: RawDocument) => void, error: (e: StoreError) => void): () => void {
    let active = true;
    let stop = () => {};
    // Snapshots go out as microtasks so listeners never run inside someone else's commit;
    // microtasks keep their order, so commit order is kept too.
    const deliver = (raw: () => RawDocument) =>
      queueMicrotask(() => {
        if (!active) return;
        let doc: RawDocument;
        try {
          doc = raw();
        } catch (e) {
          active = false;
          stop();
          error(asStoreError(e));
          return;
        }
        next(doc);
      });
    try {
      const first = this.engine.get(path, this.caller);
      stop = this.engine.watch(path, (d) => {
        const visible = () => this.engine.visible(this.caller, path, d);
        deliver(visible);
      });
      deliver(() => first);
    } catch (e) {
      const err = asStoreError(e);
      queueMicrotask(() => active && error(err));
    }
    return () => {
      active = false;
      stop();
    };
  }
}

/**
 * The store contract on an engine in the same process, acting as one signed-in player (with the
 * engine's rules) or, without a caller, with full rights. Tests and the back end use it.
 */
export class LocalStore<D = unknown> extends ClientStore {
  readonly caller: Caller | undefined;

  constructor(engine: LocalEngine<D>, caller?: Caller) {
    super(new EngineConnection(engine, caller));
    this.caller = caller;
  }
}
