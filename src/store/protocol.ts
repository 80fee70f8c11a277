import { decodeValue, type Encoded, type EncodedWrite, encodeDocument, encodeValue } from "./codec.ts";
import type { RawDocument } from "./connection.ts";
import { invalid, StoreError, type StoreErrorCode } from "./errors.ts";
import { Timestamp } from "./timestamp.ts";
import { isMap } from "./values.ts";
import type { Precondition } from "./writes.ts";

/**
 * The realtime protocol between RemoteStore and the server: JSON text frames over one WebSocket.
 * Every request carries a client-chosen id that its reply echoes. The first request must be
 * "auth". A listen's id is its request id; later snapshots of a listened document arrive as
 * "doc" frames addressed by path, so the server can send the very same bytes to every listener.
 */

export const MAX_MESSAGE_BYTES = 256 * 1024;

/** A document on the wire; `updateTime` is [seconds, nanoseconds]. */
export interface WireDocument {
  path: string;
  data: Encoded | null;
  version: number;
  updateTime: [number, number] | null;
}

export interface WirePrecondition {
  path: string;
  version: number;
}

export type ClientMessage =
  | { id: number; op: "auth"; credential: string }
  | { id: number; op: "get"; path: string; consistentWith?: WirePrecondition[] }
  | { id: number; op: "list"; path: string }
  | { id: number; op: "listen"; path: string }
  | { id: number; op: "unlisten"; listen: number }
  | { id: number; op: "commit"; writes: EncodedWrite[]; preconditions?: WirePrecondition[] };

export type ClientOp = ClientMessage["op"];

export interface AuthResult {
  uid: string;
  /** The server's build: a phone that started on another one runs old code. */
  build?: string;
  /**
   * Each game is served by one of several processes: a socket should be routed for the game it
   * works in (the realtime URL's `session` parameter).
   */
  routed?: boolean;
}

export interface WireCommitResult {
  version: number;
  time: [number, number];
}

/** What each request's reply carries. */
export interface ResultOf {
  auth: AuthResult;
  get: WireDocument;
  list: WireDocument[];
  listen: WireDocument;
  unlisten: null;
  commit: WireCommitResult;
}

export type ServerMessage =
  | { t: "reply"; id: number; result: ResultOf[ClientOp] }
  /** `id` is null when the request was too broken to tell which one it was. */
  | {
      t: "error";
      id: number | null;
      code: StoreErrorCode;
      message: string;
      retryAfterMs?: number;
      /**
       * The request touched a session another server process serves: connect again routed to
       * it (the realtime URL's `session` parameter) and send it there.
       */
      moved?: string;
    }
  | { t: "doc"; path: string; doc: WireDocument }
  /** The listener `listen` is closed by the server (for example, its read is no longer allowed). */
  | { t: "listen-error"; listen: number; code: StoreErrorCode; message: string };

export function encodeDocumentForWire(doc: RawDocument): WireDocument {
  return {
    path: doc.path,
    data: doc.data === null ? null : encodeValue(doc.data),
    version: doc.version,
    updateTime: doc.updateTime ? [doc.updateTime.seconds, doc.updateTime.nanoseconds] : null,
  };
}

/**
 * The JSON text of `encodeDocumentForWire(doc)`, written around the stored text of its data, so a
 * snapshot or reply of a document as it was committed costs no second encoding.
 */
export function wireDocumentJson(doc: RawDocument): string {
  const t = doc.updateTime;
  const data = doc.data === null ? "null" : encodeDocument(doc.data);
  const time = t ? `[${JSON.stringify(t.seconds)},${JSON.stringify(t.nanoseconds)}]` : "null";
  return `{"path":${JSON.stringify(doc.path)},"data":${data},"version":${JSON.stringify(doc.version)},"updateTime":${time}}`;
}

export function decodeDocumentFromWire(wire: WireDocument): RawDocument {
  if (!wire || typeof wire.path !== "string" || typeof wire.version !== "number") {
    throw new StoreError("internal", "the server sent a malformed document");
  }
  let data = null;
  if (wire.data !== null) {
    const v = decodeValue(wire.data);
    if (!isMap(v)) throw new StoreError("internal", `the server sent a non-map document at ${wire.path}`);
    data = v;
  }
  const t = wire.updateTime;
  return {
    path: wire.path,
    data,
    version: wire.version,
    updateTime: Array.isArray(t) ? new Timestamp(t[0], t[1]) : null,
  };
}

export function encodePreconditions(list: Precondition[] | undefined): WirePrecondition[] | undefined {
  return list?.map((p) => ({ path: p.path, version: p.version }));
}

/** The text of a StoreError without the "code: " prefix its message carries. */
export function plainMessage(e: StoreError): string {
  const prefix = `${e.code}: `;
  return e.message.startsWith(prefix) ? e.message.slice(prefix.length) : e.message;
}

/** The request id at the start of a frame, without parsing it (for frames refused before parsing). */
export function peekRequestId(frame: string): number | null {
  const m = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(frame.slice(0, 64));
  return m ? Number(m[1]) : null;
}

export function tooBig(bytes: number, limit = MAX_MESSAGE_BYTES): StoreError {
  return invalid(`the message is ${bytes} bytes, more than the limit of ${limit} bytes`);
}

/** `Omit` over each member of a union, so a request without its id keeps its op's fields. */
export type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** The document and collection paths a request reads or writes (none for auth and unlisten). */
export function requestPaths(message: DistributiveOmit<ClientMessage, "id">): string[] {
  switch (message.op) {
    case "get":
      return [message.path, ...(message.consistentWith ?? []).map((p) => p.path)];
    case "list":
    case "listen":
      return [message.path];
    case "commit":
      return [...message.writes.map((w) => w.path), ...(message.preconditions ?? []).map((p) => p.path)];
    default:
      return [];
  }
}
