export { type HostPlayer, type HostSession, hostOf, presenceOf } from "./host.ts";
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
