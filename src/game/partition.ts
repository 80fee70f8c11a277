/**
 * Each session, with its rounds, is served by one server process at a time; every other
 * document (profiles, join codes, reports, sets) is shared by all of them.
 */
export const PARTITION_COLLECTION = "sessions";

const SESSION_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Whether `id` can name a session (the ids the app makes, and nothing a path could trip on). */
export function isSessionId(id: unknown): id is string {
  return typeof id === "string" && SESSION_ID.test(id);
}

/** The session a document (or collection) path belongs to, or null for a shared one. */
export function sessionOfPath(path: string): string | null {
  if (!path.startsWith(`${PARTITION_COLLECTION}/`)) return null;
  const start = PARTITION_COLLECTION.length + 1;
  const end = path.indexOf("/", start);
  const id = path.slice(start, end === -1 ? undefined : end);
  return id === "" ? null : id;
}
