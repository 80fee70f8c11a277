import type { CommitEvent, Engine } from "../engine/index.ts";
import { type DocumentData, deleteField, isMap, StoreError, type WriteValue } from "../store/index.ts";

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

/**
 * Marks players away ("players.{uid}.away": true) in every session that is not closed once they
 * have had no signed-in connection for the grace period, and clears the mark as soon as one signs
 * in again. The back end leaves away players out of its waits. Every player starts with a fresh
 * grace period when the service starts, so a server restart marks nobody at once.
 */
export function startPresence(engine: Engine, options: PresenceOptions): Presence {
  const schedule = options.schedule ?? realTimer;
  const log = options.log ?? ((line: string) => console.log(line));
  const connections = new Map<string, number>();
  const timers = new Map<string, () => void>();
  // Sessions that are not closed, and who plays in them.
  const playersOf = new Map<string, Set<string>>();
  const sessionsOf = new Map<string, Set<string>>();
  let stopped = false;

  function setAway(uid: string, away: boolean): void {
    for (const sessionId of [...(sessionsOf.get(uid) ?? [])]) {
      const path = `sessions/${sessionId}`;
      // A few attempts: the version read is the precondition, so nobody's write is lost.
      for (let attempt = 0; attempt < 4; attempt++) {
        const doc = engine.peek(path);
        const entry = isMap(doc?.data.players) ? doc.data.players[uid] : undefined;
        if (!doc || !isMap(entry) || (entry.away === true) === away) break;
        const value: WriteValue = away ? true : deleteField();
        const what = `could not mark ${uid} ${away ? "away" : "back"} in ${path}`;
        try {
          // Read and written in one synchronous step, as the back end does.
          engine
            .apply({
              writes: [{ op: "update", path, fields: [[`players.${uid}.away`, value]] }],
              preconditions: [{ path, version: doc.version }],
            })
            .durable.catch((e: Error) => log(`presence: ${what}: ${e.message}`));
          break;
        } catch (e) {
          if (e instanceof StoreError && e.code === "aborted") continue;
          log(
            `presence: could not mark ${uid} ${away ? "away" : "back"} in ${path}: ${(e as Error).message}`,
          );
          break;
        }
      }
    }
  }

  function startGrace(uid: string): void {
    if (stopped || timers.has(uid) || (connections.get(uid) ?? 0) > 0 || !sessionsOf.has(uid)) return;
    timers.set(
      uid,
      schedule(() => {
        timers.delete(uid);
        if (!stopped && (connections.get(uid) ?? 0) === 0) setAway(uid, true);
      }, options.graceMs),
    );
  }

  function track(sessionId: string, players: string[] | null): void {
    const before = playersOf.get(sessionId) ?? new Set<string>();
    const after = new Set(players ?? []);
    for (const uid of before) {
      if (after.has(uid)) continue;
      const mine = sessionsOf.get(uid);
      mine?.delete(sessionId);
      if (mine?.size === 0) {
        sessionsOf.delete(uid);
        timers.get(uid)?.();
        timers.delete(uid);
      }
    }
    for (const uid of after) {
      if (before.has(uid)) continue;
      let mine = sessionsOf.get(uid);
      if (!mine) {
        mine = new Set();
        sessionsOf.set(uid, mine);
      }
      mine.add(sessionId);
    }
    if (after.size > 0) playersOf.set(sessionId, after);
    else playersOf.delete(sessionId);
    // A player who appears without a connection (a restart, an in-process client) gets a grace too.
    for (const uid of after) if (!before.has(uid)) startGrace(uid);
  }

  for (const doc of engine.list("sessions")) {
    const m = SESSION.exec(doc.path);
    if (m) track(m[1]!, liveSessionPlayers(doc.data));
  }
  const unsubscribe = engine.onCommit((event: CommitEvent) => {
    for (const change of event.changes) {
      const m = SESSION.exec(change.path);
      if (m) track(m[1]!, liveSessionPlayers(change.after?.data ?? null));
    }
  });

  return {
    signedIn(uid) {
      if (stopped) return;
      connections.set(uid, (connections.get(uid) ?? 0) + 1);
      timers.get(uid)?.();
      timers.delete(uid);
      setAway(uid, false);
    },
    closed(uid) {
      if (stopped) return;
      const left = (connections.get(uid) ?? 1) - 1;
      if (left > 0) connections.set(uid, left);
      else connections.delete(uid);
      startGrace(uid);
    },
    stop() {
      stopped = true;
      unsubscribe();
      for (const cancel of timers.values()) cancel();
      timers.clear();
    },
  };
}
