export {
  type DecideInput,
  type Decision,
  decide,
  type Malformed,
  roundQuestion,
  type Step,
  type StepKind,
} from "./decide.ts";
export {
  type BackendHandle,
  type BackendOptions,
  backendService,
  DEFAULT_SWEEP_INTERVAL_MS,
  startBackend,
} from "./driver.ts";
export { drawQuestion, type PoolQuestion, parseSetQuestions, type QuestionPool } from "./questions.ts";
export {
  type DocSnapshot,
  MalformedError,
  parseRound,
  parseSession,
  roundPath,
  sessionIdOf,
} from "./records.ts";
export * as scoring from "./scoring.ts";
export { decideSuccessors, type SuccessorStep } from "./successor.ts";
export {
  DEFAULT_IDLE_MS,
  DEFAULT_LOBBY_MS,
  decideSweep,
  runSweep,
  type SweepLimits,
  type SweepResult,
} from "./sweep.ts";
