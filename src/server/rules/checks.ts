import { charCount, hostOf, isKeptName, NAME_MAX_CHARS, nameProblem, presenceOf } from "../../game/index.ts";
import {
  type DocumentData,
  DocumentReference,
  isMap,
  StoreError,
  Timestamp,
  type Value,
  valueEquals,
  type Write,
  type WriteData,
  type WriteValue,
} from "../../store/index.ts";
import { type FieldValue, isFieldValue } from "../../store/sentinels.ts";

/** The caller may not do this at all. */
export function denied(message: string): StoreError {
  return new StoreError("permission-denied", message);
}

/** The caller may write here, but not this value. */
export function badValue(message: string): StoreError {
  return new StoreError("invalid-argument", message);
}

export function isText(value: unknown, min: number, max: number): value is string {
  // Cheap bound first: a text holds at least half as many code points as code units.
  if (typeof value !== "string" || value.length > max * 2) return false;
  const n = charCount(value);
  return n >= min && n <= max;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function isInteger(value: unknown, min: number, max: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

export function isTimestamp(value: unknown): value is Timestamp {
  return value instanceof Timestamp;
}

/** The id of "sessions/{id}" when `value` references a session document, else null. */
export function sessionIdOf(value: unknown): string | null {
  if (!(value instanceof DocumentReference)) return null;
  const segments = value.path.split("/");
  return segments.length === 2 && segments[0] === "sessions" ? segments[1]! : null;
}

/** A short preview of a value for error messages, never the whole of a huge text. */
export function show(value: unknown): string {
  if (value === undefined) return "nothing";
  if (typeof value === "string")
    return value.length > 24 ? `a text of ${value.length} characters` : `"${value}"`;
  if (typeof value === "number" || typeof value === "boolean" || value === null) return String(value);
  if (Array.isArray(value)) return `a list of ${value.length}`;
  if (value instanceof DocumentReference) return `a reference to ${value.path}`;
  if (value instanceof Timestamp) return "a timestamp";
  return "a map";
}

export function mapOf(value: Value | undefined): DocumentData | undefined {
  return isMap(value) ? value : undefined;
}

/** Whether `map` is a map holding the key `key`. */
export function hasEntry(map: Value | undefined, key: string): boolean {
  return isMap(map) && Object.hasOwn(map, key);
}

/** Whether the player id is a key of the document's "players" map. */
export function hasPlayer(session: DocumentData | null, uid: string): boolean {
  return session !== null && hasEntry(session.players, uid);
}

/** Top-level fields whose values differ between two states of a document. */
export function changedFields(before: DocumentData | null, after: DocumentData | null): string[] {
  const b = before ?? {};
  const a = after ?? {};
  const keys = new Set([...Object.keys(b), ...Object.keys(a)]);
  return [...keys].filter((k) => !sameValue(b[k], a[k]));
}

export function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  return valueEquals(a, b);
}

export interface MarkerUse {
  field: string;
  marker: FieldValue;
}

/** Every place a write uses deleteField(), increment() or serverTimestamp(), by dotted field path. */
export function markersIn(write: Write): MarkerUse[] {
  const out: MarkerUse[] = [];
  const walk = (value: WriteValue, field: string) => {
    if (isFieldValue(value)) out.push({ field, marker: value });
    else if (isMap(value)) {
      const data = value as WriteData;
      for (const k of Object.keys(data)) walk(data[k]!, `${field}.${k}`);
    }
  };
  if (write.op === "set") for (const k of Object.keys(write.data)) walk(write.data[k]!, k);
  if (write.op === "update") for (const [field, value] of write.fields) walk(value, field);
  return out;
}

/** Top-level field names a write touches, whatever its kind. */
export function fieldsNamedBy(write: Write): string[] {
  if (write.op === "set") return Object.keys(write.data);
  if (write.op === "update") return write.fields.map(([f]) => f.split(".")[0]!);
  return [];
}

export function describeMarker(marker: FieldValue): string {
  if (marker.kind === "increment") return `increment(${marker.by})`;
  return marker.kind === "delete" ? "deleteField()" : "serverTimestamp()";
}

/** Who holds the host's powers in a stored session: the creator, or their stand-in while gone. */
export function hostOfSession(session: DocumentData | null): string | null {
  if (!session) return null;
  const creator = typeof session.creator === "string" ? session.creator : null;
  return hostOf({ creator, players: presenceOf(session.players) });
}

const NAME_PROBLEMS = {
  empty: "is empty",
  "too-long": `is longer than ${NAME_MAX_CHARS} characters`,
  control: "holds a control character (a line break, a tab, NUL ...)",
  bidi: "holds a character that reorders the text (a right-to-left override or isolate)",
  "zero-width": "holds an invisible character (a zero-width space or joiner ...)",
  invisible: "shows nothing visible",
} as const;

/**
 * Why a display name may not be stored, or null when it may: names are kept normalised (NFC,
 * no blanks around them) and without hidden characters, so nobody can pose as another player.
 */
export function nameRefusal(name: string): string | null {
  if (name.length > NAME_MAX_CHARS * 4) return NAME_PROBLEMS["too-long"];
  const problem = nameProblem(name);
  if (problem !== null) return NAME_PROBLEMS[problem];
  return isKeptName(name) ? null : "is not normalised (NFC, no blanks before or after)";
}
