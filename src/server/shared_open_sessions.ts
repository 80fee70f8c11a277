import pg from "pg";
import type { Engine, Log, StoredDocument } from "../engine/index.ts";
import { StoreError, type Write } from "../store/index.ts";
import {
  closeSession,
  createdSessions,
  describe,
  isOpen,
  type OpenSession,
  SESSION_PATH,
  type SessionCaps,
  tooManyFromAddress,
  tooManyOfAccount,
} from "./open_sessions.ts";
import type { Admitted, CommitGuard } from "./realtime.ts";

/** How long a creation's reservation lasts when its process goes before the commit settles. */
const PENDING_MS = 60_000;
/** How soon a failed write of the ledger is tried again. */
const RETRY_MS = 1000;
/** How often rows are checked against the documents (see `sweep`). */
const SWEEP_MS = 5 * 60_000;

interface Admission {
  refused: "address" | "account" | null;
  open: number;
  closing: string[];
}

/** The row a session of this process should have in the ledger, or null for none. */
type Entry = { creator: string; created: number; phase: OpenSession["phase"] } | null;

/**
 * The caps on open sessions for several server processes on one PostgreSQL database: the open
 * sessions of all of them are kept in quorvel_open_sessions (by creator and by the address that
 * created them), and a creation is admitted there, one at a time. As with one process, an account
 * over its cap has its oldest lobby (else its oldest game over) closed to make room: by this
 * process when it holds that session, else by the one that does, asked with a notice.
 */
export class SharedOpenSessions implements CommitGuard {
  readonly #pool: pg.Pool;
  readonly #channel: string;
  /** The phase last sent to the ledger of each open session this process commits to. */
  readonly #sent = new Map<string, OpenSession["phase"]>();
  /** Rows still to write, by path. */
  #queued = new Map<string, Entry>();
  #flushing: Promise<void> | null = null;
  #listener: pg.Client | null = null;
  #stopped = false;
  readonly #stopFeed: () => void;
  readonly #sweep: NodeJS.Timeout;

