import { invalid } from "./errors.ts";

const MAX_PATH_BYTES = 1500;
const FORBIDDEN_SEGMENTS = new Set(["__proto__", "constructor", "prototype"]);
// C0 and C1 controls, and the bidirectional embeddings, overrides and isolates that make a name
// display as something else than it is.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what we refuse
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/;
const encoder = new TextEncoder();

/** Checks one name used as a path segment, field name or map key; returns a reason or null. */
export function segmentProblem(segment: string): string | null {
  if (segment.length === 0) return "an empty segment";
  if (FORBIDDEN_SEGMENTS.has(segment)) return `the reserved name "${segment}"`;
  if (CONTROL_CHARS.test(segment)) return "a control character";
  if (BIDI_CONTROLS.test(segment)) return "a bidirectional text control";
  return null;
}

function checkLength(kind: string, path: string): void {
  // A UTF-16 unit takes at most 3 bytes in UTF-8, so only long texts need encoding to tell.
  if (path.length * 3 > MAX_PATH_BYTES && encoder.encode(path).length > MAX_PATH_BYTES) {
    throw invalid(`${kind} "${path.slice(0, 60)}..." is longer than ${MAX_PATH_BYTES} bytes`);
  }
}

function splitResourcePath(kind: string, path: unknown): string[] {
  if (typeof path !== "string") throw invalid(`${kind} must be a text, got ${typeof path}`);
  checkLength(kind, path);
  const segments = path.split("/");
  for (const s of segments) {
    if (s === "." || s === "..") throw invalid(`${kind} "${path}" contains the segment "${s}"`);
    const problem = segmentProblem(s);
    if (problem) throw invalid(`${kind} "${path}" contains ${problem}`);
  }
  return segments;
}

/** Validates a document path: an even number of non-empty segments ("sessions/abc"). */
export function checkDocumentPath(path: unknown): string[] {
  const segments = splitResourcePath("document path", path);
  if (segments.length % 2 !== 0) {
    throw invalid(`document path "${String(path)}" must have an even number of segments`);
  }
  return segments;
}

/** Validates a collection path: an odd number of non-empty segments ("sessions/abc/rounds"). */
export function checkCollectionPath(path: unknown): string[] {
  const segments = splitResourcePath("collection path", path);
  if (segments.length % 2 !== 1) {
    throw invalid(`collection path "${String(path)}" must have an odd number of segments`);
  }
  return segments;
}

/** Validates a dotted field path ("players.abc.ready") and returns its segments. */
export function checkFieldPath(path: unknown): string[] {
  if (typeof path !== "string") throw invalid(`field path must be a text, got ${typeof path}`);
  checkLength("field path", path);
  const segments = path.split(".");
  for (const s of segments) {
    const problem = segmentProblem(s);
    if (problem) throw invalid(`field path "${path}" contains ${problem}`);
  }
  return segments;
}

export function parentCollectionPath(documentPath: string): string {
  const i = documentPath.lastIndexOf("/");
  return documentPath.slice(0, i);
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
