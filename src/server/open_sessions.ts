import type { Engine, StoredDocument } from "../engine/index.ts";
import { DocumentReference, StoreError, type Write } from "../store/index.ts";

export interface SessionCaps {
  /** Open sessions one account may have created; one more closes its oldest lobby never started. */
  maxOpenSessionsPerAccount: number;
  /** Open sessions created from one address (since the server started). */
  maxOpenSessionsPerAddress: number;
}

interface OpenSession {
  path: string;
  created: number;
  /** A lobby never started, a game under way, or a game over (which could be played again). */
  phase: "lobby" | "playing" | "finished";
}

const SESSION_PATH = /^sessions\/[^/]+$/;

function isOpen(doc: StoredDocument | null): boolean {
  return doc !== null && doc.data.state !== "closed";
}

function describe(doc: StoredDocument): OpenSession {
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
  readonly #stop: () => void;

  constructor(
    private readonly engine: Engine,
    private readonly caps: SessionCaps,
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

  /** Paths of sessions this commit would create. */
  #created(writes: readonly Write[]): string[] {
    return writes
      .filter((w) => w.op === "set" && SESSION_PATH.test(w.path) && this.engine.peek(w.path) === null)
      .map((w) => w.path);
  }

  #openFromAddress(address: string): Set<string> {
    const paths = this.#byAddress.get(address) ?? new Set<string>();
    for (const p of paths) if (!isOpen(this.engine.peek(p))) paths.delete(p);
    if (paths.size === 0) this.#byAddress.delete(address);
    return paths;
  }

  /** Throws `resource-exhausted` when the commit would create a session beyond the caps. */
  admit(uid: string, address: string, writes: readonly Write[]): (() => void) | undefined {
    const created = this.#created(writes);
    if (created.length === 0) return undefined;
    if (this.#openFromAddress(address).size >= this.caps.maxOpenSessionsPerAddress) {
      throw new StoreError(
        "resource-exhausted",
        `too many open games from your network (at most ${this.caps.maxOpenSessionsPerAddress}); finish one or try again later`,
      );
    }
    const mine = [...(this.#byCreator.get(uid)?.values() ?? [])];
    if (mine.length >= this.caps.maxOpenSessionsPerAccount && mine.every((s) => s.phase === "playing")) {
      throw new StoreError(
        "resource-exhausted",
        `you already run ${mine.length} games (at most ${this.caps.maxOpenSessionsPerAccount}); finish one first`,
      );
    }
    return () => this.#landed(uid, address, created);
  }

  /** After the commit: counts the new sessions and closes the account's oldest lobbies beyond its cap. */
  #landed(uid: string, address: string, admitted: readonly string[]): void {
    const created = admitted.filter((p) => this.engine.peek(p) !== null);
    if (created.length === 0) return;
    const paths = this.#openFromAddress(address);
    for (const p of created) paths.add(p);
    this.#byAddress.set(address, paths);
    // Lobbies nobody started go first, then games that are over; never one under way.
    const rank = { lobby: 0, finished: 1, playing: 2 } as const;
    const lobbies = [...(this.#byCreator.get(uid)?.values() ?? [])]
      .filter((s) => s.phase !== "playing" && !created.includes(s.path))
      .sort((a, b) => rank[a.phase] - rank[b.phase] || a.created - b.created);
    let over = (this.#byCreator.get(uid)?.size ?? 0) - this.caps.maxOpenSessionsPerAccount;
    for (const lobby of lobbies) {
      if (over <= 0) break;
      if (this.#close(lobby.path)) over--;
    }
  }

  #close(path: string): boolean {
    const session = this.engine.peek(path);
    if (!session) return false;
    const writes: Write[] = [{ op: "update", path, fields: [["state", "closed"]] }];
    const preconditions = [{ path, version: session.version }];
    const code = session.data.code;
    const refPath = typeof code === "string" ? `sessionRefs/${code}` : null;
    const ref = refPath ? this.engine.peek(refPath) : null;
    // The code is freed only while it still names this session.
    if (refPath && ref && ref.data.ref instanceof DocumentReference && ref.data.ref.path === path) {
      writes.push({ op: "delete", path: refPath });
      preconditions.push({ path: refPath, version: ref.version });
    }
    try {
      this.engine.apply({ writes, preconditions }).durable.catch((e: Error) => {
        console.error(`open sessions: closing ${path} failed: ${e.message}`);
      });
      return true;
    } catch (e) {
      if (e instanceof StoreError && e.code === "aborted") return false;
      throw e;
    }
  }

  stop(): void {
    this.#stop();
  }
}
