import type { Engine, StoredDocument } from "../engine/index.ts";
import { DocumentReference, type Precondition, StoreError, type Write } from "../store/index.ts";
import { roundPath } from "./records.ts";

export const DEFAULT_IDLE_MS = 12 * 60 * 60 * 1000;

/** A document for the sweep: version 0 and no data when absent; `updated` in ms since the epoch. */
export interface SweepDoc {
  path: string;
  version: number;
  data: StoredDocument["data"] | null;
  updated: number;
}

export interface SweepInput {
  ref: SweepDoc;
  session: SweepDoc | null;
  round: SweepDoc | null;
}

export interface SweepStep {
  code: string;
  sessionPath: string | null;
  writes: Write[];
  preconditions: Precondition[];
}

/**
 * Frees a join code whose session has been idle longer than `idleMs` (the newest write to the
 * code, the session or its current round counts as activity), and marks that session closed.
 * A code that names no session document is freed the same way.
 */
export function decideSweep(input: SweepInput, now: number, idleMs: number): SweepStep | null {
  const { ref, session, round } = input;
  const lastActivity = Math.max(ref.updated, session?.updated ?? 0, round?.updated ?? 0);
  if (now - lastActivity <= idleMs) return null;
  const code = ref.path.slice(ref.path.lastIndexOf("/") + 1);
  const writes: Write[] = [{ op: "delete", path: ref.path }];
  const preconditions: Precondition[] = [{ path: ref.path, version: ref.version }];
  if (session) {
    preconditions.push({ path: session.path, version: session.version });
    if (round) preconditions.push({ path: round.path, version: round.version });
    if (session.data && session.data.state !== "closed") {
      writes.push({ op: "update", path: session.path, fields: [["state", "closed"]] });
    }
  }
  return { code, sessionPath: session?.path ?? null, writes, preconditions };
}

function sweepDoc(path: string, doc: StoredDocument | null): SweepDoc {
  return doc
    ? { path, version: doc.version, data: doc.data, updated: doc.updateTime.toMillis() }
    : { path, version: 0, data: null, updated: 0 };
}

export interface SweepResult {
  freed: string[];
  closed: string[];
}

/** One pass over every join code; a code that changes meanwhile is left for the next pass. */
export function runSweep(
  engine: Engine,
  options: { now?: number; idleMs?: number; log?: (line: string) => void } = {},
): SweepResult {
  const now = options.now ?? Date.now();
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  const result: SweepResult = { freed: [], closed: [] };
  for (const raw of engine.list("sessionRefs")) {
    const ref = sweepDoc(raw.path, engine.peek(raw.path));
    const target = ref.data?.ref;
    let session: SweepDoc | null = null;
    let round: SweepDoc | null = null;
    if (target instanceof DocumentReference && /^sessions\/[^/]+$/.test(target.path)) {
      session = sweepDoc(target.path, engine.peek(target.path));
      const n = session.data?.currentRound;
      if (typeof n === "number" && Number.isInteger(n) && n > 0) {
        const p = roundPath(target.id, n);
        round = sweepDoc(p, engine.peek(p));
      }
    }
    const step = decideSweep({ ref, session, round }, now, idleMs);
    if (!step) continue;
    try {
      const applied = engine.apply({ writes: step.writes, preconditions: step.preconditions });
      applied.durable.catch((e: Error) =>
        options.log?.(`backend: freeing join code ${step.code} failed: ${e.message}`),
      );
    } catch (e) {
      if (e instanceof StoreError && e.code === "aborted") continue;
      options.log?.(`backend: freeing join code ${step.code} failed: ${(e as Error).message}`);
      continue;
    }
    result.freed.push(step.code);
    if (step.writes.length > 1 && step.sessionPath) result.closed.push(step.sessionPath);
  }
  return result;
}
