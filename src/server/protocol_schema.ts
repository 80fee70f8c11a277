import { z } from "zod";
import type { Encoded } from "../store/index.ts";
import { MAX_WRITES_PER_COMMIT } from "../store/index.ts";
import type { ClientMessage } from "../store/protocol.ts";

// Shapes only; paths and values are checked by the store's own validators afterwards, which
// know the path rules and the value codec (with its nesting limit).
const requestId = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const path = z.string().min(1).max(1500);
// Typed as the codec's form; the codec decides whether it is a valid value.
const encodedValue = z.custom<Encoded>(() => true);
// A record schema would rebuild the object and silently drop a "__proto__" key; the codec sees
// the parsed object as it came and refuses reserved names at every level.
const encodedMap = z.custom<{ [k: string]: Encoded }>(
  (v) => typeof v === "object" && v !== null && !Array.isArray(v),
  { message: "expected a map of fields" },
);
const precondition = z.strictObject({ path, version: z.number().int().nonnegative() });
const preconditions = z.array(precondition).max(MAX_WRITES_PER_COMMIT);

const write = z.discriminatedUnion("op", [
  z.strictObject({
    op: z.literal("set"),
    path,
    data: encodedMap,
    merge: z.boolean().optional(),
  }),
  z.strictObject({
    op: z.literal("update"),
    path,
    fields: z
      .array(z.tuple([z.string().max(1500), encodedValue]))
      .min(1)
      .max(1000),
  }),
  z.strictObject({ op: z.literal("delete"), path }),
]);

export const clientMessageSchema = z.discriminatedUnion("op", [
  z.strictObject({ id: requestId, op: z.literal("auth"), credential: z.string().min(1).max(512) }),
  z.strictObject({ id: requestId, op: z.literal("get"), path, consistentWith: preconditions.optional() }),
  z.strictObject({ id: requestId, op: z.literal("list"), path }),
  z.strictObject({ id: requestId, op: z.literal("listen"), path }),
  z.strictObject({ id: requestId, op: z.literal("unlisten"), listen: requestId }),
  z.strictObject({
    id: requestId,
    op: z.literal("commit"),
    writes: z.array(write).max(MAX_WRITES_PER_COMMIT),
    preconditions: preconditions.optional(),
  }),
]);

/** One line naming every problem, e.g. `writes.0.path: expected string, received number`. */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 5)
    .map((i) => {
      const where = i.path.length ? `${i.path.map(String).join(".")}: ` : "";
      return `${where}${i.message}`;
    })
    .join("; ");
}

export type ParseResult = { ok: true; message: ClientMessage } | { ok: false; problem: string };

export function parseClientMessage(raw: unknown): ParseResult {
  // Nearly every message is well formed: a check by hand lets it through without the schema's
  // copies. Anything it does not pass goes to the schema, which words the refusal.
  if (isWellFormed(raw)) return { ok: true, message: raw };
  const r = clientMessageSchema.safeParse(raw);
  // Assigning without a cast keeps the schema and the shared message type in step.
  if (r.success) return { ok: true, message: r.data };
  return { ok: false, problem: describeIssues(r.error) };
}

// What the schema above accepts, checked in place. Never wider than the schema: whatever this
// refuses, the schema looks at again.
type Fields = Record<string, unknown>;

const isObject = (v: unknown): v is Fields => typeof v === "object" && v !== null && !Array.isArray(v);
const isCount = (v: unknown): boolean => Number.isSafeInteger(v) && (v as number) >= 0;
const isPath = (v: unknown): boolean => typeof v === "string" && v.length >= 1 && v.length <= 1500;

/** At least `required` names, all from `allowed`. */
function onlyKeys(o: Fields, allowed: ReadonlySet<string>, required: number): boolean {
  const keys = Object.keys(o);
  if (keys.length < required || keys.length > allowed.size) return false;
  for (const k of keys) if (!allowed.has(k)) return false;
  return true;
}

const PRECONDITION_KEYS = new Set(["path", "version"]);

function isPreconditions(v: unknown): boolean {
  if (v === undefined) return true;
  if (!Array.isArray(v) || v.length > MAX_WRITES_PER_COMMIT) return false;
  for (const p of v) {
    if (!isObject(p) || !onlyKeys(p, PRECONDITION_KEYS, 2) || !isPath(p.path) || !isCount(p.version))
      return false;
  }
  return true;
}

const SET_KEYS = new Set(["op", "path", "data", "merge"]);
const UPDATE_KEYS = new Set(["op", "path", "fields"]);
const DELETE_KEYS = new Set(["op", "path"]);

function isWrite(w: unknown): boolean {
  if (!isObject(w) || !isPath(w.path)) return false;
  switch (w.op) {
    case "set":
      return (
        onlyKeys(w, SET_KEYS, w.merge === undefined ? 3 : 4) &&
        isObject(w.data) &&
        (w.merge === undefined || typeof w.merge === "boolean")
      );
    case "update": {
      const fields = w.fields;
      if (!onlyKeys(w, UPDATE_KEYS, 3) || !Array.isArray(fields)) return false;
      if (fields.length < 1 || fields.length > 1000) return false;
      for (const f of fields) {
        if (!Array.isArray(f) || f.length !== 2 || typeof f[0] !== "string" || f[0].length > 1500)
          return false;
      }
      return true;
    }
    case "delete":
      return onlyKeys(w, DELETE_KEYS, 2);
    default:
      return false;
  }
}

const KEYS: Record<ClientMessage["op"], ReadonlySet<string>> = {
  auth: new Set(["id", "op", "credential"]),
  get: new Set(["id", "op", "path", "consistentWith"]),
  list: new Set(["id", "op", "path"]),
  listen: new Set(["id", "op", "path"]),
  unlisten: new Set(["id", "op", "listen"]),
  commit: new Set(["id", "op", "writes", "preconditions"]),
};

function isWellFormed(m: unknown): m is ClientMessage {
  if (!isObject(m) || !isCount(m.id) || typeof m.op !== "string" || !Object.hasOwn(KEYS, m.op)) return false;
  const op = m.op as ClientMessage["op"];
  const optional = op === "get" ? m.consistentWith : op === "commit" ? m.preconditions : undefined;
  if (!onlyKeys(m, KEYS[op], optional === undefined ? 3 : 4)) return false;
  switch (op) {
    case "auth":
      return typeof m.credential === "string" && m.credential.length >= 1 && m.credential.length <= 512;
    case "get":
      return isPath(m.path) && isPreconditions(m.consistentWith);
    case "list":
    case "listen":
      return isPath(m.path);
    case "unlisten":
      return isCount(m.listen);
    case "commit": {
      const writes = m.writes;
      if (!Array.isArray(writes) || writes.length > MAX_WRITES_PER_COMMIT) return false;
      for (const w of writes) if (!isWrite(w)) return false;
      return isPreconditions(m.preconditions);
    }
  }
}
