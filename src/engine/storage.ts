import type { DocumentData, Timestamp } from "../store/index.ts";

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
}

/**
 * Where the engine's documents live between runs. The engine keeps its working set in memory and
 * calls `persist` once per commit, synchronously, before anyone sees the commit.
 */
export interface Storage {
  load(): { documents: StoredDocument[]; version: number };
  persist(commit: PersistedCommit): void;
  close(): void;
}

/** Keeps nothing beyond the process: for tests and throwaway runs. */
export class MemoryStorage implements Storage {
  load(): { documents: StoredDocument[]; version: number } {
    return { documents: [], version: 0 };
  }
  persist(): void {}
  close(): void {}
}
