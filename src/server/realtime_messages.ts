import { decodeWrite, StoreError, type Write } from "../store/index.ts";
import { type ClientMessage, type ClientOp, plainMessage, wireDocumentJson } from "../store/protocol.ts";
import type { Admitted, CommitGuard } from "./realtime.ts";
import { type Connection, OverBudget, toStoreError } from "./realtime_connection.ts";

/** One client request of the given op. */
type Message<K extends ClientOp> = Extract<ClientMessage, { op: K }>;
/** Returns a promise when the request waits for the database (see `handleMessage`). */
type Handler<K extends ClientOp> = (conn: Connection, m: Message<K>, uid: string) => unknown;

/**
 * Runs one valid request of `conn`; a refusal is thrown as a StoreError (or OverBudget). A
 * promise when the request waits for a budget or a cap kept in the database; it runs once that
 * answers, and the connection holds its later messages until then, so they keep their order.
 */
export function handleMessage(conn: Connection, m: ClientMessage): Promise<void> | undefined {
  if (m.op === "auth") {
    auth(conn, m);
    return undefined;
  }
  const uid = conn.uid;
  if (!uid) {
    throw new StoreError("unauthenticated", 'sign in first: the first message must be an "auth" request');
  }
  const b = conn.endpoint.budgets;
  if (m.op === "get" || m.op === "list" || m.op === "listen") {
    conn.check(b.accountReplyBytes, b.addressReplyBytes, 1, "too much data read", "reads");
  }
  const n = lookups(conn, m);
  if (n === 0) return run(conn, m, uid);
  const wait = conn.endpoint.lookups.take([uid, conn.address], n);
  if (typeof wait === "number") return afterLookups(wait, conn, m, uid);
  return wait.then((w) => {
    // The connection may have closed while the database answered.
    if (conn.open) return afterLookups(w, conn, m, uid);
  });
}

// Plain functions and methods rather than closures made per request: every message passes here.
function run(
  conn: Connection,
  m: Exclude<ClientMessage, { op: "auth" }>,
  uid: string,
): Promise<void> | undefined {
  // Each entry takes exactly its own op; the table's key picks it.
  const waiting = (HANDLERS[m.op] as Handler<typeof m.op>)(conn, m, uid);
  return waiting instanceof Promise ? (waiting as Promise<void>) : undefined;
}

function afterLookups(
  wait: number,
  conn: Connection,
  m: Exclude<ClientMessage, { op: "auth" }>,
  uid: string,
): Promise<void> | undefined {
  if (wait > 0) throw new OverBudget("too many join codes looked up", wait, "lookups");
  return run(conn, m, uid);
}

function isGuarded(guarded: readonly string[], path: string): boolean {
  return guarded.some((c) => path.startsWith(`${c}/`));
}

/** How many documents of the guarded collections a request reads (a precondition is a read). */
function lookups(conn: Connection, m: ClientMessage): number {
  const guarded = conn.endpoint.options.guardedCollections;
  if (!guarded?.length) return 0;
  let n = 0;
  if (m.op === "get" || m.op === "listen") n += isGuarded(guarded, m.path) ? 1 : 0;
  const reads = m.op === "get" ? m.consistentWith : m.op === "commit" ? m.preconditions : undefined;
  for (const p of reads ?? []) if (isGuarded(guarded, p.path)) n++;
  return n;
}

function auth(conn: Connection, m: Message<"auth">): void {
  if (conn.uid) throw new StoreError("failed-precondition", "this connection is already signed in");
  const uid = conn.endpoint.authenticate(m.credential);
  if (!uid) throw new StoreError("unauthenticated", "the credential is not valid; create a new account");
  conn.signedIn(uid);
  const build = conn.endpoint.options.build;
  conn.reply<"auth">(m.id, {
    uid,
    ...(build ? { build } : {}),
    ...(conn.endpoint.options.ownership ? { routed: true } : {}),
  });
}

