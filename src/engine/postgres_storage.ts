import { createHash, randomUUID } from "node:crypto";
import pg from "pg";
import { decodeDocument, encodeDocument, StoreError, Timestamp } from "../store/index.ts";
import {
  type PersistedCommit,
  RefusedDocuments,
  type Storage,
  type StoredDocument,
  touchedPaths,
} from "./storage.ts";

/**
 * The schema, one step per version, applied in order inside one transaction. Never edit a step
 * that has shipped: add the next one.
 */
export const POSTGRES_MIGRATIONS: readonly string[] = [
  `CREATE TABLE documents (
     path text COLLATE "C" PRIMARY KEY,
     data text NOT NULL,
     version bigint NOT NULL,
     create_s bigint NOT NULL, create_ns integer NOT NULL,
     update_s bigint NOT NULL, update_ns integer NOT NULL
   );
   CREATE TABLE meta (key text PRIMARY KEY, value bigint NOT NULL);`,
  // A group in one statement: the rows it touches locked in path order (so two writers never
  // wait on each other in a circle), their versions checked, then written. Returns the first
  // document whose version differs, having written nothing; a document created meanwhile by
  // another writer rolls the whole statement back.
  `CREATE FUNCTION quorvel_write(
     want_path text[], want_version bigint[],
     put_path text[], put_data text[], put_version bigint[],
     put_cs bigint[], put_cns integer[], put_us bigint[], put_uns integer[],
     del_path text[], last_version bigint
   ) RETURNS text LANGUAGE plpgsql AS $$
   DECLARE
     conflict text;
     created integer;
     wanted_new integer;
   BEGIN
     PERFORM 1 FROM documents WHERE path = ANY(want_path) ORDER BY path FOR UPDATE;
     SELECT w.path INTO conflict
       FROM unnest(want_path, want_version) AS w(path, version)
       LEFT JOIN documents d ON d.path = w.path
       WHERE COALESCE(d.version, 0) <> w.version
       ORDER BY w.path LIMIT 1;
     IF conflict IS NOT NULL THEN RETURN conflict; END IF;
     UPDATE documents d
       SET data = r.data, version = r.version, update_s = r.us, update_ns = r.uns
       FROM unnest(put_path, put_data, put_version, put_us, put_uns) AS r(path, data, version, us, uns)
       WHERE d.path = r.path;
     SELECT count(*) INTO wanted_new FROM unnest(put_path) AS p(path)
       WHERE NOT EXISTS (SELECT 1 FROM documents d WHERE d.path = p.path);
     INSERT INTO documents (path, data, version, create_s, create_ns, update_s, update_ns)
       SELECT * FROM unnest(put_path, put_data, put_version, put_cs, put_cns, put_us, put_uns)
         AS r(path, data, version, cs, cns, us, uns)
       WHERE NOT EXISTS (SELECT 1 FROM documents d WHERE d.path = r.path)
       ON CONFLICT (path) DO NOTHING;
     GET DIAGNOSTICS created = ROW_COUNT;
     IF created <> wanted_new THEN
       RAISE EXCEPTION 'a document this transaction creates was created in the database meanwhile'
         USING ERRCODE = '40001';
     END IF;
     DELETE FROM documents WHERE path = ANY(del_path);
     INSERT INTO meta (key, value) VALUES ('version', last_version)
       ON CONFLICT (key) DO UPDATE SET value = GREATEST(meta.value, excluded.value);
     RETURN NULL;
   END $$;`,
  // As before, and a document deleted and made again within one group takes its new create time.
  `CREATE OR REPLACE FUNCTION quorvel_write(
     want_path text[], want_version bigint[],
     put_path text[], put_data text[], put_version bigint[],
     put_cs bigint[], put_cns integer[], put_us bigint[], put_uns integer[],
     del_path text[], last_version bigint
   ) RETURNS text LANGUAGE plpgsql AS $$
   DECLARE
     conflict text;
     created integer;
     wanted_new integer;
   BEGIN
     PERFORM 1 FROM documents WHERE path = ANY(want_path) ORDER BY path FOR UPDATE;
     SELECT w.path INTO conflict
       FROM unnest(want_path, want_version) AS w(path, version)
       LEFT JOIN documents d ON d.path = w.path
       WHERE COALESCE(d.version, 0) <> w.version
       ORDER BY w.path LIMIT 1;
     IF conflict IS NOT NULL THEN RETURN conflict; END IF;
     UPDATE documents d
       SET data = r.data, version = r.version, create_s = r.cs, create_ns = r.cns,
         update_s = r.us, update_ns = r.uns
       FROM unnest(put_path, put_data, put_version, put_cs, put_cns, put_us, put_uns)
         AS r(path, data, version, cs, cns, us, uns)
       WHERE d.path = r.path;
     SELECT count(*) INTO wanted_new FROM unnest(put_path) AS p(path)
       WHERE NOT EXISTS (SELECT 1 FROM documents d WHERE d.path = p.path);
     INSERT INTO documents (path, data, version, create_s, create_ns, update_s, update_ns)
       SELECT * FROM unnest(put_path, put_data, put_version, put_cs, put_cns, put_us, put_uns)
         AS r(path, data, version, cs, cns, us, uns)
       WHERE NOT EXISTS (SELECT 1 FROM documents d WHERE d.path = r.path)
       ON CONFLICT (path) DO NOTHING;
     GET DIAGNOSTICS created = ROW_COUNT;
     IF created <> wanted_new THEN
       RAISE EXCEPTION 'a document this transaction creates was created in the database meanwhile'
         USING ERRCODE = '40001';
     END IF;
     DELETE FROM documents WHERE path = ANY(del_path);
     INSERT INTO meta (key, value) VALUES ('version', last_version)
       ON CONFLICT (key) DO UPDATE SET value = GREATEST(meta.value, excluded.value);
     RETURN NULL;
   END $$;`,
  // Token buckets every server process shares (new accounts, code lookups, question reports; see
  // src/server/sender_budgets.ts). quorvel_take refills the buckets of `want` on the database's
  // clock and takes `cost` from all of them, or from none and returns the milliseconds until it
  // could. Callers pass the keys in one order.
  `CREATE TABLE quorvel_buckets (
     key text COLLATE "C" PRIMARY KEY,
     tokens double precision NOT NULL,
     at_s double precision NOT NULL,
     full_at_s double precision NOT NULL
   );
   CREATE INDEX quorvel_buckets_full ON quorvel_buckets (full_at_s);
   CREATE FUNCTION quorvel_take(
     want text[], burst double precision[], rate double precision[], cost double precision
   ) RETURNS bigint LANGUAGE plpgsql AS $$
   DECLARE
     n integer := coalesce(array_length(want, 1), 0);
     had double precision[] := '{}';
     since double precision[] := '{}';
     t double precision;
     got_tokens double precision;
     got_at double precision;
     wait double precision := 0;
   BEGIN
     -- A new bucket starts full: its last refill lies far enough back.
     FOR i IN 1 .. n LOOP
       INSERT INTO quorvel_buckets AS b (key, tokens, at_s, full_at_s) VALUES (want[i], burst[i], 0, 0)
         ON CONFLICT (key) DO UPDATE SET key = b.key
         RETURNING b.tokens, b.at_s INTO got_tokens, got_at;
       had[i] := got_tokens;
       since[i] := got_at;
     END LOOP;
     t := extract(epoch FROM clock_timestamp());
     FOR i IN 1 .. n LOOP
       had[i] := least(burst[i], had[i] + greatest(0, t - since[i]) * rate[i]);
       wait := greatest(wait, (least(cost, burst[i]) - had[i]) / rate[i]);
     END LOOP;
     IF wait > 0 THEN RETURN ceil(wait * 1000); END IF;
     UPDATE quorvel_buckets b
       SET tokens = r.tokens - cost, at_s = t, full_at_s = t + (r.burst - r.tokens + cost) / r.rate
       FROM unnest(want, had, burst, rate) AS r(key, tokens, burst, rate)
       WHERE b.key = r.key;
     RETURN 0;
   END $$;`,
  // The open sessions of every server process, by creator and by the address that created them,
  // so the caps on them hold across processes. A creation reserves its row ('pending') before its
  // commit; the process that commits to a session keeps its phase; a closed one is deleted.
  // quorvel_admit_sessions admits creations one at a time: refused ('address' or 'account', with
  // the account's open count), or admitted, with the account's oldest sessions to close to make
  // room marked 'closing' (they no longer count).
  `CREATE TABLE quorvel_open_sessions (
     path text COLLATE "C" PRIMARY KEY,
     creator text NOT NULL,
     address text,
     created_ms bigint NOT NULL,
     phase text NOT NULL,
     pending_until_ms bigint
   );
   CREATE INDEX quorvel_open_sessions_creator ON quorvel_open_sessions (creator);
   CREATE INDEX quorvel_open_sessions_address ON quorvel_open_sessions (address);
   CREATE FUNCTION quorvel_admit_sessions(
     who text, addr text, made text[], now_ms bigint, pending_ms bigint,
     most_per_account integer, most_per_address integer
   ) RETURNS TABLE (refused text, open integer, closing text[]) LANGUAGE plpgsql AS $$
   DECLARE
     n integer := coalesce(array_length(made, 1), 0);
     from_address integer;
     mine integer;
     closable text[];
   BEGIN
     PERFORM pg_advisory_xact_lock(hashtext('quorvel-open-sessions'));
     -- A reservation whose process went before its commit landed or failed.
     DELETE FROM quorvel_open_sessions WHERE phase = 'pending' AND pending_until_ms < now_ms;
     SELECT count(*) INTO from_address FROM quorvel_open_sessions
       WHERE address = addr AND phase <> 'closing' AND NOT (path = ANY(made));
     IF from_address + n > most_per_address THEN
       RETURN QUERY SELECT 'address'::text, from_address, '{}'::text[];
       RETURN;
     END IF;
     SELECT count(*) INTO mine FROM quorvel_open_sessions
       WHERE creator = who AND phase <> 'closing' AND NOT (path = ANY(made));
     -- Lobbies nobody started go first, then games that are over; never one under way.
     SELECT coalesce(array_agg(path ORDER BY phase = 'finished', created_ms, path), '{}') INTO closable
       FROM quorvel_open_sessions
       WHERE creator = who AND phase IN ('lobby', 'finished') AND NOT (path = ANY(made));
     IF mine + n - most_per_account > coalesce(array_length(closable, 1), 0) THEN
       RETURN QUERY SELECT 'account'::text, mine, '{}'::text[];
       RETURN;
     END IF;
     closable := closable[1 : greatest(0, mine + n - most_per_account)];
     UPDATE quorvel_open_sessions SET phase = 'closing' WHERE path = ANY(closable);
     INSERT INTO quorvel_open_sessions (path, creator, address, created_ms, phase, pending_until_ms)
       SELECT p, who, addr, now_ms, 'pending', now_ms + pending_ms FROM unnest(made) AS p
       ON CONFLICT (path) DO NOTHING;
     RETURN QUERY SELECT NULL::text, mine, closable;
   END $$;`,
  // Several processes share the database, each owning some sessions. A group names its writer,
  // which keeps its own commit counter (one shared row would make every process wait on every
  // other), and the sessions it writes: the group goes in only while `owners` names this writer
  // for each, so a process that lost a session can never write it after the next owner read it.
  `CREATE TABLE owners (session text COLLATE "C" PRIMARY KEY, holder text NOT NULL);
   DROP FUNCTION quorvel_write(text[], bigint[], text[], text[], bigint[], bigint[], integer[],
     bigint[], integer[], text[], bigint);
   CREATE FUNCTION quorvel_write(
     want_path text[], want_version bigint[],
     put_path text[], put_data text[], put_version bigint[],
     put_cs bigint[], put_cns integer[], put_us bigint[], put_uns integer[],
     del_path text[], last_version bigint, writer text, fence text[]
   ) RETURNS text LANGUAGE plpgsql AS $$
   DECLARE
     conflict text;
     created integer;
     wanted_new integer;
   BEGIN
     IF cardinality(fence) > 0 THEN
       PERFORM 1 FROM owners WHERE session = ANY(fence) ORDER BY session FOR SHARE;
       SELECT f.s INTO conflict FROM unnest(fence) AS f(s) LEFT JOIN owners o ON o.session = f.s
         WHERE o.holder IS DISTINCT FROM writer ORDER BY f.s LIMIT 1;
       IF conflict IS NOT NULL THEN RETURN 'owner:' || conflict; END IF;
     END IF;
     PERFORM 1 FROM documents WHERE path = ANY(want_path) ORDER BY path FOR UPDATE;
     SELECT w.path INTO conflict
       FROM unnest(want_path, want_version) AS w(path, version)
       LEFT JOIN documents d ON d.path = w.path
       WHERE COALESCE(d.version, 0) <> w.version
       ORDER BY w.path LIMIT 1;
     IF conflict IS NOT NULL THEN RETURN conflict; END IF;
     UPDATE documents d
       SET data = r.data, version = r.version, create_s = r.cs, create_ns = r.cns,
         update_s = r.us, update_ns = r.uns
       FROM unnest(put_path, put_data, put_version, put_cs, put_cns, put_us, put_uns)
         AS r(path, data, version, cs, cns, us, uns)
       WHERE d.path = r.path;
     SELECT count(*) INTO wanted_new FROM unnest(put_path) AS p(path)
       WHERE NOT EXISTS (SELECT 1 FROM documents d WHERE d.path = p.path);
     INSERT INTO documents (path, data, version, create_s, create_ns, update_s, update_ns)
       SELECT * FROM unnest(put_path, put_data, put_version, put_cs, put_cns, put_us, put_uns)
         AS r(path, data, version, cs, cns, us, uns)
       WHERE NOT EXISTS (SELECT 1 FROM documents d WHERE d.path = r.path)
       ON CONFLICT (path) DO NOTHING;
     GET DIAGNOSTICS created = ROW_COUNT;
     IF created <> wanted_new THEN
       RAISE EXCEPTION 'a document this transaction creates was created in the database meanwhile'
         USING ERRCODE = '40001';
     END IF;
     DELETE FROM documents WHERE path = ANY(del_path);
     INSERT INTO meta (key, value) VALUES (writer, last_version)
       ON CONFLICT (key) DO UPDATE SET value = GREATEST(meta.value, excluded.value);
     RETURN NULL;
   END $$;`,
  // Every statement in a group finds its rows by key. PL/pgSQL keeps the plans it made at its
  // first calls, and on a young database (no statistics yet) those scanned whole tables: a
  // group took 20-50 ms of the database's CPU at 17,000 documents until the first analyze, and
  // the owners table was scanned on every group for good.
  `ALTER FUNCTION quorvel_write(text[], bigint[], text[], text[], bigint[], bigint[], integer[],
     bigint[], integer[], text[], bigint, text, text[]) SET enable_seqscan = off;`,
  // Its statements take arrays, for which the planner kept making a fresh plan on every call
  // (their estimates never favour the generic one): most of a small group's time in the database.
  `ALTER FUNCTION quorvel_write(text[], bigint[], text[], text[], bigint[], bigint[], integer[],
     bigint[], integer[], text[], bigint, text, text[]) SET plan_cache_mode = force_generic_plan;`,
  // Every admission first drops reservations that ran out, under the lock all admissions share:
  // without an index that read every open session each time.
  `CREATE INDEX quorvel_open_sessions_pending ON quorvel_open_sessions (pending_until_ms)
     WHERE phase = 'pending';`,
];

