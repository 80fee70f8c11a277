export { applyDecided, type DecidedOutcome } from "./apply_decided.ts";
export {
  type AccessRules,
  type CommitEvent,
  type CommitView,
  type DocumentChange,
  Engine,
  type EngineOptions,
  MAX_DOCUMENT_BYTES,
  type ProposedChange,
  type ReceivedDocument,
  toRaw,
} from "./engine.ts";
export { defaultLog, LOG_LEVELS, type Log, type LogLevel } from "./log.ts";
export {
  type ChangeNotice,
  describeDatabase,
  listenForChanges,
  type PartitionedOptions,
  PostgresStorage,
  type PostgresStorageOptions,
} from "./postgres_storage.ts";
export { SqliteStorage, type SqliteStorageOptions } from "./sqlite_storage.ts";
export { MemoryStorage, type PersistedCommit, type Storage, type StoredDocument } from "./storage.ts";
