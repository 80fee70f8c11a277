export { type HostPlayer, type HostSession, hostOf, presenceOf } from "./host.ts";
export { isLocked, JOIN_REFUSALS, type JoinRefusal, joinRefusalOf, LOCKED } from "./joining.ts";
export { MAX_ROUNDS } from "./limits.ts";
export {
  isKeptName,
  NAME_MAX_CHARS,
  type NameProblem,
  nameLength,
  nameProblem,
  normalizeName,
} from "./names.ts";
export { isRoundTimeChoice, ROUND_TIME_CHOICES } from "./round_timer.ts";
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