/** One change a notice names: the document, the commit that last wrote it, and whether it is gone. */
export interface ChangeNotice {
  path: string;
  version: number;
  deleted: boolean;
}

/**
 * A database shared by several processes, each owning some documents of one collection (a
 * game's sessions) with everything under them; the rest is shared by all.
 */
export interface PartitionedOptions {
  /** The collection whose documents, each with its subcollections, have one owner at a time. */
  collection: string;
  /** Shared documents another process committed (after its commit; fetch what you hold). */
  onChanges?(changes: ChangeNotice[]): void;
  /** Notices may have been missed (the connection was lost): shared documents may be stale. */
  onResync?(): void;
  /** Partitions this process held and lost to another process (after the database restarted). */
  onLost?(ids: string[]): void;
}

export interface PostgresStorageOptions {
  /** Share the database with other processes, each owning partitions it claims. */
  partitioned?: PartitionedOptions;
  /** Connections for writing; the engine writes one group at a time, so few are needed. */
  poolSize?: number;
  /** How long a commit whose outcome the connection took with it is looked up again (ms). */
  inDoubtMs?: number;
  /** How long connecting may take before it counts as a failure (ms). */
  connectMs?: number;
}

interface Row {
  path: string;
  data: string;
  version: string;
  create_s: string;
  create_ns: number;
  update_s: string;
  update_ns: number;
}

