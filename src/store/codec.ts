import { invalid } from "./errors.ts";
import { segmentProblem } from "./paths.ts";
import { Recent } from "./recent.ts";
import { DocumentReference } from "./references.ts";
import {
  DeleteFieldValue,
  deleteField,
  IncrementValue,
  increment,
  ServerTimestampValue,
  serverTimestamp,
} from "./sentinels.ts";
import { Timestamp } from "./timestamp.ts";
import { type DocumentData, isMap, type Value, type WriteValue } from "./values.ts";
import type { Write } from "./writes.ts";

/**
 * JSON form of store values, for the database file and the wire. Special values are one-key
 * objects ({"$ts":[s,ns]}, {"$ref":path}, {"$inc":n}, {"$del":1}, {"$now":1}); a map whose keys
 * start with "$" travels as {"$map":{...}} so it cannot be mistaken for one.
 */
export type Encoded = null | boolean | number | string | Encoded[] | { [k: string]: Encoded };

/** The encoded form as a value of its own: nothing in it is shared with `value`. */
export function encodeValue(value: WriteValue): Encoded {
  return encodeAny(value, false);
}

// `share`: a list or map whose parts all encode as themselves is its own encoding, so plain data
// (most of a document) is handed on as it is instead of copied. Only for stored data, which is
// never changed in place; a write may wait for a connection while its caller goes on.
function encodeAny(value: WriteValue, share: boolean): Encoded {
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (value instanceof DocumentReference) return { $ref: value.path };
  if (value instanceof DeleteFieldValue) return { $del: 1 };
  if (value instanceof IncrementValue) return { $inc: value.by };
  if (value instanceof ServerTimestampValue) return { $now: 1 };
  if (Array.isArray(value)) {
    let out: Encoded[] | undefined;
    for (let i = 0; i < value.length; i++) {
      const v = value[i] as WriteValue;
      const e = encodeAny(v, share);
      if (out === undefined) {
        if (share && e === v) continue;
        out = value.slice(0, i) as Encoded[];
      }
      out.push(e);
    }
    return out ?? (share ? (value as Encoded[]) : []);
  }
  const map = value as Record<string, WriteValue>;
  const keys = Object.keys(map);
  let out: { [k: string]: Encoded } | undefined;
  let escaped = false;
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    if (k.charCodeAt(0) === 36 /* $ */) escaped = true;
    const v = map[k]!;
    const e = encodeAny(v, share);
    if (out === undefined) {
      if (share && e === v) continue;
      out = {};
      for (let j = 0; j < i; j++) out[keys[j]!] = map[keys[j]!] as Encoded;
    }
    out[k] = e;
  }
  const encoded = out ?? (share ? (map as { [k: string]: Encoded }) : {});
  return escaped ? { $map: encoded } : encoded;
}

function decodeMap(raw: { [k: string]: unknown }, allowSentinels: boolean, depth: number): DocumentData {
  const out: DocumentData = {};
  for (const k of Object.keys(raw)) {
    const problem = segmentProblem(k);
    if (problem) throw invalid(`a map key contains ${problem}`);
    out[k] = decodeAny(raw[k], allowSentinels, depth + 1) as Value;
  }
  return out;
}

const MAX_DECODE_DEPTH = 64;

function decodeAny(raw: unknown, allowSentinels: boolean, depth: number): WriteValue {
  if (depth > MAX_DECODE_DEPTH) throw invalid(`value nests deeper than ${MAX_DECODE_DEPTH} levels`);
  if (raw === null || typeof raw === "boolean" || typeof raw === "string") return raw;
  if (typeof raw === "number") {
    if (!Number.isFinite(raw)) throw invalid("value holds a non-finite number");
    return raw;
  }
  if (Array.isArray(raw)) return raw.map((v) => decodeAny(v, allowSentinels, depth + 1));
  if (!isMap(raw)) throw invalid(`unsupported encoded value of kind ${typeof raw}`);
  const keys = Object.keys(raw);
  const tag = keys.length === 1 ? keys[0]! : undefined;
  if (tag?.startsWith("$")) {
    const v = raw[tag];
    switch (tag) {
      case "$ts":
        if (Array.isArray(v) && v.length === 2 && typeof v[0] === "number" && typeof v[1] === "number") {
          return new Timestamp(v[0], v[1]);
        }
        throw invalid("a timestamp must be [seconds, nanoseconds]");
      case "$ref":
        if (typeof v !== "string") throw invalid("a reference must be a document path");
        return new DocumentReference(v);
      case "$map":
        if (!isMap(v)) throw invalid("an escaped map must hold a map");
        return decodeMap(v, allowSentinels, depth);
    }
    if (allowSentinels) {
      if (tag === "$del") return deleteField();
      if (tag === "$now") return serverTimestamp();
      if (tag === "$inc") {
        if (typeof v !== "number" || !Number.isFinite(v))
          throw invalid("an increment must be a finite number");
        return increment(v);
      }
    }
    throw invalid(`unknown value tag "${tag}"`);
  }
  for (const k of keys) {
    if (k.startsWith("$")) throw invalid(`map key "${k}" starts with "$" outside an escaped map`);
  }
  return decodeMap(raw, allowSentinels, depth);
}

export function decodeValue(raw: unknown): Value {
  return decodeAny(raw, false, 0) as Value;
}

export function decodeWriteValue(raw: unknown): WriteValue {
  return decodeAny(raw, true, 0);
}

// The text of each document encoded lately: a commit encodes what it stores, and the snapshots
// and replies of the same document reuse that text. Keyed by the data itself, which is never
// changed once stored.
const documentTexts = new Recent<DocumentData, string>();

export function encodeDocument(data: DocumentData): string {
  let text = documentTexts.get(data);
  if (text === undefined) {
    text = JSON.stringify(encodeAny(data, true));
    documentTexts.set(data, text);
  }
  return text;
}

export function decodeDocument(text: string): DocumentData {
  const v = decodeValue(JSON.parse(text));
  if (!isMap(v)) throw invalid("stored document is not a map");
  return v;
}

/** Wire form of one write. */
export type EncodedWrite =
  | { op: "set"; path: string; data: Encoded; merge?: boolean }
  | { op: "update"; path: string; fields: Array<[string, Encoded]> }
  | { op: "delete"; path: string };

export function encodeWrite(w: Write): EncodedWrite {
  if (w.op === "set")
    return { op: "set", path: w.path, data: encodeValue(w.data), ...(w.merge ? { merge: true } : {}) };
  if (w.op === "update")
    return { op: "update", path: w.path, fields: w.fields.map(([f, v]) => [f, encodeValue(v)]) };
  return { op: "delete", path: w.path };
}

export function decodeWrite(w: EncodedWrite): Write {
  if (w.op === "set") {
    const data = decodeWriteValue(w.data);
    if (!isMap(data)) throw invalid(`set of "${w.path}" needs a map of fields`);
    return { op: "set", path: w.path, data, merge: w.merge === true };
  }
  if (w.op === "update")
    return { op: "update", path: w.path, fields: w.fields.map(([f, v]) => [f, decodeWriteValue(v)]) };
  return { op: "delete", path: w.path };
}
