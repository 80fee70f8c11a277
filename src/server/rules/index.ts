import type { AccessRules, CommitView, ProposedChange } from "../../engine/index.ts";
import { type Caller, type DocumentData, type FieldValue, StoreError } from "../../store/index.ts";
import { denied, describeMarker, markersIn } from "./checks.ts";
import type { Change, CommitContext } from "./context.ts";
import { checkProfile } from "./profile.ts";
import { checkReport, checkReporter } from "./reports.ts";
import { roundForPlayer } from "./rounds.ts";
import { checkRoundUpdate, checkSessionCreate, checkSessionRef, checkSessionUpdate } from "./sessions.ts";
import { setForPlayers } from "./sets.ts";
import { sessionPath, type Target, targetOf } from "./targets.ts";
import { followsSession, WATCHERS } from "./watchers.ts";

export { limits } from "./limits.ts";

function checkSignedIn(caller: Caller): void {
  if (typeof caller.uid !== "string" || caller.uid === "") {
    throw new StoreError("unauthenticated", "sign in first");
  }
}

// The only markers a client's write may carry: the skip, the report counter and a screen's removal.
function markerAllowed(target: Target, field: string, marker: FieldValue): boolean {
  // Deleting a whole entry (a screen's, or a player's when the host removes them), or one's own
  // "left" mark when coming back.
  if (target.kind === "session")
    return (
      marker.kind === "delete" &&
      (field.startsWith(`${WATCHERS}.`) || /^players\.[^.]+(\.left)?$/.test(field))
    );
  if (target.kind === "round") return field === "question" && marker.kind === "delete";
  if (target.kind === "report")
    return field === "reportCount" && marker.kind === "increment" && marker.by === 1;
  return false;
}

function checkChange(ctx: CommitContext, change: ProposedChange): void {
  const { path } = change;
  const target = targetOf(path);
  for (const w of change.writes) {
    if (w.op === "delete") throw denied(`${path}: players never delete documents`);
    for (const { field, marker } of markersIn(w)) {
      if (!markerAllowed(target, field, marker)) {
        throw denied(`${path}: "${field}" may not be written as ${describeMarker(marker)}`);
      }
    }
  }
  if (change.after === null) throw denied(`${path}: players never delete documents`);
  const c = change as Change;
  switch (target.kind) {
    case "session":
      if (c.before === null) checkSessionCreate(ctx, path, target.sessionId, c.after);
      else checkSessionUpdate(ctx, path, c.before, c.after);
      return;
    case "sessionRef":
      checkSessionRef(ctx, path, target.code, c);
      return;
    case "round":
      checkRoundUpdate(ctx, path, target.sessionId, target.round, c);
      return;
    case "user":
      checkProfile(ctx, path, target.uid, c);
      return;
    case "report":
      checkReport(ctx, path, target.questionId, c);
      return;
    case "reporter":
      checkReporter(ctx, path, target.questionId, target.uid, c);
      return;
    case "set":
      throw denied(`${path}: question sets are maintained by the server`);
    case "unknown":
      throw denied(`${path}: players may not write here`);
  }
}

/**
 * What a signed-in player may read and write; everything not allowed here is refused. Writes are
 * judged on the documents as the whole commit would leave them, and on the markers they use.
 */
export const gameRules: AccessRules = {
  read(caller: Caller, path: string, data: DocumentData | null, now: (path: string) => DocumentData | null) {
    checkSignedIn(caller);
    const target = targetOf(path);
    switch (target.kind) {
      case "session":
        // A missing session tells nothing beyond what its random id already does.
        if (data !== null && !followsSession(data, caller.uid)) {
          throw denied(`${path}: only the session's players and big screens may read it`);
        }
        return data;
      case "round": {
        const session = now(sessionPath(target.sessionId));
        if (session === null || !followsSession(session, caller.uid)) {
          throw denied(`${path}: only the session's players and big screens may read its rounds`);
        }
        // A screen has no estimate of its own, so it sees a round as a player who has not typed yet.
        return data && roundForPlayer(data, session, caller.uid);
      }
      case "sessionRef":
        return data;
      case "user":
        if (target.uid !== caller.uid) throw denied(`${path}: a profile is read only by its own player`);
        return data;
      case "set":
        return data && setForPlayers(data);
      case "report":
      case "reporter":
        throw denied(`${path}: reports are not readable by players`);
      case "unknown":
        throw denied(`${path}: not readable by players`);
    }
  },

  commit(caller: Caller, changes: ProposedChange[], view: CommitView): void {
    checkSignedIn(caller);
    const ctx: CommitContext = { caller, view, changed: new Set(changes.map((c) => c.path)) };
    for (const change of changes) checkChange(ctx, change);
  },

  /** A round is shown by its session's players, away marks and removals. */
  dependsOn(path: string): string[] {
    const target = targetOf(path);
    return target.kind === "round" ? [sessionPath(target.sessionId)] : [];
  },

  /** Whole collections a player may read at once: only the set catalogue. */
  list(caller: Caller, collectionPath: string): void {
    checkSignedIn(caller);
    if (collectionPath !== "sets")
      throw denied(`${collectionPath}: players may not read this collection whole`);
  },
};
