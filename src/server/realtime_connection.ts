import type { RawData, WebSocket } from "ws";
import { defaultLog, type Engine, type Log } from "../engine/index.ts";
import { sessionOfPath } from "../game/partition.ts";
import { type Caller, type RawDocument, StoreError, type StoreErrorCode } from "../store/index.ts";
import {
  type ClientMessage,
  peekRequestId,
  plainMessage,
  type ResultOf,
  requestPaths,
  type ServerMessage,
  tooBig,
} from "../store/protocol.ts";
import { Bucket, BucketTable, type Rate, retryHint, shareOf } from "./budgets.ts";
import { TAKEOVER_WAIT_MS } from "./ownership.ts";
import { parseClientMessage } from "./protocol_schema.ts";
import type { RealtimeLimits, RealtimeOptions } from "./realtime.ts";
import type { Coalescer, Hub, ListCache } from "./realtime_hub.ts";
import { handleMessage } from "./realtime_messages.ts";
import type { SenderBudget } from "./sender_budgets.ts";

/**
 * The budgets, one table per kind and sender. With several server processes each keeps its
 * share of every rate (`processes`), so a sender spread over all of them gets no more in total.
 */
export class Budgets {
  readonly accountMessages: BucketTable;
  readonly addressMessages: BucketTable;
  readonly accountWrites: BucketTable;
  readonly addressWrites: BucketTable;
  readonly accountReplyBytes: BucketTable;
  readonly addressReplyBytes: BucketTable;
  readonly accountBytesIn: BucketTable;
  readonly addressBytesIn: BucketTable;

  constructor(limits: RealtimeLimits, processes = 1) {
    const table = (rate: Rate) => new BucketTable(shareOf(rate, processes));
    this.accountBytesIn = table(limits.accountBytesIn);
    this.addressBytesIn = table(limits.addressBytesIn);
    this.accountMessages = table(limits.accountMessages);
    this.addressMessages = table(limits.addressMessages);
    this.accountWrites = table(limits.accountWrites);
    this.addressWrites = table(limits.addressWrites);
    this.accountReplyBytes = table(limits.accountReplyBytes);
    this.addressReplyBytes = table(limits.addressReplyBytes);
  }
}

/** A request refused because its sender is over a budget; `retryAfterMs` goes to the client. */
export class OverBudget extends StoreError {
  constructor(
    what: string,
    readonly retryAfterMs: number,
    /** Which budget: "messages", "writes", "reads" or "lookups" (the metrics' label). */
    readonly kind: string,
    /** Over the connection's own message rate, not a budget shared with others. */
    readonly ownRate = false,
  ) {
    super("resource-exhausted", `${what}; ${retryHint(retryAfterMs)}`);
  }
}

export function toStoreError(e: unknown, log: Log = defaultLog): StoreError {
  if (e instanceof StoreError) return e;
  log.error({ err: e }, "realtime: unexpected failure");
  return new StoreError("internal", "the server failed to handle this request");
}

/** What every connection of one endpoint shares. */
export interface Endpoint {
  readonly engine: Engine;
  readonly hub: Hub;
  readonly limits: RealtimeLimits;
  /** A credential that authenticates signs the connection in at once (its uid is set). */
  readonly authenticate: (credential: string) => string | null;
  readonly budgets: Budgets;
  /** Reads of join codes, per account and address; may be kept in the database. */
  readonly lookups: SenderBudget;
  readonly lists: ListCache;
  readonly options: RealtimeOptions;
  readonly output: Coalescer;
  readonly log: Log;
}

/** One client socket: its sign-in, its own message rate, its listeners and its output. */
/** The sessions a request touches (those whose documents it reads or writes). */
function sessionsOf(message: ClientMessage): string[] {
  const ids = new Set<string>();
  for (const path of requestPaths(message)) {
    const id = sessionOfPath(path);
    if (id !== null) ids.add(id);
  }
  return [...ids];
}

