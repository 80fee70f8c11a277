import { defaultLog, type Engine, type Log, type StoredDocument } from "../engine/index.ts";
import { DocumentReference, StoreError, type Write } from "../store/index.ts";
import type { Admitted } from "./realtime.ts";

export interface SessionCaps {
  /** Open sessions one account may have created; one more closes its oldest lobby never started. */
  maxOpenSessionsPerAccount: number;
  /** Open sessions created from one address (since the server started). */
  maxOpenSessionsPerAddress: number;
}

export interface OpenSession {
  path: string;
  created: number;
  /** A lobby never started, a game under way, or a game over (which could be played again). */
  phase: "lobby" | "playing" | "finished";
}

export const SESSION_PATH = /^sessions\/[^/]+$/;

export function isOpen(doc: StoredDocument | null): boolean {
  return doc !== null && doc.data.state !== "closed";
}

export function describe(doc: StoredDocument): OpenSession {
  return {
    path: doc.path,
    created: doc.createTime.toMillis(),
    phase:
      doc.data.currentRound === undefined ? "lobby" : doc.data.state === "finished" ? "finished" : "playing",
  };
}

/**
 * Keeps every account and address to a few open sessions, so nobody can take the 9,000 join
 * codes. An account that creates one more closes its oldest lobby that never started, else its
 * oldest game that is over (and frees its code); when all its sessions are under way, or its
 * address has too many open, it must wait.
 */
export class OpenSessions {
  /** Open sessions by creator, kept up to date from the change feed. */
  readonly #byCreator = new Map<string, Map<string, OpenSession>>();
  readonly #byAddress = new Map<string, Set<string>>();
  /** Creations admitted whose commit has not landed or failed yet. */
  readonly #pendingByAccount = new Map<string, number>();
  readonly #pendingByAddress = new Map<string, number>();
  readonly #stop: () => void;

  constructor(
    private readonly engine: Engine,
    private readonly caps: SessionCaps,
    private readonly log: Log = defaultLog,
  ) {
    for (const raw of engine.list("sessions")) this.#track(engine.peek(raw.path));
    this.#stop = engine.onCommit((event) => {
      for (const c of event.changes) {
        if (!SESSION_PATH.test(c.path)) continue;
        if (c.after) this.#track(c.after);
        else this.#untrack(c.path, c.before?.data.creator);
      }
    });
  }

  #track(doc: StoredDocument | null): void {
    if (!doc) return;
    const creator = doc.data.creator;
    if (typeof creator !== "string") return;
    if (!isOpen(doc)) {
      this.#untrack(doc.path, creator);
      return;
    }
    let mine = this.#byCreator.get(creator);
    if (!mine) {
      mine = new Map();
      this.#byCreator.set(creator, mine);
    }
    mine.set(doc.path, describe(doc));
  }

  #untrack(path: string, creator: unknown): void {
    if (typeof creator !== "string") return;
    const mine = this.#byCreator.get(creator);
    mine?.delete(path);
    if (mine?.size === 0) this.#byCreator.delete(creator);
  }

  #openFromAddress(address: string): Set<string> {
    const paths = this.#byAddress.get(address) ?? new Set<string>();
    for (const p of paths) if (!isOpen(this.engine.peek(p))) paths.delete(p);
    if (paths.size === 0) this.#byAddress.delete(address);
    return paths;
  }

  /**
   * Throws `resource-exhausted` when the commit would create a session beyond the caps. The
   * caps are checked and taken in one step: creations in flight count until they land or fail,
   * and an account at its cap has its oldest lobby closed before the new session goes in, so
   * the cap is never passed, not even for a moment.
   */
  admit(uid: string, address: string, writes: readonly Write[]): Admitted | undefined {
    const created = createdSessions(this.engine, writes);
    if (created.length === 0) return undefined;
    const fromAddress = this.#openFromAddress(address).size + (this.#pendingByAddress.get(address) ?? 0);
    if (fromAddress + created.length > this.caps.maxOpenSessionsPerAddress) {
      throw tooManyFromAddress(this.caps);
    }
    const mine = [...(this.#byCreator.get(uid)?.values() ?? [])];
    const over =
      mine.length +
      (this.#pendingByAccount.get(uid) ?? 0) +
      created.length -
      this.caps.maxOpenSessionsPerAccount;
    // Lobbies nobody started go first, then games that are over; never one under way.
    const rank = { lobby: 0, finished: 1, playing: 2 } as const;
    const closable = mine
      .filter((s) => s.phase !== "playing")
      .sort((a, b) => rank[a.phase] - rank[b.phase] || a.created - b.created);
    if (over > closable.length) throw tooManyOfAccount(mine.length, this.caps);
    let toClose = over;
    for (const lobby of closable) {
      if (toClose <= 0) break;
      if (closeSession(this.engine, lobby.path, this.log)) toClose--;
    }
    if (toClose > 0) {
      throw new StoreError("aborted", "another game of yours changed meanwhile; try again");
    }
    const bump = (map: Map<string, number>, key: string, by: number) => {
      const n = (map.get(key) ?? 0) + by;
      if (n > 0) map.set(key, n);
      else map.delete(key);
    };
    bump(this.#pendingByAccount, uid, created.length);
    bump(this.#pendingByAddress, address, created.length);
    const release = () => {
      bump(this.#pendingByAccount, uid, -created.length);
      bump(this.#pendingByAddress, address, -created.length);
    };
    return {
      landed: () => {
        release();
        const paths = this.#openFromAddress(address);
        for (const p of created) if (this.engine.peek(p) !== null) paths.add(p);
        if (paths.size > 0) this.#byAddress.set(address, paths);
      },
      failed: release,
    };
  }

  stop(): void {
    this.#stop();
  }
}

/** Paths of sessions this commit would create. */
export function createdSessions(engine: Engine, writes: readonly Write[]): string[] {
  return writes
    .filter((w) => w.op === "set" && SESSION_PATH.test(w.path) && engine.peek(w.path) === null)
    .map((w) => w.path);
}

export function tooManyFromAddress(caps: SessionCaps): StoreError {
  return new StoreError(
    "resource-exhausted",
    `too many open games from your network (at most ${caps.maxOpenSessionsPerAddress}); finish one or try again later`,
  );
}

export function tooManyOfAccount(open: number, caps: SessionCaps): StoreError {
  return new StoreError(
    "resource-exhausted",
    `you already run ${open} games (at most ${caps.maxOpenSessionsPerAccount}); finish one first`,
  );
}

/**
 * Closes a session this process holds and frees its code; false when it changed meanwhile (or
 * is not here).
 */
export function closeSession(engine: Engine, path: string, log: Log): boolean {
  const session = engine.peek(path);
  if (!session) return false;
  const writes: Write[] = [{ op: "update", path, fields: [["state", "closed"]] }];
  const preconditions = [{ path, version: session.version }];
  const code = session.data.code;
  const refPath = typeof code === "string" ? `sessionRefs/${code}` : null;
  const ref = refPath ? engine.peek(refPath) : null;
  // The code is freed only while it still names this session.
  if (refPath && ref && ref.data.ref instanceof DocumentReference && ref.data.ref.path === path) {
    writes.push({ op: "delete", path: refPath });
    preconditions.push({ path: refPath, version: ref.version });
  }
  try {
    engine.apply({ writes, preconditions }).durable.catch((e: Error) => {
      log.error({ err: e, path }, "open sessions: closing a session failed");
    });
    return true;
  } catch (e) {
    if (e instanceof StoreError && e.code === "aborted") return false;
    throw e;
  }
}
