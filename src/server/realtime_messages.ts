import { decodeWrite, StoreError } from "../store/index.ts";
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
  // Each entry takes exactly its own op; the table's key picks it.
  const run = () => {
    const waiting = (HANDLERS[m.op] as Handler<typeof m.op>)(conn, m, uid);
    return waiting instanceof Promise ? (waiting as Promise<void>) : undefined;
  };
  const n = lookups(conn, m);
  if (n === 0) return run();
  const wait = conn.endpoint.lookups.take([uid, conn.address], n);
  if (typeof wait === "number") return afterLookups(wait, run);
  return wait.then((w) => {
    // The connection may have closed while the database answered.
    if (conn.open) return afterLookups(w, run);
  });
}

function afterLookups(wait: number, run: () => Promise<void> | undefined): Promise<void> | undefined {
  if (wait > 0) throw new OverBudget("too many join codes looked up", wait, "lookups");
  return run();
}

/** How many documents of the guarded collections a request reads (a precondition is a read). */
function lookups(conn: Connection, m: ClientMessage): number {
  const guarded = conn.endpoint.options.guardedCollections;
  if (!guarded?.length) return 0;
  const isGuarded = (path: string) => guarded.some((c) => path.startsWith(`${c}/`));
  let n = 0;
  if (m.op === "get" || m.op === "listen") n += isGuarded(m.path) ? 1 : 0;
  const reads = m.op === "get" ? m.consistentWith : m.op === "commit" ? m.preconditions : undefined;
  for (const p of reads ?? []) if (isGuarded(p.path)) n++;
  return n;
}

function auth(conn: Connection, m: Message<"auth">): void {
  if (conn.uid) throw new StoreError("failed-precondition", "this connection is already signed in");
  const uid = conn.endpoint.authenticate(m.credential);
  if (!uid) throw new StoreError("unauthenticated", "the credential is not valid; create a new account");
  conn.signedIn(uid);
  const build = conn.endpoint.options.build;
  conn.reply<"auth">(m.id, build ? { uid, build } : { uid });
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
  const admitted: Admitted[] = [];
  const settle = (how: "landed" | "failed") => {
    for (const a of admitted) {
      try {
        a[how]?.();
      } catch (e) {
        conn.endpoint.log.error({ err: e, after: how }, "realtime: a commit guard failed after a commit");
      }
    }
  };
  const guards = conn.endpoint.options.commitGuards ?? [];
  // Guards one after the other; one that asks the database holds the rest until it answers.
  const admitFrom = (first: number): Promise<void> | undefined => {
    for (let i = first; i < guards.length; i++) {
      let a: ReturnType<CommitGuard["admit"]>;
      try {
        a = guards[i]!.admit(uid, conn.address, writes);
      } catch (e) {
        settle("failed");
        throw e;
      }
      if (a instanceof Promise) {
        return a.then(
          (later) => {
            if (later) admitted.push(later);
            if (conn.open) return admitFrom(i + 1);
            settle("failed");
          },
          (e: unknown) => {
            settle("failed");
            throw e;
          },
        );
      }
      if (a) admitted.push(a);
    }
    send();
    return undefined;
  };
  // Answered once the commit is on disk; the connection goes on reading meanwhile.
  const send = () =>
    conn.endpoint.engine.commit({ writes, preconditions: m.preconditions }, conn.caller).then(
      (result) => {
        conn.reply<"commit">(m.id, {
          version: result.version,
          time: [result.time.seconds, result.time.nanoseconds],
        });
        settle("landed");
      },
      (e: unknown) => {
        settle("failed");
        const err = toStoreError(e, conn.endpoint.log);
        conn.sendError(m.id, err.code, plainMessage(err));
      },
    );
  return admitFrom(0);
}

/** The requests a signed-in connection may make, each with its handler. */
const HANDLERS: { [K in Exclude<ClientOp, "auth">]: Handler<K> } = { get, list, listen, unlisten, commit };
