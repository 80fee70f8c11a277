import type { DocumentData } from "../../store/index.ts";
import { badValue, changedFields, denied, hostOfSession, mapOf, sameValue } from "./checks.ts";
import type { CommitContext } from "./context.ts";
import { limits } from "./limits.ts";

/** "removed": the uids the session's creator removed; they may not join it again. */
export const REMOVED = "removed";

function removedOf(session: DocumentData | null): string[] {
  const list = session?.[REMOVED];
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === "string") : [];
}

export function wasRemoved(session: DocumentData | null, uid: string): boolean {
  return removedOf(session).includes(uid);
}

/**
 * The host (the creator, or their stand-in while the creator is gone) removes other players: their
 * entries leave "players" and their uids are added at the end of "removed", in the same commit;
 * nothing else changes. Nobody removes the creator: a stand-in holds the powers only meanwhile.
 */
export function checkRemoval(ctx: CommitContext, path: string, before: DocumentData, after: DocumentData) {
  const uid = ctx.caller.uid;
  if (hostOfSession(before) !== uid) throw denied(`${path}: only the session's host may remove a player`);
  for (const k of changedFields(before, after)) {
    if (k !== "players" && k !== REMOVED)
      throw denied(`${path}: removing a player changes only "players" and "removed", not "${k}"`);
  }
  const b = mapOf(before.players) ?? {};
  const a = mapOf(after.players);
  if (!a) throw denied(`${path}: "players" may not be replaced`);
  const gone: string[] = [];
  for (const k of changedFields(b, a)) {
    if (a[k] !== undefined) throw denied(`${path}: removing a player leaves the other entries as they are`);
    if (k === uid) throw denied(`${path}: the host cannot remove themselves`);
    if (k === before.creator) throw denied(`${path}: the session's creator cannot be removed`);
    gone.push(k);
  }
  if (gone.length === 0) throw denied(`${path}: "removed" grows only by a player removed in the same commit`);
  const was = removedOf(before);
  const now = after[REMOVED];
  if (before[REMOVED] !== undefined && !sameValue(before[REMOVED], was)) {
    throw badValue(`${path}: "removed" holds something other than user ids`);
  }
  const added = Array.isArray(now) ? now.slice(was.length) : null;
  if (
    !Array.isArray(now) ||
    !sameValue(now.slice(0, was.length), was) ||
    added?.length !== gone.length ||
    !gone.every((g) => added.includes(g))
  ) {
    throw badValue(`${path}: "removed" must be the list before with exactly the removed players added`);
  }
  if (now.length > limits.maxRemoved) {
    throw denied(`${path}: at most ${limits.maxRemoved} players can be removed from one session`);
  }
}
