import type { DocumentChange, Engine } from "../engine/index.ts";
import {
  type DocumentData,
  DocumentReference,
  type Precondition,
  StoreError,
  type Write,
} from "../store/index.ts";

/** What a link is decided from: one document of a commit, before and after. */
export interface FeedChange {
  path: string;
  before: { data: DocumentData } | null;
  after: { data: DocumentData } | null;
}

/** One link to write: the creator's previous session names their new one in "next". */
export interface SuccessorStep {
  writes: Write[];
  preconditions: Precondition[];
}

function sessionIdOfRef(value: unknown): string | null {
  if (!(value instanceof DocumentReference)) return null;
  const m = /^sessions\/([^/]+)$/.exec(value.path);
  return m ? m[1]! : null;
}

/**
 * From one commit's changes, the links it calls for: a player who created a session in this
 * commit and moved their "currentSession" there from a session they had created before. That old
 * session then gets "next" = the new one, so a big screen can follow the host without a new code.
 * `peek` reads the old session as it is now. Pure apart from `peek`.
 */
export function decideSuccessors(
  changes: readonly FeedChange[],
  peek: (path: string) => { data: DocumentData; version: number } | null,
): SuccessorStep[] {
  const created = new Map<string, DocumentData>();
  for (const c of changes) {
    if (c.before === null && c.after !== null && /^sessions\/[^/]+$/.test(c.path)) {
      created.set(c.path, c.after.data);
    }
  }
  if (created.size === 0) return [];
  const out: SuccessorStep[] = [];
  for (const c of changes) {
    const m = /^users\/([^/]+)$/.exec(c.path);
    if (!m || !c.after) continue;
    const uid = m[1]!;
    const from = sessionIdOfRef(c.before?.data.currentSession);
    const to = sessionIdOfRef(c.after.data.currentSession);
    if (from === null || to === null || from === to) continue;
    if (created.get(`sessions/${to}`)?.creator !== uid) continue;
    const oldPath = `sessions/${from}`;
    const old = peek(oldPath);
    if (!old || old.data.creator !== uid) continue;
    const next = new DocumentReference(`sessions/${to}`);
    if (next.isEqual(old.data.next)) continue;
    out.push({
      writes: [{ op: "update", path: oldPath, fields: [["next", next]] }],
      preconditions: [{ path: oldPath, version: old.version }],
    });
  }
  return out;
}

/** Runs `decideSuccessors` on the change feed; the links are written after the commit that asked for them. */
export function startSuccessors(engine: Engine, log: (line: string) => void): () => void {
  const pending: DocumentChange[][] = [];
  let scheduled = false;
  let stopped = false;
  const peek = (path: string) => {
    const d = engine.peek(path);
    return d ? { data: d.data, version: d.version } : null;
  };
  // A step refused as aborted (the old session changed meanwhile) is decided again from the new state.
  const link = async (changes: DocumentChange[]) => {
    for (let attempt = 0; attempt < 5; attempt++) {
      const steps = decideSuccessors(changes, peek);
      if (steps.length === 0 || stopped) return;
      try {
        for (const step of steps) await engine.commit(step);
        return;
      } catch (e) {
        if (e instanceof StoreError && e.code === "aborted") continue;
        log(`backend: linking a session to its successor failed: ${(e as Error).message}`);
        return;
      }
    }
  };
  const drain = async () => {
    scheduled = false;
    for (const changes of pending.splice(0)) await link(changes);
  };
  const unsubscribe = engine.onCommit((event) => {
    if (!event.changes.some((c) => c.before === null && c.path.startsWith("sessions/"))) return;
    pending.push(event.changes);
    if (!scheduled) {
      scheduled = true;
      setImmediate(() => void drain());
    }
  });
  return () => {
    stopped = true;
    unsubscribe();
  };
}
