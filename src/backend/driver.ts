import { applyDecided, defaultLog, type Engine } from "../engine/index.ts";
import { type CommitRequest, type DocumentData, Timestamp } from "../store/index.ts";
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
  /**
   * With several processes on one database: asks this process to take in a session no process
   * serves (its players left while the one serving it stopped), so the sweep can close it.
   */
  takeOver?: (sessionId: string) => void;
}

/** What the server lends the back end beside the engine. */
export interface BackendPlace {
  takeOver?: (sessionId: string) => void;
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
export function backendService(
  options: BackendOptions = {},
): (engine: Engine, log?: unknown, place?: BackendPlace) => BackendHandle {
  return (engine, _log, place) =>
    startBackend(engine, place?.takeOver ? { ...options, takeOver: place.takeOver } : options);
}

export function startBackend(engine: Engine, options: BackendOptions = {}): BackendHandle {
  const log = options.log ?? ((line: string) => defaultLog.info(line));
  const backend = new SessionSteps(engine, options.random ?? Math.random, log, options.now ?? Date.now);
  const unsubscribe = engine.onCommit((event) => {
    for (const change of event.changes) {
      const id = sessionIdOf(change.path);
      if (id) backend.mark(id);
    }
  });
  const stopSuccessors = startSuccessors(engine, log);
  // Work left over from before a restart.
  for (const doc of engine.list("sessions")) {
    const id = sessionIdOf(doc.path);
    if (id && doc.data?.state !== "closed") backend.mark(id);
  }
  const stopSweep = startSweep(engine, options, log, () => backend.stopped);
  return {
    stop() {
      unsubscribe();
      stopSuccessors();
      stopSweep();
      backend.stop();
    },
    idle: () => backend.idle(),
  };
}

/** The join-code sweep, now and every `sweepIntervalMs`; returns its stop. */
function startSweep(
  engine: Engine,
  options: BackendOptions,
  log: (line: string) => void,
  stopped: () => boolean,
): () => void {
  const now = options.now ?? Date.now;
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  const lobbyMs = options.lobbyMs ?? DEFAULT_LOBBY_MS;
  const sweepEvery = options.sweepIntervalMs ?? DEFAULT_SWEEP_INTERVAL_MS;
  if (sweepEvery <= 0) return () => {};
  const sweep = () => {
    if (stopped()) return;
    try {
      const r = runSweep(engine, {
        now: now(),
        idleMs,
        lobbyMs,
        log,
        ...(options.takeOver ? { takeOver: options.takeOver } : {}),
      });
      if (r.freed.length > 0) log(`backend: freed join codes ${r.freed.join(", ")}`);
    } catch (e) {
      log(`backend: join-code sweep failed: ${(e as Error).message}`);
    }
  };
  const timer = setInterval(sweep, sweepEvery);
  timer.unref();
  setImmediate(sweep);
  return () => clearInterval(timer);
}

/**
 * The parsed questions of each set document, kept per version. questions null: the set document
 * cannot be read and counts as missing, so a session that names only such sets is left alone
 * rather than closed as used up.
 */
class SetQuestions {
  readonly #cache = new Map<string, { version: number; questions: PoolQuestion[] | null }>();

  constructor(
    private readonly engine: Engine,
    private readonly log: (line: string) => void,
  ) {}

  pool(sets: unknown): QuestionPool {
    const out = new Map<string, PoolQuestion[]>();
    if (!Array.isArray(sets)) return out;
    for (const path of sets) {
      if (typeof path !== "string" || !/^sets\/[^/]+$/.test(path)) continue;
      const questions = this.#questions(path);
      if (questions) out.set(path, questions);
    }
    return out;
  }

  #questions(path: string): PoolQuestion[] | null {
    const doc = this.engine.peek(path);
    if (!doc) {
      this.#cache.delete(path);
      return null;
    }
    let cached = this.#cache.get(path);
    if (!cached || cached.version !== doc.version) {
      try {
        cached = { version: doc.version, questions: parseSetQuestions(path, doc.data) };
      } catch (e) {
        this.log(`backend: question set ${path} cannot be read: ${(e as Error).message}`);
        cached = { version: doc.version, questions: null };
      }
      this.#cache.set(path, cached);
    }
    return cached.questions;
  }
}

