import { DocumentProblem } from "../../../game/document_fields.ts";
import { type DocumentData, DocumentReference, isMap, type Value } from "../../../store/index.ts";

/** A document that cannot be turned into a record; `field` names the offending key. */
export class RecordParseError extends Error {
  override readonly name = "RecordParseError";
  constructor(
    readonly record: string,
    readonly field: string,
    problem: string,
  ) {
    super(`${record}: field "${field}" ${problem}`);
  }
}

/** Runs a shared document parse, its problems told as this record's parse errors. */
export function asRecord<T>(record: string, parse: () => T): T {
  try {
    return parse();
  } catch (e) {
    if (!(e instanceof DocumentProblem)) throw e;
    throw new RecordParseError(record, e.field, `must be ${e.expected}, found ${kindOf(e.found)}`);
  }
}

/** A per-language map: language code to text. */
export type LanguageMap = Readonly<Record<string, string>>;

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return "no value";
  if (Array.isArray(value)) return "a list";
  if (isMap(value)) return "a map";
  if (value instanceof DocumentReference) return "a document reference";
  if (typeof value === "number") return Number.isInteger(value) ? "an integer" : "a floating-point number";
  if (typeof value === "object") return `a ${value.constructor?.name ?? "object"}`;
  return `a ${typeof value}`;
}

/** Reads the fields of one document map for one record, failing with the record and field named. */
export class FieldReader {
  constructor(
    readonly record: string,
    private readonly map: DocumentData,
    private readonly prefix = "",
  ) {}

  fail(key: string, problem: string): never {
    throw new RecordParseError(this.record, this.prefix + key, problem);
  }

  has(key: string): boolean {
    return Object.hasOwn(this.map, key);
  }

  /** The raw value; a missing key and an explicit null are both null. */
  raw(key: string): Value | null {
    return this.has(key) ? (this.map[key] ?? null) : null;
  }

  #wrong(key: string, expected: string, value: unknown): never {
    return this.fail(key, `must be ${expected}, found ${kindOf(value)}`);
  }

  stringOrNull(key: string): string | null {
    const v = this.raw(key);
    if (v === null || typeof v === "string") return v;
    return this.#wrong(key, "a text", v);
  }

  intOrNull(key: string): number | null {
    const v = this.raw(key);
    if (v === null || (typeof v === "number" && Number.isInteger(v))) return v;
    return this.#wrong(key, "an integer", v);
  }

  int(key: string): number {
    const v = this.intOrNull(key);
    if (v === null) return this.#wrong(key, "an integer", v);
    return v;
  }

  numberOrNull(key: string): number | null {
    const v = this.raw(key);
    if (v === null || typeof v === "number") return v;
    return this.#wrong(key, "a number", v);
  }

  boolOrNull(key: string): boolean | null {
    const v = this.raw(key);
    if (v === null || typeof v === "boolean") return v;
    return this.#wrong(key, "a boolean", v);
  }

  refOrNull(key: string): DocumentReference | null {
    const v = this.raw(key);
    if (v === null || v instanceof DocumentReference) return v;
    return this.#wrong(key, "a document reference", v);
  }

  mapOrNull(key: string): DocumentData | null {
    const v = this.raw(key);
    if (v === null || isMap(v)) return v;
    return this.#wrong(key, "a map", v);
  }

  listOrNull(key: string): Value[] | null {
    const v = this.raw(key);
    if (v === null || Array.isArray(v)) return v;
    return this.#wrong(key, "a list", v);
  }

  /** A reader for the map under `key`, or null when the key holds no value. */
  nested(key: string, record = this.record): FieldReader | null {
    const m = this.mapOrNull(key);
    return m === null ? null : new FieldReader(record, m, `${this.prefix}${key}.`);
  }

  /** A map whose every entry passes `check` (which returns the entry or fails through the reader). */
  entriesOrNull<T>(
    key: string,
    check: (entries: FieldReader, entryKey: string) => T,
  ): Readonly<Record<string, T>> | null {
    const inner = this.nested(key);
    if (inner === null) return null;
    const out: Record<string, T> = {};
    for (const k of Object.keys(inner.map)) out[k] = check(inner, k);
    return Object.freeze(out);
  }

  languageMapOrNull(key: string): LanguageMap | null {
    return this.entriesOrNull(key, (r, k) => {
      const v = r.raw(k);
      if (typeof v === "string") return v;
      return r.#wrong(k, "a text", v);
    });
  }

  numberMapOrNull(key: string): Readonly<Record<string, number>> | null {
    return this.entriesOrNull(key, (r, k) => {
      const v = r.raw(k);
      if (typeof v === "number") return v;
      return r.#wrong(k, "a number", v);
    });
  }

  intMapOrNull(key: string): Readonly<Record<string, number>> | null {
    return this.entriesOrNull(key, (r, k) => r.int(k));
  }

  stringListOrNull(key: string): readonly string[] | null {
    const list = this.listOrNull(key);
    if (list === null) return null;
    return Object.freeze(
      list.map((v, i) => {
        if (typeof v === "string") return v;
        return this.fail(`${key}[${i}]`, `must be a text, found ${kindOf(v)}`);
      }),
    );
  }
}

/** Deep-freezes a value read from a document so a record never changes after it is built. */
export function freezeValue<T>(value: T): T {
  if (Array.isArray(value)) {
    for (const v of value) freezeValue(v);
    return Object.freeze(value);
  }
  if (isMap(value)) {
    for (const v of Object.values(value)) freezeValue(v);
    return Object.freeze(value);
  }
  return value;
}
