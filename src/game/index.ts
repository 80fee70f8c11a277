export {
  charCount,
  cutToChars,
  DocumentProblem,
  type FieldMap,
  Fields,
  isFieldMap,
} from "./document_fields.ts";
export { type HostPlayer, type HostSession, hostOf, presenceOf } from "./host.ts";
export { isLocked, JOIN_REFUSALS, type JoinRefusal, joinRefusalOf, LOCKED } from "./joining.ts";
export {
  isKeptName,
  NAME_MAX_CHARS,
  type NameProblem,
  nameProblem,
  normalizeName,
} from "./names.ts";
export { REPORT_FIELDS, REPORT_LIMITS, REPORTER_FIELDS } from "./report_document.ts";
export {
  PICK_FIELDS,
  type Picks,
  parseRoundDocument,
  ROUND_INPUT_FIELDS,
  ROUND_STATES,
  type RoundDocument,
  type RoundQuestion,
  type RoundStateIndex,
} from "./round_document.ts";
export { isRoundTimeChoice, ROUND_TIME_CHOICES } from "./round_timer.ts";
export {
  isSessionState,
  LEFT,
  MAX_ROUNDS,
  PLAYER_ENTRY_FIELDS,
  type PlayerEntry,
  parsePlayerEntry,
  parseSessionDocument,
  REMOVED,
  ROUND_SECONDS,
  SESSION_CREATED_FIELDS,
  SESSION_LIMITS,
  SESSION_SERVER_FIELDS,
  SESSION_STATES,
  type SessionDocument,
  type SessionState,
  WATCHERS,
} from "./session_document.ts";
export { EVENT_NAME, PARAMETER_KEY, SCREEN_VIEW, TELEMETRY_LIMITS } from "./telemetry_document.ts";
export {
  isPresent,
  sameWaiting,
  type Waiting,
  type WaitPhase,
  type WaitPlayer,
  type WaitRound,
  type WaitSession,
  waitingFor,
} from "./waiting.ts";