/** The sessions waiting for their next step, taken one at a time after the current turn. */
class SessionSteps {
  readonly #dirty = new Set<string>();
  readonly #sets: SetQuestions;
  // Logged once per document state, so a stuck session does not flood the log.
  readonly #reported = new Map<string, string>();
  readonly #waiters: Array<() => void> = [];
  // An open round with a time limit is looked at again when its time runs out; the deadline is
  // stored in the round, so after a restart the catch-up sets the timer again.
  readonly #wakeUps = new Map<string, { at: number; timer: NodeJS.Timeout }>();
  #scheduled = false;
  stopped = false;

  constructor(
    private readonly engine: Engine,
    private readonly random: () => number,
    private readonly log: (line: string) => void,
    private readonly now: () => number,
  ) {
    this.#sets = new SetQuestions(engine, log);
  }

  mark(id: string): void {
    this.#dirty.add(id);
    if (!this.#scheduled && !this.stopped) {
      this.#scheduled = true;
      setImmediate(() => this.#drain());
    }
  }

  stop(): void {
    this.stopped = true;
    this.#dirty.clear();
    for (const w of this.#wakeUps.values()) clearTimeout(w.timer);
    this.#wakeUps.clear();
    for (const w of this.#waiters.splice(0)) w();
  }

  async idle(): Promise<void> {
    // A step reaches the feed, and so the next step, only once it is on disk.
    for (;;) {
      await this.engine.settled();
      if (this.stopped || (this.#dirty.size === 0 && !this.#scheduled)) return;
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  #drain(): void {
    this.#scheduled = false;
    while (!this.stopped && this.#dirty.size > 0) {
      const id = this.#dirty.values().next().value!;
      this.#dirty.delete(id);
      try {
        this.#process(id);
      } catch (e) {
        // A fault in one session must not stop the others.
        this.log(`backend: session ${id}: ${(e as Error).stack ?? String(e)}`);
      }
    }
    if (this.#dirty.size === 0) for (const w of this.#waiters.splice(0)) w();
  }

  #read(sessionId: string): { decision: Decision; key: string } {
    const session = snapshot(this.engine, `sessions/${sessionId}`);
    const n = session.data?.currentRound;
    const round =
      typeof n === "number" && Number.isInteger(n) && n > 0
        ? snapshot(this.engine, roundPath(sessionId, n))
        : null;
    const decision = decide({
      session,
      round,
      pool: this.#sets.pool(session.data?.sets),
      random: this.random,
      now: this.now(),
    });
    if (decision === null) this.#wakeAtDeadline(sessionId, round?.data ?? null);
    return { decision, key: `${session.version}/${round?.version ?? "-"}` };
  }

  #wakeAtDeadline(sessionId: string, round: DocumentData | null): void {
    const deadline =
      round?.state === 0 && round.deadline instanceof Timestamp ? round.deadline.toMillis() : null;
    const held = this.#wakeUps.get(sessionId);
    if (held && held.at === deadline) return;
    if (held) clearTimeout(held.timer);
    this.#wakeUps.delete(sessionId);
    if (deadline === null || this.stopped) return;
    const timer = setTimeout(
      () => {
        this.#wakeUps.delete(sessionId);
        this.mark(sessionId);
      },
      // Never early: the decision compares with the same clock.
      Math.max(0, deadline - this.now()) + 5,
    );
    timer.unref();
    this.#wakeUps.set(sessionId, { at: deadline, timer });
  }

  // Applied at once, so the next step of any session reads it; on disk a little later.
  #process(sessionId: string): void {
    let kind = "";
    const next = (): CommitRequest | null => {
      const { decision, key } = this.#read(sessionId);
      if (decision === null) {
        this.#reported.delete(sessionId);
        return null;
      }
      if (decision.kind === "malformed") {
        if (this.#reported.get(sessionId) !== key) {
          this.#reported.set(sessionId, key);
          this.log(`backend: session ${sessionId} left alone: ${decision.message}`);
        }
        return null;
      }
      this.#reported.delete(sessionId);
      kind = decision.kind;
      return { writes: decision.writes, preconditions: decision.preconditions };
    };
    const failed = (e: Error) => this.log(`backend: session ${sessionId}: ${kind} failed: ${e.message}`);
    if (applyDecided(this.engine, next, failed, MAX_ATTEMPTS) === "conflicts") {
      this.log(`backend: session ${sessionId}: gave up after ${MAX_ATTEMPTS} conflicting attempts`);
    }
  }
}
