import type { Socket } from "node:net";
import type { WebSocket } from "ws";
import type { Engine, StoredDocument } from "../engine/index.ts";
import type { Caller, RawDocument } from "../store/index.ts";
import { encodeDocumentForWire, type ServerMessage } from "../store/protocol.ts";
import type { RealtimeStats } from "./realtime.ts";
import { type Connection, toStoreError } from "./realtime_connection.ts";

const NO_DATA = Symbol("no data");

/** One engine watch per listened path, shared by every connection listening to it. */
export class Hub {
  readonly #subs = new Map<string, { conns: Set<Connection>; stop: () => void }>();

  constructor(
    private readonly engine: Engine,
    private readonly stats: RealtimeStats,
    private readonly onFanout?: (seconds: number) => void,
  ) {}

  subscribe(path: string, conn: Connection): void {
    let sub = this.#subs.get(path);
    if (!sub) {
      const conns = new Set<Connection>();
      const stop = this.engine.watch(path, (doc) => this.#deliver(path, conns, doc));
      sub = { conns, stop };
      this.#subs.set(path, sub);
    }
    sub.conns.add(conn);
  }

  unsubscribe(path: string, conn: Connection): void {
    const sub = this.#subs.get(path);
    if (!sub) return;
    sub.conns.delete(conn);
    if (sub.conns.size === 0) {
      sub.stop();
      this.#subs.delete(path);
    }
  }

  // Each distinct result the read rules give is encoded once and the same bytes go to every
  // connection that sees it; a caller whose read is now refused loses its listeners instead.
  #deliver(path: string, conns: Set<Connection>, doc: StoredDocument | null): void {
    const started = this.onFanout ? performance.now() : 0;
    const byData = new Map<unknown, Buffer>();
    const byText = new Map<string, Buffer>();
    for (const conn of [...conns]) {
      let raw: RawDocument;
      try {
        raw = this.engine.visible(conn.caller, path, doc);
      } catch (e) {
        conn.failPath(path, toStoreError(e, conn.endpoint.log));
        continue;
      }
      const key = raw.data ?? NO_DATA;
      let frame = byData.get(key);
      if (!frame) {
        const message: ServerMessage = { t: "doc", path, doc: encodeDocumentForWire(raw) };
        const text = JSON.stringify(message);
        frame = byText.get(text);
        if (!frame) {
          frame = Buffer.from(text);
          byText.set(text, frame);
          this.stats.framesEncoded++;
        }
        byData.set(key, frame);
      }
      this.stats.framesSent++;
      conn.sendFrame(frame);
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
    const encode = () => JSON.stringify(this.engine.list(path, caller).map(encodeDocumentForWire));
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
