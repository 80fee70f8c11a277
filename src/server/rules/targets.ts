/** The documents the game knows, recognised from their paths. */
export type Target =
  | { kind: "session"; sessionId: string }
  | { kind: "round"; sessionId: string; round: string }
  | { kind: "sessionRef"; code: string }
  | { kind: "user"; uid: string }
  | { kind: "set"; setId: string }
  | { kind: "report"; questionId: string }
  | { kind: "reporter"; questionId: string; uid: string }
  | { kind: "unknown" };

// A fan-out reads one path for each of its listeners in a row.
let lastPath = "";
/**
 * The starting pair agrees with readTarget, which also finds "unknown" for an empty path.
 */
let lastTarget: Target = { kind: "unknown" };

/**
 * Remembers only the latest path and its result. Repeated calls for one path return the same
 * object, so a caller that altered it would change the answer for the next.
 */
export function targetOf(path: string): Target {
  if (path !== lastPath) {
    lastTarget = readTarget(path);
    lastPath = path;
  }
  return lastTarget;
}

function readTarget(path: string): Target {
  const s = path.split("/");
  const [c0, id0, c1, id1] = s;
  // The number of segments is tested first, so "sessions/a/rounds" with three parts matches
  // neither block and becomes "unknown".
  if (s.length === 2 && id0 !== undefined) {
    if (c0 === "sessions") return { kind: "session", sessionId: id0 };
    if (c0 === "sessionRefs") return { kind: "sessionRef", code: id0 };
    if (c0 === "users") return { kind: "user", uid: id0 };
    if (c0 === "sets") return { kind: "set", setId: id0 };
    if (c0 === "reports") return { kind: "report", questionId: id0 };
  }
  // Both collection names must fit: "sessions/a/rounds/1" is round "1" of session "a", while
  // "sessions/a/users/1" is unknown.
  if (s.length === 4 && id0 !== undefined && id1 !== undefined) {
    if (c0 === "sessions" && c1 === "rounds") return { kind: "round", sessionId: id0, round: id1 };
    if (c0 === "reports" && c1 === "users") return { kind: "reporter", questionId: id0, uid: id1 };
  }
  return { kind: "unknown" };
}

/**
 * These builders mirror readTarget, so a path shape changed in one place must be changed in the
 * other. Ids are inserted as they are; a slash inside one would shift the segments.
 */
export const sessionPath = (id: string): string => `sessions/${id}`;
export const sessionRefPath = (code: string): string => `sessionRefs/${code}`;
export const reportPath = (questionId: string): string => `reports/${questionId}`;
export const reporterPath = (questionId: string, uid: string): string => `reports/${questionId}/users/${uid}`;
