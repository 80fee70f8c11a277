import { stateEquals } from "../bloc.ts";

/** The message of every report this app makes; the title tells which part reported. */
export const UNKNOWN_ERROR_MESSAGE = "An unknown error occurred";

export interface ErrorModelFields {
  error?: unknown;
  stackTrace?: string | null;
  message: string;
  title: string;
}

/** One reported failure. */
export class ErrorModel {
  readonly error: unknown;
  readonly stackTrace: string | null;
  readonly message: string;
  readonly title: string;

  constructor(fields: ErrorModelFields) {
    this.error = fields.error ?? null;
    this.stackTrace = fields.stackTrace ?? null;
    this.message = fields.message;
    this.title = fields.title;
    Object.freeze(this);
  }

  /** The record a reporting container sends: its title, the shared message, the error and its trace. */
  static report(title: string, error: unknown, stackTrace?: string | null): ErrorModel {
    return new ErrorModel({ error, stackTrace: stackTrace ?? null, message: UNKNOWN_ERROR_MESSAGE, title });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ErrorModel &&
      other.title === this.title &&
      stateEquals(this.error, other.error) &&
      other.message === this.message &&
      other.stackTrace === this.stackTrace
    );
  }

  toString(): string {
    return `ErrorModel{title: ${this.title}, message: ${this.message}, error: ${String(this.error)}}`;
  }
}