  private constructor(
    private readonly engine: Engine,
    private readonly caps: SessionCaps,
    private readonly url: string,
    private readonly log: Log,
    schema: string,
    pool: pg.Pool,
    private readonly serve?: (path: string) => Promise<boolean>,
  ) {
    this.#pool = pool;
    this.#channel = `quorvel_close_${schema}`.slice(0, 63);
    for (const raw of engine.list("sessions")) this.#track(raw.path, engine.peek(raw.path));
    this.#stopFeed = engine.onCommit((event) => {
      for (const c of event.changes) if (SESSION_PATH.test(c.path)) this.#track(c.path, c.after);
    });
    this.#sweep = setInterval(() => {
      this.sweep().catch((e: Error) => this.log.warn({ err: e }, "open sessions: the sweep failed"));
    }, SWEEP_MS);
    this.#sweep.unref();
  }

  /**
   * Deletes the rows of sessions closed or gone in the database: a process that died between a
   * commit and its row leaves them behind, and they would count against their address for good.
   */
  async sweep(): Promise<void> {
    await this.#pool.query(
      `DELETE FROM quorvel_open_sessions o
         WHERE o.phase <> 'pending' AND NOT EXISTS (
           SELECT 1 FROM documents d
             WHERE d.path = o.path AND (d.data::jsonb ->> 'state') IS DISTINCT FROM 'closed')`,
    );
  }

  /**
   * `serve` makes this process serve the session at a path when no other process does, and
   * resolves whether it does now.
   */
  static async start(
    engine: Engine,
    caps: SessionCaps,
    url: string,
    log: Log,
    serve?: (path: string) => Promise<boolean>,
  ): Promise<SharedOpenSessions> {
    const pool = new pg.Pool({
      connectionString: url,
      max: 2,
      connectionTimeoutMillis: 5000,
      keepAlive: true,
    });
    pool.on("error", () => {});
    try {
      const { rows } = await pool.query<{ schema: string }>("SELECT current_schema() AS schema");
      const guard = new SharedOpenSessions(engine, caps, url, log, rows[0]!.schema, pool, serve);
      await guard.#listen();
      return guard;
    } catch (e) {
      await pool.end().catch(() => {});
      throw e;
    }
  }

  admit(uid: string, address: string, writes: readonly Write[]): Promise<Admitted> | undefined {
    const created = createdSessions(this.engine, writes);
    if (created.length === 0) return undefined;
    return this.#admit(uid, address, created);
  }

  async #admit(uid: string, address: string, created: string[]): Promise<Admitted> {
    let admission: Admission;
    try {
      const { rows } = await this.#pool.query<Admission>(
        "SELECT * FROM quorvel_admit_sessions($1, $2, $3, $4, $5, $6, $7)",
        [
          uid,
          address,
          created,
          Date.now(),
          PENDING_MS,
          this.caps.maxOpenSessionsPerAccount,
          this.caps.maxOpenSessionsPerAddress,
        ],
      );
      admission = rows[0]!;
    } catch (e) {
      throw new StoreError(
        "unavailable",
        `the server cannot count the open games in the database: ${(e as Error).message}; try again`,
      );
    }
    if (admission.refused === "address") throw tooManyFromAddress(this.caps);
    if (admission.refused === "account") throw tooManyOfAccount(admission.open, this.caps);
    const release = () => this.#release(created);
    for (const path of admission.closing) {
      // Nobody may serve it right now (its players gone): then this process takes it to close it.
      if (!this.engine.peek(path)) await this.serve?.(path).catch(() => false);
      const here = this.engine.peek(path);
      if (!here) {
        this.#pool.query("SELECT pg_notify($1, $2)", [this.#channel, path]).catch((e: Error) => {
          this.log.error({ err: e, path }, "open sessions: asking for a session to be closed failed");
        });
      } else if (!closeSession(this.engine, path, this.log)) {
        this.#track(path, here);
        await release();
        throw new StoreError("aborted", "another game of yours changed meanwhile; try again");
      }
    }
    // Once landed, the commit itself turns the reservation into the session's row.
    return { failed: release };
  }

  async #release(created: string[]): Promise<void> {
    await this.#pool
      .query("DELETE FROM quorvel_open_sessions WHERE phase = 'pending' AND path = ANY($1)", [created])
      .catch(() => {
        // It lapses by itself after PENDING_MS.
      });
  }

  /** Another process admitted a creation that needs this session closed, if it is still closable. */
  #closeRequested(path: string): void {
    const doc = this.engine.peek(path);
    if (!doc) return;
    if (isOpen(doc) && describe(doc).phase !== "playing" && closeSession(this.engine, path, this.log)) return;
    // Started meanwhile (or changing): it counts again.
    this.#sent.delete(path);
    this.#track(path, doc);
  }

  #track(path: string, doc: StoredDocument | null): void {
    const creator = doc?.data.creator;
    if (!doc || !isOpen(doc) || typeof creator !== "string") {
      this.#sent.delete(path);
      this.#queue(path, null);
      return;
    }
    const open = describe(doc);
    if (this.#sent.get(path) === open.phase) return;
    this.#sent.set(path, open.phase);
    this.#queue(path, { creator, created: open.created, phase: open.phase });
  }

  #queue(path: string, entry: Entry): void {
    this.#queued.set(path, entry);
    this.#flushing ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.#flush());
  }

  /** Writes the queued rows, one batch at a time, so the ledger sees them in commit order. */
  async #flush(): Promise<void> {
    while (this.#queued.size > 0) {
      const batch = this.#queued;
      this.#queued = new Map();
      const puts = [...batch].filter((e): e is [string, NonNullable<Entry>] => e[1] !== null);
      const gone = [...batch].filter(([, e]) => e === null).map(([p]) => p);
      try {
        if (puts.length > 0) {
          await this.#pool.query(
            `INSERT INTO quorvel_open_sessions (path, creator, created_ms, phase)
               SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[])
             ON CONFLICT (path) DO UPDATE SET phase = excluded.phase, pending_until_ms = NULL`,
            [
              puts.map(([p]) => p),
              puts.map(([, e]) => e.creator),
              puts.map(([, e]) => e.created),
              puts.map(([, e]) => e.phase),
            ],
          );
        }
        if (gone.length > 0)
          await this.#pool.query("DELETE FROM quorvel_open_sessions WHERE path = ANY($1)", [gone]);
      } catch (e) {
        // What changed since goes first; the rest is written again shortly.
        for (const [path, entry] of batch) if (!this.#queued.has(path)) this.#queued.set(path, entry);
        if (this.#stopped) break;
        this.log.warn({ err: e }, "open sessions: the database did not take their changes; trying again");
        await new Promise((r) => setTimeout(r, RETRY_MS));
      }
    }
    this.#flushing = null;
  }

  async #listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      keepAlive: true,
      connectionTimeoutMillis: 5000,
    });
    const lost = () => {
      if (this.#listener !== client) return;
      this.#listener = null;
      client.end().catch(() => {});
      this.#relisten();
    };
    client.on("error", lost);
    client.on("end", lost);
    client.on("notification", (n) => {
      if (n.payload) this.#closeRequested(n.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN "${this.#channel}"`);
    } catch (e) {
      await client.end().catch(() => {});
      throw e;
    }
    this.#listener = client;
  }

  #relisten(): void {
    if (this.#stopped) return;
    setTimeout(() => this.#listen().catch(() => this.#relisten()), RETRY_MS).unref();
  }

  /** Resolves once every change so far is in the ledger (for tests). */
  async settled(): Promise<void> {
    while (this.#flushing) await this.#flushing;
  }

  async stop(): Promise<void> {
    this.#stopFeed();
    clearInterval(this.#sweep);
    // Stopped first, so a database that is away does not hold the stop.
    this.#stopped = true;
    await this.settled();
    const listener = this.#listener;
    this.#listener = null;
    await listener?.end().catch(() => {});
    await this.#pool.end().catch(() => {});
  }
}
