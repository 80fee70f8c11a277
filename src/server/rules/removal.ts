import { LOCKED } from "../../game/index.ts";
import type { DocumentData } from "../../store/index.ts";
import { holdsHostPowers, REMOVED, removedOf } from "./admission.ts";
import { badValue, changedFields, denied, mapOf, sameValue } from "./checks.ts";
import type { CommitContext } from "./context.ts";
import { limits } from "./limits.ts";
import { WATCHERS } from "./watchers.ts";

/** Entries of `field` the commit deletes; only deletions of other accounts' entries are allowed. */
function deletedEntries(path: string, field: string, uid: string, before: DocumentData, after: DocumentData) {
  // A stand-in holds the host's powers only meanwhile: nobody removes the creator.
  const b = mapOf(before[field]) ?? {};
  const raw = after[field];
  if (raw === undefined && before[field] === undefined) return [];
  const a = mapOf(raw);
  if (!a) throw denied(`${path}: "${field}" may not be replaced`);
  const gone: string[] = [];
  for (const k of changedFields(b, a)) {
    if (a[k] !== undefined)
      throw denied(`${path}: removing leaves the other entries of "${field}" as they are`);
    if (k === uid) throw denied(`${path}: the host cannot remove themselves`);
    if (k === before.creator) throw denied(`${path}: the session's creator cannot be removed`);
    gone.push(k);
  }
  return gone;
}

/**
 * The host (the creator, or their stand-in while the creator is gone) removes other players and
 * big screens: their entries leave "players" and "watchers" and their uids are added at the end
 * of "removed", in the same commit. The same commit may lock
 * the game, so nobody slips in between; nothing else changes.
 */
export function checkRemoval(ctx: CommitContext, path: string, before: DocumentData, after: DocumentData) {
  const uid = ctx.caller.uid;
  if (!holdsHostPowers(before, uid)) throw denied(`${path}: only the session's host may remove a player`);
  for (const k of changedFields(before, after)) {
    if (k !== "players" && k !== WATCHERS && k !== REMOVED && k !== LOCKED)
      throw denied(`${path}: removing a player changes only "players", "watchers" and "removed", not "${k}"`);
  }
  if (!sameValue(before[LOCKED], after[LOCKED]) && after[LOCKED] !== true) {
    throw badValue(`${path}: a removal may lock the game ("${LOCKED}": true), never unlock it`);
  }
  const gone = [
    ...deletedEntries(path, "players", uid, before, after),
    ...deletedEntries(path, WATCHERS, uid, before, after),
  ];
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

/** The host (or stand-in) locks or unlocks the game: a commit that changes only "locked", to true or false. */
export function checkLock(ctx: CommitContext, path: string, before: DocumentData, after: DocumentData) {
  if (!holdsHostPowers(before, ctx.caller.uid)) {
    throw denied(`${path}: only the session's host may lock or unlock the game`);
  }
  const other = changedFields(before, after).find((k) => k !== LOCKED);
  if (other !== undefined) throw denied(`${path}: locking the game changes only "${LOCKED}", not "${other}"`);
  if (typeof after[LOCKED] !== "boolean") throw badValue(`${path}: "${LOCKED}" must be true or false`);
}
