import { invalid } from "./errors.ts";
import { segmentProblem } from "./paths.ts";
import { DocumentReference } from "./references.ts";
import { type FieldValue, isFieldValue } from "./sentinels.ts";
import { Timestamp } from "./timestamp.ts";

/** Every value a document can hold. Numbers are JavaScript numbers (no integer/float split). */
export type Value = null | boolean | number | string | Timestamp | DocumentReference | Value[] | DocumentData;
export interface DocumentData {
  [field: string]: Value;
}

/** A value as a writer passes it in: sentinels may stand where a value goes. */
export type WriteValue =
  null | boolean | number | string | Timestamp | DocumentReference | FieldValue | WriteValue[] | WriteData;
export interface WriteData {
  [field: string]: WriteValue;
}

export const MAX_DEPTH = 20;

export function isMap(value: unknown): value is DocumentData {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Deep value equality: maps by content regardless of key order, lists element by element. */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp) return a.isEqual(b);
  if (a instanceof DocumentReference) return a.isEqual(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valueEquals(a[i], b[i])) return false;
    return true;
  }
  if (isMap(a)) {
    if (!isMap(b)) return false;
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    for (const k of ka) {
      if (!Object.hasOwn(b, k) || !valueEquals(a[k], b[k])) return false;
    }
    return true;
  }
  return false;
}

/** Copies maps and lists; timestamps and references are immutable and shared. */
export function cloneValue<T extends Value>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => cloneValue(v)) as T;
  if (isMap(value)) {
    const out: DocumentData = {};
    for (const k of Object.keys(value)) out[k] = cloneValue(value[k]!);
    return out as T;
  }
  return value;
}

function describe(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value === "number") return String(value);
  if (typeof value === "object" && value !== null) return value.constructor?.name ?? "object";
  return typeof value;
}

/**
 * Checks a value a writer hands in. Sentinels are allowed only where `allowSentinels` says;
 * the path in messages is the field the bad value sits in.
 */
export function checkWriteValue(value: unknown, field: string, depth: number, allowSentinels: boolean): void {
  if (depth > MAX_DEPTH) throw invalid(`field "${field}" nests deeper than ${MAX_DEPTH} levels`);
  if (value === null || typeof value === "boolean" || typeof value === "string") return;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw invalid(`field "${field}" holds the non-finite number ${value}`);
    return;
  }
  if (value instanceof Timestamp || value instanceof DocumentReference) return;
  if (isFieldValue(value)) {
    if (!allowSentinels) throw invalid(`field "${field}" holds a ${value.kind} marker where none is allowed`);
    if (value.kind === "increment" && !Number.isFinite(value.by)) {
      throw invalid(`field "${field}" increments by a non-number`);
    }
    return;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      // Markers inside lists have no meaning to resolve against.
      checkWriteValue(value[i], `${field}[${i}]`, depth + 1, false);
    }
    return;
  }
  if (isMap(value)) {
    for (const k of Object.keys(value)) {
      const problem = segmentProblem(k);
      if (problem) throw invalid(`field "${field}" has a key with ${problem}`);
      checkWriteValue(value[k], field ? `${field}.${k}` : k, depth + 1, allowSentinels);
    }
    return;
  }
  throw invalid(`field "${field}" holds an unsupported value (${describe(value)})`);
}
