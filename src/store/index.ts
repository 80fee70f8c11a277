export {
  decodeDocument,
  decodeValue,
  decodeWrite,
  decodeWriteValue,
  type Encoded,
  type EncodedWrite,
  encodeDocument,
  encodeValue,
  encodeWrite,
} from "./codec.ts";
export type { Caller, RawDocument, StoreConnection } from "./connection.ts";
export {
  ClientStore,
  type DocumentStore,
  MAX_TRANSACTION_ATTEMPTS,
  type SetOptions,
  type Transaction,
  type WriteBatch,
} from "./document_store.ts";
export {
  invalid,
  isServerBusy,
  SERVER_BUSY,
  STORE_ERROR_CODES,
  StoreError,
  type StoreErrorCode,
} from "./errors.ts";
export { type LocalEngine, LocalStore } from "./local_store.ts";
export {
  checkCollectionPath,
  checkDocumentPath,
  checkFieldPath,
  lastSegment,
  parentCollectionPath,
  segmentProblem,
} from "./paths.ts";
export { Recent } from "./recent.ts";
export { CollectionReference, DocumentReference, newDocumentId } from "./references.ts";
export { deleteField, type FieldValue, increment, isFieldValue, serverTimestamp } from "./sentinels.ts";
export { DocumentSnapshot } from "./snapshot.ts";
export { Timestamp } from "./timestamp.ts";
export {
  checkWriteValue,
  cloneValue,
  type DocumentData,
  isMap,
  MAX_DEPTH,
  type Value,
  valueEquals,
  type WriteData,
  type WriteValue,
} from "./values.ts";
export {
  applyWrite,
  type CommitRequest,
  type CommitResult,
  checkWrite,
  MAX_WRITES_PER_COMMIT,
  type Precondition,
  type Scratch,
  updateFromFields,
  type Write,
} from "./writes.ts";
