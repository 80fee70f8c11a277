import type { RawDocument } from "./connection.ts";
import { checkFieldPath } from "./paths.ts";
import { DocumentReference } from "./references.ts";
import type { Timestamp } from "./timestamp.ts";
import { cloneValue, type DocumentData, isMap, type Value } from "./values.ts";

/** A document as read at one moment; `exists` is false for a missing document. */
export class DocumentSnapshot {
  readonly ref: DocumentReference;
  readonly version: number;
  readonly updateTime: Timestamp | null;
  readonly #data: DocumentData | null;

  constructor(raw: RawDocument) {
    this.ref = new DocumentReference(raw.path);
    this.version = raw.version;
    this.updateTime = raw.updateTime;
    this.#data = raw.data;
  }

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.#data !== null;
  }

  /** A private copy of the fields, or undefined for a missing document. */
  data(): DocumentData | undefined {
    return this.#data === null ? undefined : cloneValue(this.#data);
  }

  /** The value at a dotted field path, or undefined. */
  get(fieldPath: string): Value | undefined {
    let cur: Value | undefined = this.#data ?? undefined;
    for (const s of checkFieldPath(fieldPath)) {
      if (!isMap(cur) || !Object.hasOwn(cur, s)) return undefined;
      cur = cur[s];
    }
    return cur === undefined ? undefined : cloneValue(cur);
  }
}
