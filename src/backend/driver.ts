import type { Engine } from "../engine/index.ts";
import { StoreError } from "../store/index.ts";
import { type Decision, decide } from "./decide.ts";
import { type PoolQuestion, parseSetQuestions, type QuestionPool } from "./questions.ts";
import { type DocSnapshot, roundPath, sessionIdOf } from "./records.ts";
import { startSuccessors } from "./successor.ts";
import { DEFAULT_IDLE_MS, DEFAULT_LOBBY_MS, runSweep } from "./sweep.ts";

export interface BackendOptions {
  /** Random source for drawing questions, [0, 1). */
  random?: () => number;
  log?: (line: string) => void;
  /** Sessions without progress this long lose their join code and are closed. */
  idleMs?: number;
  /** The same for a lobby that never started. */
  lobbyMs?: number;
  /** How often the join-code sweep runs; 0 turns it off. */
  sweepIntervalMs?: number;
  now?: () => number;
}

export interface BackendHandle {
  stop(): void;
  /** Resolves once every session touched so far has been dealt with. */
  idle(): Promise<void>;
}

export const DEFAULT_SWEEP_INTERVAL_MS = 10 * 60 * 1000;
// Each retry follows a change by someone else, so a handful is plenty.
const MAX_ATTEMPTS = 8;

function snapshot(engine: Engine, path: string): DocSnapshot {
  const doc = engine.peek(path);
  return { path, data: doc?.data ?? null, version: doc?.version ?? 0 };
}

/**
 * The game back end on an engine's change feed: after every commit that touches a session or
 * one of its rounds, it decides that session's next step and commits it with preconditions on
 * the versions it read, so a repeated or concurrent run writes nothing twice.
 */
export function backendService(options: BackendOptions = {}): (engine: Engine) => BackendHandle {
  return (engine) => startBackend(engine, options);
}

export function startBackend(engine: Engine, options: BackendOptions = {}): BackendHandle {
  const random = options.random ?? Math.random;
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  const lobbyMs = options.lobbyMs ?? DEFAULT_LOBBY_MS;
  const sweepEvery = options.sweepIntervalMs ?? DEFAULT_SWEEP_INTERVAL_MS;

  const dirty = new Set<string>();
  // questions null: the set document cannot be read and counts as missing, so a session that
  // names only such sets is left alone rather than closed as used up.
  const setCache = new Map<string, { version: number; questions: PoolQuestion[] | null }>();
  // Logged once per document state, so a stuck session does not flood the log.
  const reported = new Map<string, string>();
  const waiters: Array<() => void> = [];
  let scheduled = false;
  let stopped = false;

  function pool(sets: unknown): QuestionPool {
    const out = new Map<string, PoolQuestion[]>();
    if (!Array.isArray(sets)) return out;
    for (const path of sets) {
      if (typeof path !== "string" || !/^sets\/[^/]+$/.test(path)) continue;
      const doc = engine.peek(path);
      if (!doc) {
        setCache.delete(path);
        continue;
      }
      let cached = setCache.get(path);
      if (!cached || cached.version !== doc.version) {
        try {
          cached = { version: doc.version, questions: parseSetQuestions(path, doc.data) };
        } catch (e) {
          log(`backend: question set ${path} cannot be read: ${(e as Error).message}`);
          cached = { version: doc.version, questions: null };
        }
        setCache.set(path, cached);
      }
      if (cached.questions) out.set(path, cached.questions);
    }
    return out;
  }

  function read(sessionId: string): { decision: Decision; key: string } {
    const session = snapshot(engine, `sessions/${sessionId}`);
    const n = session.data?.currentRound;
    const round =
      typeof n === "number" && Number.isInteger(n) && n > 0
        ? snapshot(engine, roundPath(sessionId, n))
        : null;
    const decision = decide({ session, round, pool: pool(session.data?.sets), random });
    return { decision, key: `${session.version}/${round?.version ?? "-"}` };
  }

  function process(sessionId: string): void {
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      const { decision, key } = read(sessionId);
      if (decision === null) {
        reported.delete(sessionId);
        return;
      }
      if (decision.kind === "malformed") {
        if (reported.get(sessionId) !== key) {
          reported.set(sessionId, key);
          log(`backend: session ${sessionId} left alone: ${decision.message}`);
        }
        return;
      }
      reported.delete(sessionId);
      try {
        // Applied at once, so the next step of any session reads it; on disk a little later.
        const kind = decision.kind;
        engine
          .apply({ writes: decision.writes, preconditions: decision.preconditions })
          .durable.catch((e: Error) => log(`backend: session ${sessionId}: ${kind} failed: ${e.message}`));
        return;
      } catch (e) {
        if (e instanceof StoreError && e.code === "aborted") continue;
        log(`backend: session ${sessionId}: ${decision.kind} failed: ${(e as Error).message}`);
        return;
      }
    }
    log(`backend: session ${sessionId}: gave up after ${MAX_ATTEMPTS} conflicting attempts`);
  }

  function drain(): void {
    scheduled = false;
    while (!stopped && dirty.size > 0) {
      const id = dirty.values().next().value!;
      dirty.delete(id);
      try {
        process(id);
      } catch (e) {
        // A fault in one session must not stop the others.
        log(`backend: session ${id}: ${(e as Error).stack ?? String(e)}`);
      }
    }
    if (dirty.size === 0) for (const w of waiters.splice(0)) w();
  }

  function mark(id: string): void {
    dirty.add(id);
    if (!scheduled && !stopped) {
      scheduled = true;
      setImmediate(drain);
    }
  }

  const unsubscribe = engine.onCommit((event) => {
    for (const change of event.changes) {
      const id = sessionIdOf(change.path);
      if (id) mark(id);
    }
  });

  const stopSuccessors = startSuccessors(engine, log);

  // Work left over from before a restart.
  for (const doc of engine.list("sessions")) {
    const id = sessionIdOf(doc.path);
    if (id && doc.data?.state !== "closed") mark(id);
  }

  const sweep = () => {
    if (stopped) return;
    try {
      const r = runSweep(engine, { now: now(), idleMs, lobbyMs, log });
      if (r.freed.length > 0) log(`backend: freed join codes ${r.freed.join(", ")}`);
    } catch (e) {
      log(`backend: join-code sweep failed: ${(e as Error).message}`);
    }
  };
  const timer = sweepEvery > 0 ? setInterval(sweep, sweepEvery) : null;
  timer?.unref();
  if (sweepEvery > 0) setImmediate(sweep);

  return {
    stop() {
      stopped = true;
      unsubscribe();
      stopSuccessors();
      if (timer) clearInterval(timer);
      dirty.clear();
      for (const w of waiters.splice(0)) w();
    },
    async idle() {
      // A step reaches the feed, and so the next step, only once it is on disk.
      for (;;) {
        await engine.settled();
        if (stopped || (dirty.size === 0 && !scheduled)) return;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
  };
}
