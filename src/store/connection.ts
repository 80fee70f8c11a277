import type { StoreError } from "./errors.ts";
import type { Timestamp } from "./timestamp.ts";
import type { DocumentData } from "./values.ts";
import type { CommitRequest, CommitResult, Precondition } from "./writes.ts";

/** One document as a store implementation receives it: data null means absent (version 0). */
export interface RawDocument {
  path: string;
  data: DocumentData | null;
  version: number;
  updateTime: Timestamp | null;
}

/** The signed-in player a client store acts for. */
export interface Caller {
  uid: string;
}

/**
 * What a client store needs from the database behind it: the in-process engine or the server.
 * `consistentWith` asks the database to refuse the read with `aborted` when any of those
 * documents has moved on, so a transaction never sees a mixed state.
 */
export interface StoreConnection {
  get(path: string, consistentWith?: Precondition[]): Promise<RawDocument>;
  list(collectionPath: string): Promise<RawDocument[]>;
  listen(path: string, next: (doc: RawDocument) => void, error: (e: StoreError) => void): () => void;
  commit(request: CommitRequest): Promise<CommitResult>;
}
