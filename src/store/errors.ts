/** Failure codes every store operation can end with, on every implementation. */
export const STORE_ERROR_CODES = [
  "not-found",
  "already-exists",
  "aborted",
  "permission-denied",
  "invalid-argument",
  "unauthenticated",
  "unavailable",
  "resource-exhausted",
  "failed-precondition",
  "internal",
] as const;

export type StoreErrorCode = (typeof STORE_ERROR_CODES)[number];

export class StoreError extends Error {
  readonly code: StoreErrorCode;

  constructor(code: StoreErrorCode, message: string) {
    super(`${code}: ${message}`);
    this.name = "StoreError";
    this.code = code;
  }

  static isCode(value: unknown): value is StoreErrorCode {
    return typeof value === "string" && (STORE_ERROR_CODES as readonly string[]).includes(value);
  }
}

export function invalid(message: string): StoreError {
  return new StoreError("invalid-argument", message);
}

/**
 * A server that is full refuses new sessions with `unavailable` and this message; the phone
 * recognises it to tell the player in their language.
 */
export const SERVER_BUSY = "server busy, try again in a minute";

export function isServerBusy(error: unknown): boolean {
  return error instanceof StoreError && error.code === "unavailable" && error.message.includes(SERVER_BUSY);
}
