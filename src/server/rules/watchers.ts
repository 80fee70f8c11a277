import { WATCHERS } from "../../game/index.ts";
import { type DocumentData, isMap, type Value } from "../../store/index.ts";
import { checkAdmission, holdsHostPowers, REMOVED } from "./admission.ts";
import { badValue, changedFields, denied, hasEntry, hasPlayer, isTimestamp, mapOf, show } from "./checks.ts";
import type { CommitContext } from "./context.ts";
import { limits } from "./limits.ts";

/**
 * Big screens that follow a session: "watchers.{uid}" = { since }. A watcher reads what a player
 * reads and writes nothing but its own entry; the back end never looks at this map.
 */
export { WATCHERS };

/** Whether the user id is a key of the document's "watchers" map. */
export function hasWatcher(session: DocumentData | null, uid: string): boolean {
  return session !== null && hasEntry(session[WATCHERS], uid);
}

/** Players and watchers of a session may read it and its rounds. */
export function followsSession(session: DocumentData | null, uid: string): boolean {
  return hasPlayer(session, uid) || hasWatcher(session, uid);
}

function checkEntry(path: string, uid: string, entry: Value | undefined): void {
  if (!isMap(entry)) throw badValue(`${path}: "watchers.${uid}" must be a map, not ${show(entry)}`);
  const extra = Object.keys(entry).find((k) => k !== "since");
  if (extra !== undefined) throw denied(`${path}: "watchers.${uid}" holds only "since", not "${extra}"`);
  if (!isTimestamp(entry.since)) throw badValue(`${path}: "watchers.${uid}.since" must be a timestamp`);
}

/**
 * A commit that changes only "watchers": a screen adds, refreshes or removes its own entry.
 * The host removes another screen only together with "removed" (see removal.ts), so it stays out.
 */
export function checkWatchersUpdate(
  ctx: CommitContext,
  path: string,
  before: DocumentData,
  after: DocumentData,
) {
  const uid = ctx.caller.uid;
  const b = mapOf(before[WATCHERS]) ?? {};
  const raw = after[WATCHERS];
  if (raw !== undefined && !isMap(raw)) throw badValue(`${path}: "watchers" must be a map`);
  const a = mapOf(raw) ?? {};
  for (const k of changedFields(b, a)) {
    const removed = a[k] === undefined;
    if (k === uid) {
      if (removed) continue;
      // One account is either on a phone in the game or on a screen beside it, never both.
      if (hasPlayer(after, uid))
        throw denied(`${path}: you play in this session; a player does not also watch it`);
      if (b[k] === undefined) {
        checkAdmission(path, before, uid);
        if (Object.keys(a).length > limits.maxWatchers)
          throw denied(
            `${path}: the session already has ${limits.maxWatchers} big screens; remove one first`,
          );
      }
      checkEntry(path, uid, a[k]);
    } else {
      throw denied(
        removed
          ? holdsHostPowers(before, uid)
            ? `${path}: removing another big screen adds it to "${REMOVED}" in the same commit`
            : `${path}: only the session's host may remove another big screen`
          : `${path}: the entry "watchers.${k}" belongs to another screen`,
      );
    }
  }
}

/** Refuses a join by an account that watches the session: it would be counted as a player too. */
export function checkNotWatching(path: string, after: DocumentData, uid: string): void {
  if (hasWatcher(after, uid)) {
    throw denied(`${path}: this account watches the session; stop watching before joining as a player`);
  }
}
