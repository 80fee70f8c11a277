import type { ChangeNotice, Engine, Log, PostgresStorage, ReceivedDocument } from "../engine/index.ts";
import { isSessionId, PARTITION_COLLECTION, sessionOfPath } from "../game/partition.ts";
import { StoreError } from "../store/index.ts";

/** How long a claim waits for a session whose former owner is still letting go (it died just now). */
export const TAKEOVER_WAIT_MS = 5000;
/** A session claimed for a read that found nothing is let go after this long if it is still empty. */
const EMPTY_CLAIM_MS = 10_000;
const RETRY_MS = 100;
/**
 * A session whose last socket here closed this long ago is let go, so a phone that a load
 * balancer now sends elsewhere finds it free there; its socket coming back first keeps it.
 */
export const IDLE_RELEASE_MS = 30_000;
/** A session asked to be taken over is not asked again sooner (its owner may be alive). */
const TAKE_OVER_AGAIN_MS = 60 * 60 * 1000;

/** The session a realtime socket is routed for: its URL's `session` parameter, when valid. */
export function routeOf(url: string | undefined): string | null {
  const query = url?.split("?", 2)[1];
  const id = query ? new URLSearchParams(query).get("session") : null;
  return isSessionId(id) ? id : null;
}

export interface OwnershipHooks {
  /** This process serves the session now (the front routes its sockets here). */
  owned?(id: string): void;
  /** This process no longer serves the session: its connections must go elsewhere. */
  released?(id: string): void;
}

/**
 * Which sessions this process serves on a database shared with other processes. A session is
 * claimed (its advisory lock taken, its documents read into the engine) the first time one of
 * its documents is asked for here; shared documents are refreshed from the other processes'
 * change notices.
 */
export class SessionOwnership {
  readonly #ready = new Set<string>();
  readonly #claiming = new Map<string, Promise<boolean>>();
  #engine: Engine | null = null;
  #storage: PostgresStorage | null = null;
  readonly #hooks: OwnershipHooks[] = [];
  readonly #noticed = new Map<string, number>();
  readonly #askedToTakeOver = new Map<string, number>();
  /** Sockets using each session here, and the timer that lets one go once none are left. */
  readonly #users = new Map<string, number>();
  readonly #idle = new Map<string, NodeJS.Timeout>();
  #fetching = false;
  #closed = false;

  constructor(
    private readonly log: Log,
    private readonly idleReleaseMs = IDLE_RELEASE_MS,
    private readonly emptyClaimMs = EMPTY_CLAIM_MS,
  ) {}

