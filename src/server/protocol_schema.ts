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
  const r = clientMessageSchema.safeParse(raw);
  // Assigning without a cast keeps the schema and the shared message type in step.
  if (r.success) return { ok: true, message: r.data };
  return { ok: false, problem: describeIssues(r.error) };
}
