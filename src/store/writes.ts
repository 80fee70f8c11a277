import { invalid, StoreError } from "./errors.ts";
import { checkDocumentPath, checkFieldPath } from "./paths.ts";
import { DeleteFieldValue, IncrementValue, isFieldValue, ServerTimestampValue } from "./sentinels.ts";
import type { Timestamp } from "./timestamp.ts";
import {
  checkWriteValue,
  cloneValue,
  type DocumentData,
  isMap,
  MAX_DEPTH,
  type Value,
  type WriteData,
  type WriteValue,
} from "./values.ts";

/** One write of a commit, as every store implementation hands it to the engine. */
export type Write =
  | { op: "set"; path: string; data: WriteData; merge?: boolean }
  | { op: "update"; path: string; fields: Array<[string, WriteValue]> }
  | { op: "delete"; path: string };

/** The commit is refused with `aborted` unless the document's version still equals `version` (0: absent). */
export interface Precondition {
  path: string;
  version: number;
}

export interface CommitRequest {
  writes: Write[];
  preconditions?: Precondition[];
}

export interface CommitResult {
  version: number;
  time: Timestamp;
}

export const MAX_WRITES_PER_COMMIT = 500;

/** Validates a write's shape, paths and values; throws `invalid-argument` naming the problem. */
export function checkWrite(write: Write): void {
  checkDocumentPath(write.path);
  if (write.op === "delete") return;
  if (write.op === "set") {
    if (!isMap(write.data)) throw invalid(`set of "${write.path}" needs a map of fields`);
    checkWriteValue(write.data, "", 0, true);
    if (!write.merge) rejectDeletes(write.data, write.path);
    return;
  }
  if (write.op === "update") {
    if (write.fields.length === 0) throw invalid(`update of "${write.path}" names no field`);
    // A tree of the field paths named so far, one node per segment, so clashes are found in time
    // linear in the paths' total length (prefix strings would cost their lengths squared).
    const root: FieldNode = { children: new Map() };
    for (const [field, value] of write.fields) {
      const segments = checkFieldPath(field);
      // Deeper than a document may nest: refused before any work proportional to its shape.
      if (segments.length > MAX_DEPTH) {
        throw invalid(
          `update of "${write.path}": field path "${field.slice(0, 60)}" has ${segments.length} segments, more than ${MAX_DEPTH}`,
        );
      }
      let node = root;
      for (const segment of segments) {
        if (node.named !== undefined) break;
        let child = node.children.get(segment);
        if (!child) {
          child = { children: new Map() };
          node.children.set(segment, child);
        }
        node.below ??= field;
        node = child;
      }
      const other = node.named ?? node.below;
      if (other !== undefined)
        throw invalid(`update of "${write.path}" names both "${other}" and "${field}"`);
      node.named = field;
      checkWriteValue(value, field, segments.length, true);
      if (isMap(value)) rejectDeletes(value, `${write.path} ${field}`);
    }
    return;
  }
  throw invalid(`unknown write kind "${(write as { op: unknown }).op}"`);
}

interface FieldNode {
  children: Map<string, FieldNode>;
  /** The field path that ends here. */
  named?: string;
  /** A field path that runs through here to a deeper segment. */
  below?: string;
}

function rejectDeletes(data: WriteData, where: string): void {
  for (const v of Object.values(data)) {
    if (v instanceof DeleteFieldValue)
      throw invalid(`deleteField() in "${where}" is allowed only in merges and as an update's own value`);
    if (isMap(v)) rejectDeletes(v as WriteData, where);
  }
}

/** Turns a written value into a stored one: markers resolve against the value they replace. */
function materialize(value: WriteValue, existing: Value | undefined, now: Timestamp): Value {
  if (value instanceof IncrementValue) return (typeof existing === "number" ? existing : 0) + value.by;
  if (value instanceof ServerTimestampValue) return now;
  if (Array.isArray(value)) return value.map((v) => materialize(v, undefined, now));
  if (isMap(value)) {
    const base = isMap(existing) ? existing : undefined;
    const out: DocumentData = {};
    for (const k of Object.keys(value)) out[k] = materialize((value as WriteData)[k]!, base?.[k], now);
    return out;
  }
  return value as Value;
}

