/**
 * The session this tab plays in, kept in the tab's sessionStorage: a reload, or a phone whose
 * browser dropped the page while it was locked, goes back into that game, while a new visit
 * starts at home. Storage that cannot be used behaves as empty.
 */
export interface SessionMemory {
  /** The id of the session this tab is in, or null. */
  current(): string | null;
  setCurrent(sessionId: string | null): void;
}

type KeyValue = Pick<Storage, "getItem" | "setItem" | "removeItem">;

const CURRENT = "quorvel.session";
// Session ids are one plain path segment; anything else in storage is ignored.
const SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function storageSessionMemory(
  tab: () => KeyValue | null = () => globalThis.sessionStorage ?? null,
): SessionMemory {
  return {
    current() {
      try {
        const id = tab()?.getItem(CURRENT) ?? null;
        return id !== null && SESSION_ID.test(id) ? id : null;
      } catch {
        return null;
      }
    },
    setCurrent(sessionId) {
      try {
        if (sessionId !== null && SESSION_ID.test(sessionId)) tab()?.setItem(CURRENT, sessionId);
        else tab()?.removeItem(CURRENT);
      } catch {
        // Not kept: after a reload the player finds the game through "Reconnect".
      }
    },
  };
}

/** For tests: a memory that lives as long as the page. */
export function memorySessionMemory(current: string | null = null): SessionMemory {
  let tabSession = current;
  return {
    current: () => tabSession,
    setCurrent(sessionId) {
      tabSession = sessionId;
    },
  };
}
