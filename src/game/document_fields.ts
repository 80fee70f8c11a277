/**
 * Reading the fields of a stored document by their declared kind, the same way on every side.
 * A field that is absent or null reads as null; one of the wrong kind is a DocumentProblem naming
 * it, which each side words for its own readers.
 */

/** A document's data, or a map inside it. */
export type FieldMap = Readonly<Record<string, unknown>>;

/** A field that does not hold what the document's definition says. */
export class DocumentProblem extends Error {
  override readonly name = "DocumentProblem";
  constructor(
    /** Dotted, lists indexed: "players.A.score", "sets[1]". */
    readonly field: string,
    readonly expected: string,
    readonly found: unknown,
  ) {
    super(`field "${field}" must be ${expected}`);
  }
}

/** Length in characters (code points), so a name of eight emoji counts as eight. */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** `text` cut to at most `max` characters, never inside one. */
export function cutToChars(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join("");
}

/** A plain map (not a list, a reference, a timestamp or another object). */
export function isFieldMap(value: unknown): value is FieldMap {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Typed reads of one map's fields; `prefix` places the map inside its document. */
export class Fields {
  constructor(
    readonly map: FieldMap,
    readonly prefix = "",
  ) {}

  fail(key: string, expected: string): never {
    throw new DocumentProblem(this.prefix + key, expected, this.raw(key));
  }

  raw(key: string): unknown {
    return Object.hasOwn(this.map, key) ? (this.map[key] ?? null) : null;
  }

  #typed<T>(key: string, expected: string, ok: (v: unknown) => v is T): T | null {
    const v = this.raw(key);
    if (v === null || ok(v)) return v as T | null;
    return this.fail(key, expected);
  }

  text(key: string): string | null {
    return this.#typed(key, "a text", (v): v is string => typeof v === "string");
  }

  integer(key: string): number | null {
    return this.#typed(key, "an integer", (v): v is number => Number.isInteger(v));
  }

  /** An integer from `min` to `max`, or null. */
  integerIn(key: string, min: number, max: number): number | null {
    const v = this.integer(key);
    if (v !== null && (v < min || v > max)) return this.fail(key, `an integer from ${min} to ${max}`);
    return v;
  }

  number(key: string): number | null {
    return this.#typed(key, "a number", (v): v is number => typeof v === "number" && Number.isFinite(v));
  }

  boolean(key: string): boolean | null {
    return this.#typed(key, "a boolean", (v): v is boolean => typeof v === "boolean");
  }

  /** A stored time (the store's Timestamp), in milliseconds since the epoch. */
  time(key: string): number | null {
    const v = this.#typed(key, "a timestamp", (v): v is { toMillis(): number } => {
      return typeof (v as { toMillis?: unknown }).toMillis === "function";
    });
    return v === null ? null : v.toMillis();
  }

  list(key: string): readonly unknown[] | null {
    return this.#typed(key, "a list", (v): v is unknown[] => Array.isArray(v));
  }

  textList(key: string): readonly string[] | null {
    const list = this.list(key);
    list?.forEach((v, i) => {
      if (typeof v !== "string") throw new DocumentProblem(`${this.prefix}${key}[${i}]`, "a text", v);
    });
    return list as readonly string[] | null;
  }

  mapOf(key: string): FieldMap | null {
    return this.#typed(key, "a map", isFieldMap);
  }

  /** The reader of the map under `key`, or null when the key holds no value. */
  nested(key: string): Fields | null {
    const m = this.mapOf(key);
    return m === null ? null : new Fields(m, `${this.prefix}${key}.`);
  }

  /** Every entry of the map under `key` read by `entry`; null when the key holds no value. */
  entries<T>(key: string, entry: (fields: Fields, entryKey: string) => T): Record<string, T> | null {
    const inner = this.nested(key);
    if (inner === null) return null;
    const out: Record<string, T> = {};
    for (const k of Object.keys(inner.map)) out[k] = entry(inner, k);
    return out;
  }

  numberMap(key: string): Record<string, number> | null {
    return this.entries(key, (f, k) => f.#required(k, f.number(k), "a number"));
  }

  integerMap(key: string): Record<string, number> | null {
    return this.entries(key, (f, k) => f.#required(k, f.integer(k), "an integer"));
  }

  textMap(key: string): Record<string, string> | null {
    return this.entries(key, (f, k) => f.#required(k, f.text(k), "a text"));
  }

  #required<T>(key: string, value: T | null, expected: string): T {
    return value === null ? this.fail(key, expected) : value;
  }
}