/**
 * Maps copied during one commit, which later writes of that commit may change in place. Without
 * it every field written would copy its whole map again, and a commit of many fields on a wide
 * map would cost time quadratic in its size.
 */
export type Scratch = WeakSet<DocumentData>;

function writable(map: DocumentData | undefined, scratch: Scratch): DocumentData {
  if (map && scratch.has(map)) return map;
  const out: DocumentData = map ? { ...map } : {};
  scratch.add(out);
  return out;
}

function mergeInto(
  target: DocumentData | undefined,
  data: WriteData,
  now: Timestamp,
  scratch: Scratch,
): DocumentData {
  const out = writable(target, scratch);
  for (const k of Object.keys(data)) {
    const v = data[k]!;
    if (v instanceof DeleteFieldValue) {
      delete out[k];
    } else if (isMap(v) && Object.keys(v).length === 0) {
      // An empty map names the field itself: the merge sets it to an empty map.
      out[k] = {};
    } else if (isMap(v) && !isFieldValue(v)) {
      const existing = out[k];
      out[k] = mergeInto(isMap(existing) ? existing : undefined, v as WriteData, now, scratch);
    } else {
      out[k] = materialize(v, out[k], now);
    }
  }
  return out;
}

/** Writes `value` at `segments` from the `at`-th on (0: the whole field path). */
function updatePath(
  doc: DocumentData,
  segments: string[],
  value: WriteValue,
  now: Timestamp,
  scratch: Scratch,
  at = 0,
): DocumentData {
  const head = segments[at]!;
  if (at === segments.length - 1) {
    const out = writable(doc, scratch);
    if (value instanceof DeleteFieldValue) delete out[head];
    // A map value replaces the entry, so markers inside it start from nothing.
    else out[head] = materialize(value, isMap(value) ? undefined : doc[head], now);
    return out;
  }
  const child = doc[head];
  // Deleting below a missing or non-map entry leaves the document as it is.
  if (!isMap(child) && value instanceof DeleteFieldValue) return doc;
  const out = writable(doc, scratch);
  out[head] = updatePath(
    isMap(child) ? child : writable(undefined, scratch),
    segments,
    value,
    now,
    scratch,
    at + 1,
  );
  return out;
}

/**
 * Applies one checked write to a document's current data (null: absent) and returns the new data
 * (null: deleted). Inputs are never changed, except maps in `scratch`, which earlier writes of the
 * same commit made; untouched branches are shared with the input.
 */
export function applyWrite(
  current: DocumentData | null,
  write: Write,
  now: Timestamp,
  scratch: Scratch = new WeakSet(),
): DocumentData | null {
  switch (write.op) {
    case "delete":
      return null;
    case "set":
      return write.merge
        ? mergeInto(current ?? undefined, write.data, now, scratch)
        : (materialize(write.data, undefined, now) as DocumentData);
    case "update": {
      if (current === null) throw new StoreError("not-found", `no document to update at "${write.path}"`);
      let doc = current;
      for (const [field, value] of write.fields) {
        doc = updatePath(doc, checkFieldPath(field), value, now, scratch);
      }
      return doc;
    }
  }
}

/** Builds an update write from the caller's { "dotted.path": value } map. */
export function updateFromFields(path: string, fields: Record<string, WriteValue>): Write {
  if (!isMap(fields)) throw invalid(`update of "${path}" needs a map of dotted paths`);
  return {
    op: "update",
    path,
    fields: Object.keys(fields).map((k) => [k, fields[k]!] as [string, WriteValue]),
  };
}

export { cloneValue };
