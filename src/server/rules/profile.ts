/*
 * Judges a write to a player's profile by comparing the stored document with the one the commit
 * would leave. Ownership is checked first, then every changed field must be one of two known ones
 * with an acceptable value.
 */
import { badValue, changedFields, denied, hasPlayer, nameRefusal, sessionIdOf, show } from "./checks.ts";
import type { Change, CommitContext } from "./context.ts";
import { limits } from "./limits.ts";
import { sessionPath } from "./targets.ts";

/** users/{uid}: the player's own name, and the session they last entered. */
export function checkProfile(ctx: CommitContext, path: string, uid: string, change: Change): void {
  if (uid !== ctx.caller.uid) throw denied(`${path}: a profile is written only by its own player`);
  const after = change.after;
  // Unchanged fields are not judged again. A dropped field counts as changed, reads as undefined
  // and is refused below.
  for (const k of changedFields(change.before, after)) {
    if (k === "name") {
      if (typeof after.name !== "string") {
        throw badValue(
          `${path}: "name" must be a text of 1 to ${limits.nameChars} characters, not ${show(after.name)}`,
        );
      }
      const refusal = nameRefusal(after.name);
      if (refusal !== null) throw badValue(`${path}: "name" ${refusal}`);
    } else if (k === "currentSession") {
      const sessionId = sessionIdOf(after.currentSession);
      if (sessionId === null)
        throw badValue(`${path}: "currentSession" must reference a document in "sessions"`);
      // Looks at the session as the commit leaves it, so joining and pointing the profile there
      // can share one commit.
      if (!hasPlayer(ctx.view.after(sessionPath(sessionId)), uid)) {
        throw denied(`${path}: "currentSession" must name a session you play in`);
      }
    } else {
      throw denied(`${path}: a profile holds only "name" and "currentSession", not "${k}"`);
    }
  }
}
