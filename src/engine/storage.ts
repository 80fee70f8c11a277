import { type DocumentData, StoreError, type StoreErrorCode, type Timestamp } from "../store/index.ts";

/** A document as the engine keeps it: its data, the commit that last wrote it, and when. */
export interface StoredDocument {
  path: string;
  data: DocumentData;
  version: number;
  createTime: Timestamp;
  updateTime: Timestamp;
}

/** What one commit changed, as a storage must persist it before the commit counts. */
export interface PersistedCommit {
  version: number;
  puts: StoredDocument[];
  deletes: string[];
  /** The encoded text of each put, by path, where the engine has it already. */
  encoded?: ReadonlyMap<string, string>;
  /**
   * The version each document this commit read (its preconditions) or changed had when the
   * engine checked it, 0 for absent. A database shared with other processes refuses the commit
   * when any of them differs there.
   */
  expected?: ReadonlyMap<string, number>;
}

/** Every document a commit writes, deletes or read as a precondition. */
export function* touchedPaths(commit: PersistedCommit): Generator<string> {
  for (const d of commit.puts) yield d.path;
  yield* commit.deletes;
  if (commit.expected) yield* commit.expected.keys();
}

/**
 * Where the engine's documents live between runs. The engine keeps its working set in memory and
 * hands every commit to `persist` before anyone hears of it.
 *
 * A plain storage writes the commit it is given before `persist` returns (and throws to refuse it).
 * A `grouped` storage returns a promise instead: the engine gives it every commit that arrived
 * since its last write, in order, to be written as one unit, and the next group only once that
 * promise has resolved. A rejection refuses the whole group, unless it is a `RefusedDocuments`.
 */
export interface Storage {
  readonly grouped?: boolean;
  load(): { documents: StoredDocument[]; version: number };
  persist(commits: readonly PersistedCommit[]): void | Promise<void>;
  /** Resolves while the storage can take commits; rejects, saying why, when it cannot. */
  ping?(): Promise<void>;
  close(): void | Promise<void>;
}

/**
 * A grouped storage's refusal of some documents of a group only: one changed in a shared
 * database behind this process, or belongs to a partition another process serves now. The
 * engine refuses the commits that touch them and every later one that touches what those
 * changed, and hands the rest to the storage again, so one stale document does not fail every
 * other player's commit that happened to share its group.
 */
export class RefusedDocuments extends StoreError {
  constructor(
    code: StoreErrorCode,
    message: string,
    readonly affects: (path: string) => boolean,
  ) {
    super(code, message);
  }
}

/** Keeps nothing beyond the process: for tests and throwaway runs. */
export class MemoryStorage implements Storage {
  load(): { documents: StoredDocument[]; version: number } {
    return { documents: [], version: 0 };
  }
  persist(): void {}
  close(): void {}
}
