import { applyDecided, type Engine, type StoredDocument } from "../engine/index.ts";
import { DocumentReference, type Precondition, type Write } from "../store/index.ts";
import { roundPath } from "./records.ts";

export const DEFAULT_IDLE_MS = 12 * 60 * 60 * 1000;
/** A lobby nobody ever started holds its code this long. */
export const DEFAULT_LOBBY_MS = 2 * 60 * 60 * 1000;

/** A document for the sweep: version 0 and no data when absent; times in ms since the epoch. */
export interface SweepDoc {
  path: string;
  version: number;
  data: StoredDocument["data"] | null;
  created: number;
  updated: number;
}

export interface SweepLimits {
  idleMs: number;
  lobbyMs: number;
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
 * The last time the game moved on: the session was created, its current round opened, or closed.
 * Players' own writes (joining, ready flags, estimates) do not count, so nobody keeps a session
 * and its code alive without playing.
 */
function lastProgress(ref: SweepDoc, session: SweepDoc | null, round: SweepDoc | null): number {
  if (!session?.data) return ref.created;
  if (!round?.data) return session.created;
  // A closed round is written only by the back end; an open one by players too.
  return Math.max(session.created, round.data.state === 1 ? round.updated : round.created);
}

/**
 * Frees a join code whose session made no progress for longer than `idleMs` (`lobbyMs` for a
 * lobby that never started), and marks that session closed. A code that names no session
 * document is freed the same way.
 */
export function decideSweep(input: SweepInput, now: number, limits: SweepLimits): SweepStep | null {
  const { ref, session, round } = input;
  const data = session?.data;
  const neverStarted = data != null && data.currentRound === undefined && data.state !== "closed";
  const limit = neverStarted ? Math.min(limits.lobbyMs, limits.idleMs) : limits.idleMs;
  if (now - lastProgress(ref, session, round) <= limit) return null;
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
    ? {
        path,
        version: doc.version,
        data: doc.data,
        created: doc.createTime.toMillis(),
        updated: doc.updateTime.toMillis(),
      }
    : { path, version: 0, data: null, created: 0, updated: 0 };
}

export interface SweepResult {
  freed: string[];
  closed: string[];
}

/** One pass over every join code; a code that changes meanwhile is left for the next pass. */
export function runSweep(
  engine: Engine,
  options: {
    now?: number;
    idleMs?: number;
    lobbyMs?: number;
    log?: (line: string) => void;
    /** Asked for each session another process may serve whose code is old enough to sweep. */
    takeOver?: (sessionId: string) => void;
  } = {},
): SweepResult {
  const now = options.now ?? Date.now();
  const limits = { idleMs: options.idleMs ?? DEFAULT_IDLE_MS, lobbyMs: options.lobbyMs ?? DEFAULT_LOBBY_MS };
  const result: SweepResult = { freed: [], closed: [] };
  for (const raw of engine.list("sessionRefs")) {
    const ref = sweepDoc(raw.path, engine.peek(raw.path));
    const target = ref.data?.ref;
    let session: SweepDoc | null = null;
    let round: SweepDoc | null = null;
    // A session another process serves is swept there; one nobody serves any more (its process
    // stopped and its players never came back) is taken in, for the next sweep to close.
    if (target instanceof DocumentReference && !engine.serves(target.path)) {
      if (options.takeOver && now - ref.updated >= Math.min(limits.idleMs, limits.lobbyMs))
        options.takeOver(target.id);
      continue;
    }
    if (target instanceof DocumentReference && /^sessions\/[^/]+$/.test(target.path)) {
      session = sweepDoc(target.path, engine.peek(target.path));
      const n = session.data?.currentRound;
      if (typeof n === "number" && Number.isInteger(n) && n > 0) {
        const p = roundPath(target.id, n);
        round = sweepDoc(p, engine.peek(p));
      }
    }
    const step = decideSweep({ ref, session, round }, now, limits);
    if (!step) continue;
    // One attempt: a code whose documents changed meanwhile waits for the next sweep.
    const outcome = applyDecided(
      engine,
      () => ({ writes: step.writes, preconditions: step.preconditions }),
      (e) => options.log?.(`backend: freeing join code ${step.code} failed: ${e.message}`),
      1,
    );
    if (outcome !== "applied") continue;
    result.freed.push(step.code);
    if (step.writes.length > 1 && step.sessionPath) result.closed.push(step.sessionPath);
  }
  return result;
}
