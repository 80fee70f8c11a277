import { DocumentProblem, Fields } from "../../../game/document_fields.ts";
import { type DocumentData, DocumentReference, isMap } from "../../../store/index.ts";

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

/**
 * Reads the fields of one document map for one record (the documents only the app reads: profiles
 * and sets), failing with the record and field named.
 */
export class FieldReader {
  readonly #fields: Fields;

  constructor(
    readonly record: string,
    map: DocumentData,
  ) {
    this.#fields = new Fields(map);
  }

  fail(key: string, problem: string): never {
    throw new RecordParseError(this.record, key, problem);
  }

  has(key: string): boolean {
    return Object.hasOwn(this.#fields.map, key);
  }

  stringOrNull(key: string): string | null {
    return asRecord(this.record, () => this.#fields.text(key));
  }

  intOrNull(key: string): number | null {
    return asRecord(this.record, () => this.#fields.integer(key));
  }

  listOrNull(key: string): readonly unknown[] | null {
    return asRecord(this.record, () => this.#fields.list(key));
  }

  refOrNull(key: string): DocumentReference | null {
    const v = this.#fields.raw(key);
    if (v === null || v instanceof DocumentReference) return v;
    return this.fail(key, `must be a document reference, found ${kindOf(v)}`);
  }

  languageMapOrNull(key: string): LanguageMap | null {
    const map = asRecord(this.record, () => this.#fields.textMap(key));
    return map && Object.freeze(map);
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