function get(conn: Connection, m: Message<"get">): void {
  const doc = conn.endpoint.engine.get(m.path, conn.caller, m.consistentWith);
  conn.replyRead(m.id, wireDocumentJson(doc));
}

function list(conn: Connection, m: Message<"list">): void {
  conn.replyRead(m.id, conn.endpoint.lists.get(m.path, conn.caller));
}

function listen(conn: Connection, m: Message<"listen">): void {
  const max = conn.endpoint.limits.maxListenersPerConnection;
  if (conn.hasListen(m.id)) throw new StoreError("invalid-argument", `listen id ${m.id} is in use`);
  if (conn.listenCount >= max) {
    throw new StoreError("resource-exhausted", `at most ${max} listeners per connection; stop one first`);
  }
  // Read and subscribe in one synchronous step, so no commit falls between them.
  const doc = conn.endpoint.engine.get(m.path, conn.caller);
  conn.addListen(m.id, m.path, doc);
  conn.replyRead(m.id, wireDocumentJson(doc));
}

function unlisten(conn: Connection, m: Message<"unlisten">): void {
  conn.removeListen(m.listen);
  conn.reply<"unlisten">(m.id, null);
}

function commit(conn: Connection, m: Message<"commit">, uid: string): Promise<void> | undefined {
  const b = conn.endpoint.budgets;
  const cost = 1 + m.writes.length;
  conn.check(b.accountWrites, b.addressWrites, cost, "too many writes", "writes");
  b.accountWrites.spend(uid, cost);
  b.addressWrites.spend(conn.address, cost);
  const writes = m.writes.map(decodeWrite);
  return new PendingCommit(conn, m, uid, writes, conn.endpoint.options.commitGuards ?? []).admitFrom(0);
}

/** One commit on its way past the commit guards to the engine. */
class PendingCommit {
  readonly #admitted: Admitted[] = [];

  constructor(
    readonly conn: Connection,
    readonly m: Message<"commit">,
    readonly uid: string,
    readonly writes: Write[],
    readonly guards: readonly CommitGuard[],
  ) {}

  settle(how: "landed" | "failed"): void {
    for (const a of this.#admitted) {
      try {
        a[how]?.();
      } catch (e) {
        this.conn.endpoint.log.error(
          { err: e, after: how },
          "realtime: a commit guard failed after a commit",
        );
      }
    }
  }

  // Guards one after the other; one that asks the database holds the rest until it answers.
  admitFrom(first: number): Promise<void> | undefined {
    for (let i = first; i < this.guards.length; i++) {
      let a: ReturnType<CommitGuard["admit"]>;
      try {
        a = this.guards[i]!.admit(this.uid, this.conn.address, this.writes);
      } catch (e) {
        this.settle("failed");
        throw e;
      }
      if (a instanceof Promise) {
        return a.then(
          (later) => {
            if (later) this.#admitted.push(later);
            if (this.conn.open) return this.admitFrom(i + 1);
            this.settle("failed");
          },
          (e: unknown) => {
            this.settle("failed");
            throw e;
          },
        );
      }
      if (a) this.#admitted.push(a);
    }
    this.#send();
    return undefined;
  }

  // Answered once the commit is on disk; the connection goes on reading meanwhile.
  #send(): void {
    const { conn, m } = this;
    conn.endpoint.engine.commit({ writes: this.writes, preconditions: m.preconditions }, conn.caller).then(
      (result) => {
        conn.reply<"commit">(m.id, {
          version: result.version,
          time: [result.time.seconds, result.time.nanoseconds],
        });
        this.settle("landed");
      },
      (e: unknown) => {
        this.settle("failed");
        const err = toStoreError(e, conn.endpoint.log);
        conn.sendError(m.id, err.code, plainMessage(err));
      },
    );
  }
}

/** The requests a signed-in connection may make, each with its handler. */
const HANDLERS: { [K in Exclude<ClientOp, "auth">]: Handler<K> } = { get, list, listen, unlisten, commit };