// pg_notify refuses payloads of 8000 bytes and more.
const MAX_NOTICE_BYTES = 7000;
const CONNECTION_CODES = new Set([
  "57P01",
  "57P02",
  "57P03",
  "53300",
  "08000",
  "08003",
  "08006",
  "08001",
  "08004",
]);

/** Whether the failure is the connection's (the database went away), not the statement's. */
function isConnectionFailure(e: unknown): boolean {
  const err = e as { code?: string; message?: string };
  if (err.code && (CONNECTION_CODES.has(err.code) || err.code.startsWith("ECONN") || err.code === "EPIPE"))
    return true;
  return /Connection terminated|connection is closed|Client was closed|not queryable/i.test(
    err.message ?? "",
  );
}

/** The host and database of a URL, never its password: for messages an operator reads. */
export function describeDatabase(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port ? `:${u.port}` : ""}${u.pathname}`;
  } catch {
    return "the configured database";
  }
}

const toNumber = (v: string | number) => Number(v);

/**
 * The documents in PostgreSQL. Like SqliteStorage it is read once at start (`open`), and every
 * group of commits the engine hands over is one transaction: the documents it touches are
 * locked in path order, each commit's expected versions are checked against them, and the
 * promise resolves only after COMMIT returned. A notice naming the changed documents follows
 * the commit, outside the transaction, for listeners in other processes.
 *
 * One server process at a time uses a database (held with an advisory lock), since each keeps
 * every document in memory.
 */
export class PostgresStorage implements Storage {
  readonly grouped = true;
  readonly where: string;
  readonly #connection: pg.ClientConfig;
  readonly #pool: pg.Pool;
  readonly #schema: string;
  readonly #inDoubtMs: number;
  #loaded: { documents: StoredDocument[]; version: number } | null;
  /** Holds the advisory lock and listens for notices; replaced when the database restarts. */
  #holder: pg.Client | null = null;
  #holding: Promise<void> | null = null;
  #broken: string | null = null;
  readonly #partitioned: PartitionedOptions | undefined;
  /** This process's commit counter in `meta` (and its name in `owners`). */
  readonly #writer: string;
  #holderTurn: Promise<void> = Promise.resolve();
  /** Partitions whose advisory lock this process holds. */
  readonly #claimed = new Set<string>();
  /** Whether the holder connection was lost since it was first taken (notices may be missing). */
  #held = false;
  /** The pool's connection groups are written on, kept from one group to the next. */
  #writing: { client: pg.PoolClient; cut: (e: Error) => void } | null = null;
  /** The last version of a group whose outcome is still unknown. */
  #doubt: number | null = null;
  #closed = false;

  private constructor(
    url: string,
    pool: pg.Pool,
    schema: string,
    inDoubtMs: number,
    connectMs: number | undefined,
    partitioned: PartitionedOptions | undefined,
  ) {
    this.#connection = connectionSettings(url, { connectMs });
    this.#partitioned = partitioned;
    this.#writer = partitioned ? `writer:${randomUUID()}` : "version";
    this.where = describeDatabase(url);
    this.#pool = pool;
    this.#schema = schema;
    this.#loaded = null;
    this.#inDoubtMs = inDoubtMs;
  }

  /** Connects, migrates the schema, takes the database and reads every document. */
  static async open(url: string, options: PostgresStorageOptions = {}): Promise<PostgresStorage> {
    const where = describeDatabase(url);
    const pool = new pg.Pool({ ...connectionSettings(url, options), max: options.poolSize ?? 4 });
    // An idle connection cut by a restart reports here; the next commit opens a new one.
    pool.on("error", () => {});
    let storage: PostgresStorage | undefined;
    try {
      const schema = await migrate(pool, where);
      storage = new PostgresStorage(
        url,
        pool,
        schema,
        options.inDoubtMs ?? 30_000,
        options.connectMs,
        options.partitioned,
      );
      await storage.#hold();
      storage.#loaded = await readAll(pool, options.partitioned?.collection);
      return storage;
    } catch (e) {
      if (storage) await storage.#release();
      await pool.end().catch(() => {});
      if (e instanceof StoreError) throw e;
      throw new StoreError("unavailable", `cannot use the database ${where}: ${(e as Error).message}`);
    }
  }

  get #lockKey(): string {
    return `quorvel:${this.#schema}`;
  }

  get #channel(): string {
    return changeChannel(this.#schema);
  }

  /** Takes the advisory lock on a connection of its own, held as long as the connection lasts. */
  #hold(): Promise<void> {
    this.#holding ??= (async () => {
      const client = new pg.Client(this.#connection);
      client.on("error", () => this.#dropHolder(client));
      client.on("end", () => this.#dropHolder(client));
      try {
        await client.connect();
        if (this.#partitioned) {
          await this.#holdPartitions(client);
        } else {
          const { rows } = await client.query<{ ok: boolean }>(
            "SELECT pg_try_advisory_lock(hashtext($1)) AS ok",
            [this.#lockKey],
          );
          if (!rows[0]?.ok) {
            throw new StoreError(
              "unavailable",
              `the database ${this.where} is in use by another Quorvel server; stop it or give this one another database`,
            );
          }
        }
        this.#holder = client;
      } catch (e) {
        await client.end().catch(() => {});
        throw e;
      } finally {
        this.#holding = null;
      }
    })();
    return this.#holding;
  }

  /**
   * On a new holder connection: listen for other processes' notices and take the partitions'
   * locks again (a restarted database forgot them); those another process took meanwhile are lost.
   */
  async #holdPartitions(client: pg.Client): Promise<void> {
    const partitioned = this.#partitioned!;
    client.on("notification", (n) => {
      const changes = parseNotice(n.payload);
      if (changes.length > 0) partitioned.onChanges?.(changes);
    });
    await client.query(`LISTEN "${this.#channel}"`);
    const lost: string[] = [];
    for (const id of this.#claimed) {
      const { rows } = await client.query<{ ok: boolean }>("SELECT pg_try_advisory_lock($1::bigint) AS ok", [
        this.#partitionKey(id),
      ]);
      if (!rows[0]?.ok) lost.push(id);
    }
    const again = this.#held;
    this.#held = true;
    for (const id of lost) this.#claimed.delete(id);
    if (lost.length > 0) partitioned.onLost?.(lost);
    if (again) partitioned.onResync?.();
  }

  /** The advisory lock of one partition: 64 bits of a hash of the schema and its id. */
  #partitionKey(id: string): string {
    const digest = createHash("sha256").update(`${this.#schema}\0${id}`).digest();
    return digest.readBigInt64BE(0).toString();
  }

  /** The partition a path belongs to, or null for a shared document. */
  partitionOf(path: string): string | null {
    const collection = this.#partitioned?.collection;
    if (!collection || !path.startsWith(`${collection}/`)) return null;
    const end = path.indexOf("/", collection.length + 1);
    return path.slice(collection.length + 1, end === -1 ? undefined : end);
  }

  /**
   * Takes one partition for this process and reads its documents; null when another process
   * holds it. Once it returns, no group of a former owner can go in any more.
   */
  async claim(id: string): Promise<StoredDocument[] | null> {
    const collection = this.#partitioned?.collection;
    if (!collection) throw new StoreError("failed-precondition", "this storage is not partitioned");
    if (this.#closed) throw this.#refusal("it is closed");
    if (this.#claimed.has(id))
      throw new StoreError("failed-precondition", `${collection}/${id} is held already`);
    try {
      if (!this.#holder) await this.#hold();
      const holder = this.#holder!;
      const { rows } = await this.#onHolder(() =>
        holder.query<{ ok: boolean }>("SELECT pg_try_advisory_lock($1::bigint) AS ok", [
          this.#partitionKey(id),
        ]),
      );
      if (!rows[0]?.ok) return null;
      this.#claimed.add(id);
      try {
        // Waits for a former owner's group under way (it holds the row shared), and fences off
        // any it still sends.
        await this.#pool.query(
          `INSERT INTO owners (session, holder) VALUES ($1, $2)
             ON CONFLICT (session) DO UPDATE SET holder = excluded.holder`,
          [id, this.#writer],
        );
        const prefix = `${collection}/${id}`;
        const found = await this.#pool.query<Row>(
          "SELECT * FROM documents WHERE path = $1 OR (path >= $2 AND path < $3)",
          [prefix, `${prefix}/`, `${prefix}0`],
        );
        return found.rows.map(toStored);
      } catch (e) {
        await this.release(id);
        throw e;
      }
    } catch (e) {
      if (e instanceof StoreError) throw e;
      throw new StoreError(
        "unavailable",
        `the database ${this.where} does not answer: ${(e as Error).message}`,
      );
    }
  }

  /**
   * Lets another process take the partition; with `forget` (it holds nothing) its row in
   * `owners` goes too, so ids nobody uses leave nothing behind.
   */
  async release(id: string, options: { forget?: boolean } = {}): Promise<void> {
    if (!this.#claimed.delete(id)) return;
    if (options.forget) {
      await this.#pool
        .query("DELETE FROM owners WHERE session = $1 AND holder = $2", [id, this.#writer])
        .catch(() => {});
    }
    const holder = this.#holder;
    if (!holder) return;
    await this.#onHolder(() =>
      holder.query("SELECT pg_advisory_unlock($1::bigint)", [this.#partitionKey(id)]),
    ).catch(() => {});
  }

  /** The lock connection runs one statement at a time; claims and releases wait their turn. */
  #onHolder<T>(run: () => Promise<T>): Promise<T> {
    const next = this.#holderTurn.then(run, run);
    this.#holderTurn = next.then(
      () => {},
      () => {},
    );
    return next;
  }

  /** The documents as they are in the database now (null: absent), for refreshing shared ones. */
  async read(paths: readonly string[]): Promise<Map<string, StoredDocument | null>> {
    const { rows } = await this.#pool.query<Row>("SELECT * FROM documents WHERE path = ANY($1)", [paths]);
    const out = new Map<string, StoredDocument | null>(paths.map((p) => [p, null]));
    for (const r of rows) out.set(r.path, toStored(r));
    return out;
  }

  /** Every shared document as it is in the database now. */
  async readShared(): Promise<StoredDocument[]> {
    return (await readAll(this.#pool, this.#partitioned?.collection)).documents;
  }

  #dropHolder(client: pg.Client): void {
    if (this.#holder !== client) return;
    this.#holder = null;
    client.end().catch(() => {});
  }

  async #release(): Promise<void> {
    const holder = this.#holder;
    this.#holder = null;
    await holder?.end().catch(() => {});
  }

  async #takeWriting(): Promise<pg.PoolClient> {
    const client = await this.#pool.connect();
    // Out of the pool nobody else hears of a connection the database cut between two groups.
    const cut = (e: Error) => this.#dropWriting(client, e);
    client.on("error", cut);
    this.#writing = { client, cut };
    return client;
  }

  /** Gives the writing connection back to the pool (once), closed there when `error` says it broke. */
  #dropWriting(client: pg.PoolClient, error?: Error): void {
    if (this.#writing?.client !== client) return;
    client.removeListener("error", this.#writing.cut);
    this.#writing = null;
    client.release(error);
  }

  /** Refuses the commits of a group that touch these partitions; the rest may go. */
  #refusePartitions(ids: ReadonlySet<string>, why: string): RefusedDocuments {
    const names = [...ids].map((id) => `${this.#partitioned?.collection}/${id}`).join(", ");
    return new RefusedDocuments(
      "unavailable",
      `the database ${this.where} refused the commit: ${names} ${why}`,
      (path) => {
        const id = this.partitionOf(path);
        return id !== null && ids.has(id);
      },
    );
  }

  #refusal(message: string): StoreError {
    return new StoreError("unavailable", `the database ${this.where} refused the commit: ${message}`);
  }

  load(): { documents: StoredDocument[]; version: number } {
    const loaded = this.#loaded;
    if (!loaded) throw new StoreError("unavailable", `the database ${this.where} was read already`);
    this.#loaded = null;
    return loaded;
  }

  async persist(commits: readonly PersistedCommit[]): Promise<void> {
    if (this.#broken !== null) throw this.#refusal(this.#broken);
    if (this.#closed) throw this.#refusal("it is closed");
    if (commits.length === 0) return;
    const fence = this.#fence(commits);
    let client: pg.PoolClient;
    try {
      // After a restart of the database the lock is taken again before anything is written.
      if (!this.#holder) await this.#hold();
      // Nothing is awaited that need not be: the engine hands out the last group's commits right
      // after this call, and this group's statement should be on its way to the database first.
      if (this.#doubt !== null) await this.#checkDoubt();
      client = this.#writing?.client ?? (await this.#takeWriting());
    } catch (e) {
      if (e instanceof StoreError) throw e;
      throw this.#refusal((e as Error).message);
    }
    let committing = false;
    try {
      // A shared document a commit only read is checked against this process's copy (kept up
      // to date from the other processes' notices), not again in the database: a join code
      // another process touched meanwhile must not refuse every commit of the group.
      const checkRead = this.#partitioned ? (path: string) => this.partitionOf(path) !== null : () => true;
      const changes = await write(client, commits, this.#writer, fence, checkRead, () => {
        committing = true;
      });
      this.#announce(this.#partitioned ? changes.filter((c) => this.partitionOf(c.path) === null) : changes);
    } catch (e) {
      if (e instanceof LostPartition) {
        this.#claimed.delete(e.id);
        this.#partitioned?.onLost?.([e.id]);
        throw this.#refusePartitions(new Set([e.id]), "is served by another process now");
      }
      // The next group takes a fresh connection: this one may be unfit after what went wrong.
      const lost = isConnectionFailure(e);
      this.#dropWriting(client, lost ? (e as Error) : undefined);
      if (committing && lost) return this.#inDoubt(commits.at(-1)!.version, e as Error);
      if (e instanceof StoreError) throw e;
      if (["40001", "40P01"].includes((e as { code?: string }).code ?? ""))
        throw new StoreError("aborted", `the database ${this.where} ran into a concurrent commit; try again`);
      throw this.#refusal((e as Error).message);
    }
  }

  /** The partitions a group writes; each must be held by this process. */
  #fence(commits: readonly PersistedCommit[]): string[] {
    if (!this.#partitioned) return [];
    const ids = new Set<string>();
    for (const c of commits) {
      for (const path of touchedPaths(c)) {
        const id = this.partitionOf(path);
        if (id !== null) ids.add(id);
      }
    }
    const elsewhere = new Set([...ids].filter((id) => !this.#claimed.has(id)));
    if (elsewhere.size > 0) throw this.#refusePartitions(elsewhere, "is not served by this process");
    return [...ids];
  }

  /**
   * The connection went while the group's statement was under way, so it may or may not be in.
   * The commit counter it writes tells, once the database answers again; until then nothing else
   * is written. Past `inDoubtMs` the group is refused, and the question stays open for the next
   * write: if the group turned out to be in after all, this process no longer matches the
   * database and stops writing.
   */
  async #inDoubt(version: number, cause: Error): Promise<void> {
    const deadline = Date.now() + this.#inDoubtMs;
    for (;;) {
      try {
        await this.#settleDoubt(version);
        return;
      } catch (e) {
        if (e instanceof NotIn) throw this.#refusal(cause.message);
        if (Date.now() > deadline) {
          this.#doubt = version;
          throw this.#refusal(`the connection was lost while committing: ${cause.message}`);
        }
        await new Promise((r) => setTimeout(r, 250));
      }
    }
  }

  /** Returns when the group ending at `version` is in; throws a StoreError when it is not known to be. */
  async #settleDoubt(version: number): Promise<void> {
    const { rows } = await this.#pool.query<{ value: string }>("SELECT value FROM meta WHERE key = $1", [
      this.#writer,
    ]);
    if (toNumber(rows[0]?.value ?? 0) < version) throw new NotIn();
  }

  /** Before anything else is written: a group left in doubt must turn out not to be in. */
  async #checkDoubt(): Promise<void> {
    const version = this.#doubt;
    if (version === null) return;
    try {
      await this.#settleDoubt(version);
    } catch (e) {
      if (e instanceof NotIn) {
        this.#doubt = null;
        return;
      }
      throw this.#refusal(`the database does not answer yet: ${(e as Error).message}`);
    }
    this.#broken =
      "a commit refused while the database was away turned out to be in it; restart the server to read it";
    throw this.#refusal(this.#broken);
  }

  #announce(changes: ChangeNotice[]): void {
    if (changes.length === 0) return;
    const payloads: string[] = [];
    let batch: Array<[string, number, number]> = [];
    let bytes = 0;
    const flush = () => {
      if (batch.length > 0) payloads.push(JSON.stringify({ changes: batch }));
      batch = [];
      bytes = 0;
    };
    for (const c of changes) {
      const size = Buffer.byteLength(c.path) + 32;
      if (bytes + size > MAX_NOTICE_BYTES) flush();
      batch.push([c.path, c.version, c.deleted ? 1 : 0]);
      bytes += size;
    }
    flush();
    // After the commit and not waited for: a notice lost with the connection costs a listener a
    // re-read, never a commit.
    for (const p of payloads)
      this.#pool.query("SELECT pg_notify($1, $2)", [this.#channel, p]).catch(() => {});
  }

  /** Resolves while the database answers and this server holds it. */
  async ping(): Promise<void> {
    if (this.#broken !== null) throw this.#refusal(this.#broken);
    if (this.#closed) throw this.#refusal("it is closed");
    try {
      if (!this.#holder) await this.#hold();
      await this.#pool.query("SELECT 1");
    } catch (e) {
      if (e instanceof StoreError) throw e;
      throw new StoreError(
        "unavailable",
        `the database ${this.where} does not answer: ${(e as Error).message}`,
      );
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#writing) this.#dropWriting(this.#writing.client);
    await this.#release();
    await this.#pool.end().catch(() => {});
  }
}

/**
 * A database that stops answering (a cut network, not a refusal) fails a connection attempt
 * after a while instead of holding every commit; kept-alive sockets notice a dead peer.
 */
function connectionSettings(url: string, options: { connectMs?: number | undefined } = {}): pg.ClientConfig {
  return { connectionString: url, connectionTimeoutMillis: options.connectMs ?? 10_000, keepAlive: true };
}

/** The group asked about is not in the database. */
class NotIn extends Error {}

/** A group wrote a partition that `owners` gives to another process now. */
class LostPartition extends Error {
  constructor(readonly id: string) {
    super(`partition ${id} is owned elsewhere`);
  }
}

function parseNotice(payload: string | undefined): ChangeNotice[] {
  let parsed: { changes?: unknown };
  try {
    parsed = JSON.parse(payload ?? "");
  } catch {
    return [];
  }
  if (!Array.isArray(parsed.changes)) return [];
  const out: ChangeNotice[] = [];
  for (const c of parsed.changes as unknown[]) {
    if (!Array.isArray(c) || typeof c[0] !== "string" || typeof c[1] !== "number") continue;
    out.push({ path: c[0], version: c[1], deleted: c[2] === 1 });
  }
  return out;
}

/** One channel per schema, so stores sharing a database hear only their own. */
function changeChannel(schema: string): string {
  return `quorvel_changes_${schema}`.slice(0, 63);
}

/**
 * Hears the documents committed to the store at `url` (its schema), after each commit; for a
 * process that serves listeners of documents another process writes.
 */
export async function listenForChanges(
  url: string,
  listener: (changes: ChangeNotice[]) => void,
): Promise<{ close(): Promise<void> }> {
  const client = new pg.Client(connectionSettings(url));
  client.on("error", () => {});
  await client.connect();
  try {
    const { rows } = await client.query<{ schema: string }>("SELECT current_schema() AS schema");
    client.on("notification", (n) => {
      const changes = parseNotice(n.payload);
      if (changes.length > 0) listener(changes);
    });
    await client.query(`LISTEN "${changeChannel(rows[0]!.schema)}"`);
  } catch (e) {
    await client.end().catch(() => {});
    throw e;
  }
  return { close: () => client.end().catch(() => {}) };
}

async function migrate(pool: pg.Pool, where: string): Promise<string> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    const { rows } = await client.query<{ schema: string | null }>("SELECT current_schema() AS schema");
    const schema = rows[0]?.schema;
    if (!schema)
      throw new StoreError("unavailable", `the database ${where} has no schema to create tables in`);
    // Two servers starting at once migrate one after the other.
    await client.query("SELECT pg_advisory_xact_lock(hashtext($1))", [`quorvel-migrate:${schema}`]);
    await client.query("CREATE TABLE IF NOT EXISTS quorvel_schema (version integer NOT NULL)");
    const found = await client.query<{ version: number }>("SELECT version FROM quorvel_schema");
    const current = found.rows[0]?.version ?? 0;
    if (current > POSTGRES_MIGRATIONS.length) {
      throw new StoreError(
        "unavailable",
        `the database ${where} has schema version ${current}, newer than this Quorvel knows (${POSTGRES_MIGRATIONS.length}); run the newer version`,
      );
    }
    for (let v = current; v < POSTGRES_MIGRATIONS.length; v++) await client.query(POSTGRES_MIGRATIONS[v]!);
    if (found.rows.length === 0)
      await client.query("INSERT INTO quorvel_schema (version) VALUES ($1)", [POSTGRES_MIGRATIONS.length]);
    else await client.query("UPDATE quorvel_schema SET version = $1", [POSTGRES_MIGRATIONS.length]);
    await client.query("COMMIT");
    return schema;
  } catch (e) {
    await client.query("ROLLBACK").catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}

function toStored(r: Row): StoredDocument {
  return {
    path: r.path,
    data: decodeDocument(r.data),
    version: toNumber(r.version),
    createTime: new Timestamp(toNumber(r.create_s), r.create_ns),
    updateTime: new Timestamp(toNumber(r.update_s), r.update_ns),
  };
}

/**
 * Every document, or with `partitioned` every one outside that collection; the version is the
 * highest any writer reached, so numbers given out later never repeat one.
 */
async function readAll(
  pool: pg.Pool,
  partitioned?: string,
): Promise<{ documents: StoredDocument[]; version: number }> {
  const { rows } = partitioned
    ? await pool.query<Row>("SELECT * FROM documents WHERE NOT (path >= $1 AND path < $2)", [
        `${partitioned}/`,
        `${partitioned}0`,
      ])
    : await pool.query<Row>("SELECT * FROM documents");
  const meta = await pool.query<{ value: string | null }>("SELECT max(value) AS value FROM meta");
  const documents = rows.map(toStored);
  let version = toNumber(meta.rows[0]?.value ?? 0);
  for (const d of documents) if (d.version > version) version = d.version;
  return { documents, version };
}

interface FinalPut {
  doc: StoredDocument;
  text: string;
}

/** The last change of a document in a group: a put, or the version of the commit that deleted it. */
type Final = FinalPut | { deletedBy: number };

/**
 * Writes one group and returns what it changed: one statement, so one round trip and one
 * transaction (quorvel_write, in the schema). Each document's version at the start of the group
 * must be what the engine saw when the group first touched it; later commits of the group build
 * on earlier ones, which the engine checked already. `committing` is called as the statement
 * is sent, after which a lost connection leaves the outcome unknown.
 */
async function write(
  client: pg.PoolClient,
  commits: readonly PersistedCommit[],
  writer: string,
  fence: string[],
  checkRead: (path: string) => boolean,
  committing: () => void,
): Promise<ChangeNotice[]> {
  const expected = new Map<string, number>();
  const final = new Map<string, Final>();
  for (const c of commits) {
    for (const [path, version] of c.expected ?? [])
      if (!final.has(path) && !expected.has(path)) expected.set(path, version);
    for (const d of c.puts) {
      if (!expected.has(d.path) && !final.has(d.path)) expected.set(d.path, 0);
      final.set(d.path, { doc: d, text: c.encoded?.get(d.path) ?? encodeDocument(d.data) });
    }
    for (const p of c.deletes) final.set(p, { deletedBy: c.version });
  }
  for (const path of [...expected.keys()]) if (!final.has(path) && !checkRead(path)) expected.delete(path);
  const puts: FinalPut[] = [];
  const deletes: string[] = [];
  for (const [path, last] of final) {
    if ("deletedBy" in last) deletes.push(path);
    else puts.push(last);
  }
  committing();
  const { rows } = await client.query<{ conflict: string | null }>(
    "SELECT quorvel_write($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) AS conflict",
    [
      [...expected.keys()],
      [...expected.values()],
      puts.map((p) => p.doc.path),
      puts.map((p) => p.text),
      puts.map((p) => p.doc.version),
      puts.map((p) => p.doc.createTime.seconds),
      puts.map((p) => p.doc.createTime.nanoseconds),
      puts.map((p) => p.doc.updateTime.seconds),
      puts.map((p) => p.doc.updateTime.nanoseconds),
      deletes,
      commits.at(-1)!.version,
      writer,
      fence,
    ],
  );
  const conflict = rows[0]?.conflict;
  if (conflict?.startsWith("owner:")) throw new LostPartition(conflict.slice("owner:".length));
  if (conflict) {
    throw new RefusedDocuments(
      "aborted",
      `a document read by this transaction changed in the database since (${conflict})`,
      (path) => path === conflict,
    );
  }
  return [...final].map(([path, last]) =>
    "deletedBy" in last
      ? { path, version: last.deletedBy, deleted: true }
      : { path, version: last.doc.version, deleted: false },
  );
}
