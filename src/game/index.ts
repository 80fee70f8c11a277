export {
  sameWaiting,
  type Waiting,
  type WaitPhase,
  type WaitPlayer,
  type WaitRound,
  type WaitSession,
  waitingFor,
} from "./waiting.ts";