export class Connection {
  uid: string | null = null;
  alive = true;
  readonly #listens = new Map<number, string>();
  readonly #byPath = new Map<string, Set<number>>();
  /** The connection's own message rate. */
  readonly #tokens: Bucket;
  #refusedInRow = 0;
  readonly #authTimer: NodeJS.Timeout;
  /** Messages that arrived while an earlier one waits for the database, in arrival order. */
  #held: Array<[RawData, boolean]> | null = null;
  /** Why the socket is not read from: too many messages held, a budget spent, or both. */
  #heldPause = false;
  #budgetPause = false;
  #disposed = false;
  /** The session this socket was routed for (its URL's `session`), if any. */
  route: string | null = null;
  /** Sessions this socket asked for: it is closed when this process stops serving one. */
  readonly sessions = new Set<string>();
  /** Tells the ownership that this socket no longer uses each session. */
  readonly #unuse: Array<() => void> = [];
  /** A request that waited for its session to be claimed here, run before the messages held after it. */
  #first: ClientMessage | null = null;

  constructor(
    readonly socket: WebSocket,
    readonly endpoint: Endpoint,
    readonly address: string,
  ) {
    const limits = endpoint.limits;
    this.#tokens = new Bucket(
      { burst: limits.messageBurst, perSecond: limits.messagesPerSecond },
      Date.now(),
    );
    this.#authTimer = setTimeout(() => {
      if (this.uid) return;
      this.sendError(null, "unauthenticated", "no sign-in within the time allowed; connect again");
      socket.close(1008, "sign-in timeout");
    }, limits.authTimeoutMs);
    this.#authTimer.unref();
  }

  // One object per sign-in: every read of a fan-out takes it, and a fresh one each time was garbage.
  #caller: Caller = { uid: "" };

  get caller(): Caller {
    return this.#caller;
  }

  get #limits(): RealtimeLimits {
    return this.endpoint.limits;
  }

  signedIn(uid: string): void {
    this.uid = uid;
    this.#caller = { uid };
    clearTimeout(this.#authTimer);
    const ownership = this.endpoint.options.ownership;
    const route = this.route;
    if (!ownership || route === null) return;
    this.touchSession(route);
    // Claimed once signed in (a stranger's socket costs the database nothing) and before the
    // first request for it arrives; a session another process serves longer than a takeover
    // takes sends the phone back to the front, which routes it again.
    ownership.claim(route, TAKEOVER_WAIT_MS).then(
      (ok) => {
        if (!ok) this.socket.close(1013, "this game is served by another process");
      },
      () => this.socket.close(1011, "cannot serve this game now"),
    );
  }

  send(message: ServerMessage): void {
    this.sendFrame(JSON.stringify(message));
  }

  sendFrame(frame: Buffer | string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > this.#limits.maxBufferedBytes) {
      // Keeps one slow or hostile reader from holding the server's memory.
      this.socket.terminate();
      return;
    }
    this.endpoint.output.hold(this.socket);
    this.socket.send(frame, { binary: false });
  }

  sendError(id: number | null, code: StoreErrorCode, message: string): void {
    this.send({ t: "error", id, code, message });
  }

  reply<K extends keyof ResultOf>(id: number, result: ResultOf[K]): void {
    this.send({ t: "reply", id, result });
  }

  /** Until the socket closes. */
  get open(): boolean {
    return !this.#disposed;
  }

  onMessage(data: RawData, isBinary: boolean): void {
    if (this.#held) {
      this.#held.push([data, isBinary]);
      // Held messages are not read on: the rest waits in the network.
      if (this.#held.length >= this.#limits.messageBurst && !this.#heldPause) {
        this.#heldPause = true;
        this.socket.pause();
      }
      return;
    }
    const buffer = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    const refusal = this.#messageRefusal(buffer.length);
    if (refusal) {
      this.#refuse(peekRequestId(buffer.subarray(0, 64).toString("utf8")), refusal);
      return;
    }
    if (buffer.length > this.#limits.maxMessageBytes) {
      const e = tooBig(buffer.length, this.#limits.maxMessageBytes);
      this.sendError(peekRequestId(buffer.subarray(0, 64).toString("utf8")), e.code, plainMessage(e));
      return;
    }
    this.#refusedInRow = 0;
    const text = buffer.toString("utf8");
    if (isBinary) {
      this.sendError(
        peekRequestId(text),
        "invalid-argument",
        "messages must be JSON text frames, not binary",
      );
      return;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch (e) {
      this.sendError(null, "invalid-argument", `the message is not valid JSON: ${(e as Error).message}`);
      return;
    }
    const parsed = parseClientMessage(raw);
    if (!parsed.ok) {
      const id = (raw as { id?: unknown } | null)?.id;
      this.sendError(
        Number.isSafeInteger(id) && (id as number) >= 0 ? (id as number) : null,
        "invalid-argument",
        `bad message: ${parsed.problem}`,
      );
      return;
    }
    const message = parsed.message;
    // Before sign-in nothing is claimed: the request is refused as it always was.
    if (this.endpoint.options.ownership && this.uid !== null && !this.#served(message)) {
      this.#hold(
        this.#claimFor(message).then(
          (ok) => {
            if (ok) this.#first = message;
          },
          (e: unknown) => this.#failed(message.id, e),
        ),
      );
      return;
    }
    this.#run(message);
  }

  #run(message: ClientMessage): void {
    try {
      const waiting = handleMessage(this, message);
      if (waiting) this.#hold(waiting.catch((e: unknown) => this.#failed(message.id, e)));
    } catch (e) {
      this.#failed(message.id, e);
    }
  }

  #served(message: ClientMessage): boolean {
    const ownership = this.endpoint.options.ownership!;
    let served = true;
    for (const id of sessionsOf(message)) {
      this.touchSession(id);
      if (!ownership.servesSession(id)) served = false;
    }
    return served;
  }

  // A request for a session this process does not serve yet waits, with every message after it,
  // until the session is claimed here; one that another process serves is sent back there.
  async #claimFor(message: ClientMessage): Promise<boolean> {
    const ownership = this.endpoint.options.ownership!;
    for (const id of sessionsOf(message)) {
      if (ownership.servesSession(id)) continue;
      if (await ownership.claim(id, id === this.route ? TAKEOVER_WAIT_MS : 0)) continue;
      this.send({
        t: "error",
        id: message.id,
        code: "unavailable",
        message: "this game is served by another server process; connect again",
        moved: id,
      });
      return false;
    }
    return true;
  }

  #failed(id: number, e: unknown): void {
    if (e instanceof OverBudget) {
      this.#refuse(id, e);
      return;
    }
    const err = toStoreError(e, this.endpoint.log);
    // A cap (open sessions, reports, listeners) counts like a budget.
    if (err.code === "resource-exhausted") {
      this.endpoint.options.watch?.refused?.("caps", this.address, plainMessage(err));
    }
    this.sendError(id, err.code, plainMessage(err));
  }

  /** Holds the messages after this one until `done`, then handles them in order. */
  #hold(done: Promise<void>): void {
    this.#held = [];
    done.then(() => {
      const held = this.#held ?? [];
      this.#held = null;
      if (this.#disposed) return;
      const first = this.#first;
      this.#first = null;
      if (first) this.#run(first);
      while (held.length > 0 && !this.#held) {
        const [data, isBinary] = held.shift()!;
        this.onMessage(data, isBinary);
      }
      if (this.#held) (this.#held as Array<[RawData, boolean]>).unshift(...held);
      else if (this.#heldPause) {
        this.#heldPause = false;
        if (!this.#budgetPause) this.socket.resume();
      }
    });
  }

  #messageRefusal(bytes: number): OverBudget | null {
    if (this.#tokens.take(1, Date.now()) > 0) {
      return new OverBudget(
        `too many messages: at most ${this.#limits.messagesPerSecond} per second (bursts of ${this.#limits.messageBurst})`,
        Math.ceil(1000 / this.#limits.messagesPerSecond),
        "messages",
        true,
      );
    }
    const b = this.endpoint.budgets;
    // Every message passes here: each bucket is looked up once, all at one moment.
    const now = b.addressMessages.now();
    const messages = b.addressMessages.at(this.address, now);
    const bytesIn = b.addressBytesIn.at(this.address, now);
    const wait = Math.max(messages.wait(1, now), bytesIn.wait(bytes, now));
    if (wait > 0) return new OverBudget("too many messages from your network", wait, "messages");
    if (this.uid) {
      const accountMessages = b.accountMessages.at(this.uid, now);
      const accountBytes = b.accountBytesIn.at(this.uid, now);
      const w = Math.max(accountMessages.wait(1, now), accountBytes.wait(bytes, now));
      if (w > 0) return new OverBudget("too many messages from your account", w, "messages");
      accountMessages.spend(1, now);
      accountBytes.spend(bytes, now);
    }
    messages.spend(1, now);
    bytesIn.spend(bytes, now);
    return null;
  }

  // A connection over a budget is not read from for a while: receiving and refusing each of its
  // messages would still cost the server time, and its messages wait in the network instead.
  // Over its own message rate alone, a connection gets a burst's worth of refusals first.
  #refuse(id: number | null, e: OverBudget): void {
    this.endpoint.options.watch?.refused?.(e.kind, this.address, plainMessage(e));
    this.send({ t: "error", id, code: e.code, message: plainMessage(e), retryAfterMs: e.retryAfterMs });
    if (e.ownRate && ++this.#refusedInRow <= this.#limits.messageBurst) return;
    this.#refusedInRow = 0;
    if (this.#budgetPause) return;
    this.#budgetPause = true;
    this.socket.pause();
    // Never as long as a heartbeat: a paused socket reads no pong either.
    const pause = Math.min(
      Math.max(e.retryAfterMs, this.#limits.overBudgetPauseMs),
      this.#limits.heartbeatMs / 3,
    );
    setTimeout(() => {
      this.#budgetPause = false;
      if (!this.#heldPause) this.socket.resume();
    }, pause).unref();
  }

  /** Refuses the request when the account or address has spent its budget of `table`. */
  check(account: BucketTable, address: BucketTable, cost: number, what: string, kind: string): void {
    const uid = this.uid ?? "";
    const wait = Math.max(account.wait(uid, cost), address.wait(this.address, cost));
    if (wait > 0) throw new OverBudget(what, wait, kind);
  }

  /** A read's reply, weighed against the reply-byte budgets. */
  replyRead(id: number, resultJson: string): void {
    const frame = `{"t":"reply","id":${id},"result":${resultJson}}`;
    this.endpoint.budgets.accountReplyBytes.spend(this.uid ?? "", resultJson.length);
    this.endpoint.budgets.addressReplyBytes.spend(this.address, resultJson.length);
    this.sendFrame(frame);
  }

  get listenCount(): number {
    return this.#listens.size;
  }

  hasListen(id: number): boolean {
    return this.#listens.has(id);
  }

  /** `first` is what the listen's reply carries. */
  addListen(id: number, path: string, first: RawDocument): void {
    this.#listens.set(id, path);
    let ids = this.#byPath.get(path);
    if (!ids) {
      ids = new Set();
      this.#byPath.set(path, ids);
      this.endpoint.hub.subscribe(path, this, first);
    }
    ids.add(id);
  }

  removeListen(id: number): void {
    const path = this.#listens.get(id);
    if (path === undefined) return;
    this.#listens.delete(id);
    const ids = this.#byPath.get(path);
    ids?.delete(id);
    if (ids?.size === 0) {
      this.#byPath.delete(path);
      this.endpoint.hub.unsubscribe(path, this);
    }
  }

  /** Ends every listener on `path` with `error` (called when the caller may no longer read it). */
  failPath(path: string, error: StoreError): void {
    for (const id of [...(this.#byPath.get(path) ?? [])]) {
      this.removeListen(id);
      this.send({ t: "listen-error", listen: id, code: error.code, message: plainMessage(error) });
    }
  }

  /** Counts this socket among the session's users (it is let go once none is left). */
  touchSession(id: string): void {
    if (this.sessions.has(id)) return;
    this.sessions.add(id);
    const ownership = this.endpoint.options.ownership;
    if (ownership) this.#unuse.push(ownership.use(id));
  }

  dispose(): void {
    for (const unuse of this.#unuse.splice(0)) unuse();
    this.#disposed = true;
    this.#held = null;
    clearTimeout(this.#authTimer);
    for (const path of this.#byPath.keys()) this.endpoint.hub.unsubscribe(path, this);
    this.#byPath.clear();
    this.#listens.clear();
  }
}
