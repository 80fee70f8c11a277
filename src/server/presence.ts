import { applyDecided, type CommitEvent, defaultLog, type Engine } from "../engine/index.ts";
import {
  type CommitRequest,
  type DocumentData,
  deleteField,
  isMap,
  type WriteValue,
} from "../store/index.ts";

/** How long a player may be without a connection before the game goes on without them. */
export const DEFAULT_AWAY_SECONDS = 45;

export interface PresenceOptions {
  graceMs: number;
  log?: (line: string) => void;
  /** Runs `fn` after `ms`; returns a cancel. Tests pass a fake clock. */
  schedule?: (fn: () => void, ms: number) => () => void;
}

/** What the realtime endpoint tells the presence service about signed-in connections. */
export interface PresenceHooks {
  signedIn(uid: string): void;
  /** A signed-in connection of `uid` has closed. */
  closed(uid: string): void;
}

export interface Presence extends PresenceHooks {
  stop(): void;
}

const SESSION = /^sessions\/([^/]+)$/;

function realTimer(fn: () => void, ms: number): () => void {
  const t = setTimeout(fn, ms);
  t.unref();
  return () => clearTimeout(t);
}

function liveSessionPlayers(data: DocumentData | null): string[] | null {
  if (!data || data.state === "closed" || !isMap(data.players)) return null;
  return Object.keys(data.players);
}

/** Writes `uid`'s away mark in one session; a write that lost a race is decided again. */
function markAway(
  engine: Engine,
  path: string,
  uid: string,
  away: boolean,
  log: (line: string) => void,
): void {
  const decide = (): CommitRequest | null => {
    const doc = engine.peek(path);
    const entry = isMap(doc?.data.players) ? doc.data.players[uid] : undefined;
    if (!doc || !isMap(entry) || (entry.away === true) === away) return null;
    const value: WriteValue = away ? true : deleteField();
    // The version read is the precondition, so nobody's write is lost.
    return {
      writes: [{ op: "update", path, fields: [[`players.${uid}.away`, value]] }],
      preconditions: [{ path, version: doc.version }],
    };
  };
  const what = `could not mark ${uid} ${away ? "away" : "back"} in ${path}`;
  applyDecided(engine, decide, (e) => log(`presence: ${what}: ${e.message}`), 4);
}

/** Who plays in which session that is not closed, both ways round. */
class Roster {
  readonly #playersOf = new Map<string, Set<string>>();
  readonly #sessionsOf = new Map<string, Set<string>>();

  sessionsOf(uid: string): string[] {
    return [...(this.#sessionsOf.get(uid) ?? [])];
  }

  plays(uid: string): boolean {
    return this.#sessionsOf.has(uid);
  }

  /**
   * Sets the players of `sessionId` (null: closed or gone). Returns who is new there, and who
   * plays in no session any more.
   */
  update(sessionId: string, players: string[] | null): { added: string[]; gone: string[] } {
    const before = this.#playersOf.get(sessionId) ?? new Set<string>();
    const after = new Set(players ?? []);
    const gone: string[] = [];
    for (const uid of before) {
      if (after.has(uid)) continue;
      const mine = this.#sessionsOf.get(uid);
      mine?.delete(sessionId);
      if (mine?.size === 0) {
        this.#sessionsOf.delete(uid);
        gone.push(uid);
      }
    }
    const added = [...after].filter((uid) => !before.has(uid));
    for (const uid of added) {
      let mine = this.#sessionsOf.get(uid);
      if (!mine) {
        mine = new Set();
        this.#sessionsOf.set(uid, mine);
      }
      mine.add(sessionId);
    }
    if (after.size > 0) this.#playersOf.set(sessionId, after);
    else this.#playersOf.delete(sessionId);
    return { added, gone };
  }
}

/**
 * Marks players away ("players.{uid}.away": true) in every session that is not closed once they
 * have had no signed-in connection for the grace period, and clears the mark as soon as one signs
 * in again. The back end leaves away players out of its waits. Every player starts with a fresh
 * grace period when the service starts, so a server restart marks nobody at once.
 */
export function startPresence(engine: Engine, options: PresenceOptions): Presence {
  const presence = new PresenceService(engine, options);
  for (const doc of engine.list("sessions")) presence.track(doc.path, doc.data);
  const unsubscribe = engine.onCommit((event: CommitEvent) => {
    for (const change of event.changes) presence.track(change.path, change.after?.data ?? null);
  });
  return {
    signedIn: (uid) => presence.signedIn(uid),
    closed: (uid) => presence.closed(uid),
    stop() {
      unsubscribe();
      presence.stop();
    },
  };
}

class PresenceService {
  readonly #schedule: (fn: () => void, ms: number) => () => void;
  readonly #log: (line: string) => void;
  readonly #connections = new Map<string, number>();
  readonly #timers = new Map<string, () => void>();
  readonly #roster = new Roster();
  #stopped = false;

  constructor(
    private readonly engine: Engine,
    private readonly options: PresenceOptions,
  ) {
    this.#schedule = options.schedule ?? realTimer;
    this.#log = options.log ?? ((line: string) => defaultLog.warn(line));
  }

  /** Follows a document's change; only sessions count. */
  track(path: string, data: DocumentData | null): void {
    const m = SESSION.exec(path);
    if (!m) return;
    const { added, gone } = this.#roster.update(m[1]!, liveSessionPlayers(data));
    for (const uid of gone) this.#cancelGrace(uid);
    // A player who appears without a connection (a restart, an in-process client) gets a grace too.
    for (const uid of added) this.#startGrace(uid);
  }

  signedIn(uid: string): void {
    if (this.#stopped) return;
    this.#connections.set(uid, (this.#connections.get(uid) ?? 0) + 1);
    this.#cancelGrace(uid);
    this.#setAway(uid, false);
  }

  closed(uid: string): void {
    if (this.#stopped) return;
    const left = (this.#connections.get(uid) ?? 1) - 1;
    if (left > 0) this.#connections.set(uid, left);
    else this.#connections.delete(uid);
    this.#startGrace(uid);
  }

  stop(): void {
    this.#stopped = true;
    for (const cancel of this.#timers.values()) cancel();
    this.#timers.clear();
  }

  #connected(uid: string): boolean {
    return (this.#connections.get(uid) ?? 0) > 0;
  }

  #setAway(uid: string, away: boolean): void {
    for (const sessionId of this.#roster.sessionsOf(uid)) {
      markAway(this.engine, `sessions/${sessionId}`, uid, away, this.#log);
    }
  }

  #startGrace(uid: string): void {
    if (this.#stopped || this.#timers.has(uid) || this.#connected(uid) || !this.#roster.plays(uid)) return;
    const cancel = this.#schedule(() => {
      this.#timers.delete(uid);
      if (!this.#stopped && !this.#connected(uid)) this.#setAway(uid, true);
    }, this.options.graceMs);
    this.#timers.set(uid, cancel);
  }

  #cancelGrace(uid: string): void {
    this.#timers.get(uid)?.();
    this.#timers.delete(uid);
  }
}