  /** A socket here works on the session; the returned function says it stopped. */
  use(id: string): () => void {
    this.#users.set(id, (this.#users.get(id) ?? 0) + 1);
    const timer = this.#idle.get(id);
    if (timer) {
      clearTimeout(timer);
      this.#idle.delete(id);
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = (this.#users.get(id) ?? 1) - 1;
      if (left > 0) {
        this.#users.set(id, left);
        return;
      }
      this.#users.delete(id);
      if (this.#closed) return;
      const idle = setTimeout(() => {
        this.#idle.delete(id);
        if (this.#users.has(id) || !this.#ready.has(id)) return;
        void this.release(id, { forget: !this.#engine?.peek(`${PARTITION_COLLECTION}/${id}`) });
      }, this.idleReleaseMs);
      idle.unref();
      this.#idle.set(id, idle);
    };
  }

  /** Binds the engine and its storage; the storage's callbacks reach this object from then on. */
  attach(engine: Engine, storage: PostgresStorage): void {
    this.#engine = engine;
    this.#storage = storage;
  }

  addHooks(hooks: OwnershipHooks): void {
    this.#hooks.push(hooks);
  }

  /** Whether the engine may answer for `path` now. */
  readonly serves = (path: string): boolean => {
    const id = sessionOfPath(path);
    return id === null || this.#ready.has(id);
  };

  servesSession(id: string): boolean {
    return this.#ready.has(id);
  }

  /**
   * Makes this process the session's owner. Resolves false when another process holds it for
   * longer than `waitMs` (0: one try), true once its documents are in the engine.
   */
  claim(id: string, waitMs = 0): Promise<boolean> {
    if (this.#ready.has(id)) return Promise.resolve(true);
    if (!isSessionId(id)) {
      return Promise.reject(
        new StoreError("invalid-argument", `"${String(id).slice(0, 80)}" is not a session id`),
      );
    }
    let claiming = this.#claiming.get(id);
    if (!claiming) {
      claiming = this.#claim(id, waitMs).finally(() => this.#claiming.delete(id));
      this.#claiming.set(id, claiming);
    }
    return claiming;
  }

  async #claim(id: string, waitMs: number): Promise<boolean> {
    const storage = this.#storage;
    const engine = this.#engine;
    if (!storage || !engine || this.#closed) throw new StoreError("unavailable", "the server is stopping");
    const deadline = Date.now() + waitMs;
    for (;;) {
      const docs = await storage.claim(id);
      if (docs) {
        engine.receive(docs.map((doc): ReceivedDocument => ({ path: doc.path, doc, version: doc.version })));
        this.#ready.add(id);
        this.log.debug({ session: id }, "serving a session");
        for (const h of this.#hooks) h.owned?.(id);
        if (docs.length === 0) this.#releaseIfEmpty(id);
        return true;
      }
      if (Date.now() + RETRY_MS > deadline) return false;
      await new Promise((r) => setTimeout(r, RETRY_MS));
    }
  }

  // Someone asked for a session that does not exist (a typo, or someone trying ids): holding
  // it would keep a lock for nothing. Created meanwhile, it stays.
  #releaseIfEmpty(id: string): void {
    const timer = setTimeout(() => {
      const prefix = `${PARTITION_COLLECTION}/${id}`;
      // A socket still on it (a creation on its way on a slow database) keeps it; the idle
      // release lets it go once the last one leaves.
      if (!this.#ready.has(id) || this.#engine?.peek(prefix) || this.#users.has(id)) return;
      void this.release(id, { forget: true });
    }, this.emptyClaimMs);
    timer.unref();
  }

  /**
   * Takes in a session nobody may serve any more, for the back end's sweep; one another process
   * holds stays there. Each is tried at most once an hour.
   */
  readonly takeOver = (id: string): void => {
    const now = Date.now();
    for (const [asked, at] of this.#askedToTakeOver)
      if (now - at > TAKE_OVER_AGAIN_MS) this.#askedToTakeOver.delete(asked);
    if (this.#ready.has(id) || this.#askedToTakeOver.has(id) || this.#closed) return;
    this.#askedToTakeOver.set(id, now);
    this.claim(id).then(
      (ok) => {
        if (ok) this.log.info({ session: id }, "took in a session no process served, to sweep it");
      },
      (e: unknown) => this.log.warn({ err: e, session: id }, "could not take a session in"),
    );
  };

  /** Gives the session up: its documents leave the engine and its lock is freed. */
  async release(id: string, options: { forget?: boolean } = {}): Promise<void> {
    if (!this.#ready.delete(id)) return;
    for (const h of this.#hooks) h.released?.(id);
    await this.#engine?.forget(`${PARTITION_COLLECTION}/${id}`);
    await this.#storage?.release(id, options);
  }

  /** The database gave these sessions to another process (after a restart): stop serving them. */
  lost(ids: readonly string[]): void {
    for (const id of ids) {
      if (!this.#ready.delete(id)) continue;
      this.log.warn({ session: id }, "a session went to another process");
      for (const h of this.#hooks) h.released?.(id);
      void this.#engine?.forget(`${PARTITION_COLLECTION}/${id}`);
    }
  }

  /** Another process committed shared documents: read those this engine holds an older state of. */
  changes(notices: readonly ChangeNotice[]): void {
    const engine = this.#engine;
    if (!engine) return;
    for (const n of notices) {
      if (sessionOfPath(n.path) !== null) continue;
      const held = engine.peek(n.path);
      if ((held?.version ?? 0) >= n.version && !(n.deleted && held)) continue;
      this.#noticed.set(n.path, Math.max(n.version, this.#noticed.get(n.path) ?? 0));
    }
    void this.#fetch();
  }

  async #fetch(): Promise<void> {
    if (this.#fetching || this.#noticed.size === 0) return;
    this.#fetching = true;
    try {
      while (this.#noticed.size > 0 && !this.#closed) {
        const wanted = new Map(this.#noticed);
        this.#noticed.clear();
        const found = await this.#storage!.read([...wanted.keys()]);
        this.#engine!.receive(
          [...found].map(([path, doc]) => ({ path, doc, version: doc?.version ?? wanted.get(path)! })),
        );
      }
    } catch (e) {
      this.log.warn({ err: e }, "could not read documents another process changed");
    } finally {
      this.#fetching = false;
    }
  }

  /** Notices may have been missed: read every shared document again. */
  async resync(): Promise<void> {
    try {
      const docs = await this.#storage!.readShared();
      this.#engine!.receive(docs.map((doc) => ({ path: doc.path, doc, version: doc.version })));
    } catch (e) {
      this.log.warn({ err: e }, "could not read the shared documents again");
    }
  }

  close(): void {
    this.#closed = true;
    for (const timer of this.#idle.values()) clearTimeout(timer);
    this.#idle.clear();
  }
}
