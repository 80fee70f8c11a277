import { isLocked, JOIN_REFUSALS, REMOVED } from "../../game/index.ts";
import type { DocumentData } from "../../store/index.ts";
import { denied, hostOfSession } from "./checks.ts";

export { REMOVED };

/** Whether `uid` holds the host's powers over the session now: the creator, or their stand-in. */
export function holdsHostPowers(session: DocumentData, uid: string): boolean {
  return hostOfSession(session) === uid;
}

export function removedOf(session: DocumentData | null): string[] {
  const list = session?.[REMOVED];
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === "string") : [];
}

/**
 * Refuses a new player or big-screen entry by an account the host removed, and any new entry
 * while the game is locked. Entries already there stay: a locked game keeps its players and screens.
 */
export function checkAdmission(path: string, before: DocumentData, uid: string): void {
  if (removedOf(before).includes(uid)) throw denied(`${path}: ${JOIN_REFUSALS.removed}`);
  if (isLocked(before)) throw denied(`${path}: ${JOIN_REFUSALS.locked}`);
}
