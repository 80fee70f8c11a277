import type { Socket } from "node:net";
import type { WebSocket } from "ws";
import type { Engine } from "../engine/index.ts";
import type { Caller, RawDocument } from "../store/index.ts";
import { wireDocumentJson } from "../store/protocol.ts";
import type { RealtimeStats } from "./realtime.ts";
import { type Connection, toStoreError } from "./realtime_connection.ts";

const NO_DATA = Symbol("no data");

/** The text of the "doc" message (see ServerMessage) carrying `doc` to the listeners of `path`. */
function frameText(path: string, doc: RawDocument): string {
  return `{"t":"doc","path":${JSON.stringify(path)},"doc":${wireDocumentJson(doc)}}`;
}

interface Subscription {
  conns: Set<Connection>;
  /** The text of the last frame each connection got for this path. */
  last: Map<Connection, string>;
  stop: () => void;
}

/**
 * One engine watch per listened path, shared by every connection listening to it, plus a watch on
 * each document its read rule also looks at: when one of those changes, every listener is read
 * again and gets a frame if what it may see has changed (a round's answer or a removed player's
 * inputs depend on the session).
 */
export class Hub {
  readonly #subs = new Map<string, Subscription>();

  constructor(
    private readonly engine: Engine,
    private readonly stats: RealtimeStats,
    private readonly onFanout?: (seconds: number) => void,
  ) {}

  subscribe(path: string, conn: Connection, first: RawDocument): void {
    let sub = this.#subs.get(path);
    if (!sub) {
      const created: Subscription = { conns: new Set(), last: new Map(), stop: () => {} };
      const stops = [
        this.engine.watch(path, (doc) =>
          this.#deliver(path, created, (c) => this.engine.visible(c, path, doc)),
        ),
        ...this.engine
          .readDependencies(path)
          .map((dep) =>
            this.engine.watch(dep, () => this.#deliver(path, created, (c) => this.engine.get(path, c))),
          ),
      ];
      created.stop = () => {
        for (const stop of stops) stop();
      };
      sub = created;
      this.#subs.set(path, sub);
    }
    sub.conns.add(conn);
    sub.last.set(conn, frameText(path, first));
  }

  unsubscribe(path: string, conn: Connection): void {
    const sub = this.#subs.get(path);
    if (!sub) return;
    sub.conns.delete(conn);
    sub.last.delete(conn);
    if (sub.conns.size === 0) {
      sub.stop();
      this.#subs.delete(path);
    }
  }

  // Each distinct result the read rules give is encoded once and the same bytes go to every
  // connection that sees it; a caller whose read is now refused loses its listeners instead.
  // A connection whose view is unchanged gets nothing (a re-read for a dependency, or the same
  // commit seen through the document and its dependency).
  #deliver(path: string, sub: Subscription, read: (caller: Caller) => RawDocument): void {
    const started = this.onFanout ? performance.now() : 0;
    const byData = new Map<unknown, { text: string; frame: Buffer }>();
    const byText = new Map<string, { text: string; frame: Buffer }>();
    for (const conn of [...sub.conns]) {
      let raw: RawDocument;
      try {
        raw = read(conn.caller);
      } catch (e) {
        conn.failPath(path, toStoreError(e, conn.endpoint.log));
        continue;
      }
      const key = raw.data ?? NO_DATA;
      let out = byData.get(key);
      if (!out) {
        const text = frameText(path, raw);
        out = byText.get(text);
        if (!out) {
          out = { text, frame: Buffer.from(text) };
          byText.set(text, out);
          this.stats.framesEncoded++;
        }
        byData.set(key, out);
      }
      if (sub.last.get(conn) === out.text) continue;
      sub.last.set(conn, out.text);
      this.stats.framesSent++;
      conn.sendFrame(out.frame);
    }
    this.onFanout?.((performance.now() - started) / 1000);
  }
}

/** Whole-list replies, each as JSON text; shared ones are kept per collection version. */
export class ListCache {
  readonly #cache = new Map<string, { version: number; json: string }>();

  constructor(
    private readonly engine: Engine,
    private readonly shared: ReadonlySet<string>,
  ) {}

  get(path: string, caller: Caller): string {
    const encode = () => `[${this.engine.list(path, caller).map(wireDocumentJson).join(",")}]`;
    if (!this.shared.has(path)) return encode();
    // Only after the rules let this caller list it.
    const version = this.engine.collectionVersion(path);
    const hit = this.#cache.get(path);
    if (hit && hit.version === version) {
      this.engine.checkList(path, caller);
      return hit.json;
    }
    const json = encode();
    this.#cache.set(path, { version, json });
    return json;
  }
}

/**
 * Holds each socket's output until the end of the current turn of the event loop, so everything
 * a socket gets in one turn (the snapshots of a whole group commit, its replies) leaves in one
 * system call instead of one per frame.
 */
export class Coalescer {
  readonly #held = new Set<Socket>();
  #scheduled = false;

  hold(socket: WebSocket): void {
    // The ws library has no public handle on its TCP socket; `_socket` is where it keeps it.
    const raw = (socket as unknown as { _socket?: Socket })._socket;
    if (!raw || this.#held.has(raw)) return;
    raw.cork();
    this.#held.add(raw);
    if (!this.#scheduled) {
      this.#scheduled = true;
      setImmediate(this.#release);
    }
  }

  readonly #release = () => {
    this.#scheduled = false;
    for (const raw of this.#held) raw.uncork();
    this.#held.clear();
  };
}
