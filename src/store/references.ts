import { checkCollectionPath, checkDocumentPath } from "./paths.ts";

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const ID_LENGTH = 20;

/** 20 characters from [A-Za-z0-9], cryptographically random and uniform (rejection sampling). */
export function newDocumentId(): string {
  let id = "";
  const bytes = new Uint8Array(40);
  while (id.length < ID_LENGTH) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b < 248 && id.length < ID_LENGTH) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}

/** Names one document. Equal when the paths are equal; the text form is the path. */
export class DocumentReference {
  readonly path: string;
  readonly id: string;

  constructor(path: string) {
    const segments = checkDocumentPath(path);
    this.path = path;
    this.id = segments[segments.length - 1]!;
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.path.slice(0, this.path.lastIndexOf("/")));
  }

  collection(name: string): CollectionReference {
    return new CollectionReference(`${this.path}/${name}`);
  }

  isEqual(other: unknown): boolean {
    return other instanceof DocumentReference && other.path === this.path;
  }

  toString(): string {
    return this.path;
  }
}

/** Names one collection; doc() without an id makes a reference with a fresh random id. */
export class CollectionReference {
  readonly path: string;
  readonly id: string;

  constructor(path: string) {
    const segments = checkCollectionPath(path);
    this.path = path;
    this.id = segments[segments.length - 1]!;
  }

  get parent(): DocumentReference | null {
    const i = this.path.lastIndexOf("/");
    return i < 0 ? null : new DocumentReference(this.path.slice(0, i));
  }

  doc(id?: string): DocumentReference {
    return new DocumentReference(`${this.path}/${id ?? newDocumentId()}`);
  }

  isEqual(other: unknown): boolean {
    return other instanceof CollectionReference && other.path === this.path;
  }

  toString(): string {
    return this.path;
  }
}
