/*
 * Holds the quick hand-written check in `parseClientMessage` to the zod schema behind it. A few
 * valid messages are bent into many near misses by `variants`, and each one goes through both
 * `parseClientMessage` and `bySchema`, whose answers must be deeply equal, down to the wording of
 * a refusal. A quick check wider than the schema would show up here as `ok: true` against a
 * problem text.
 */
import { describe, expect, it } from "vitest";
import { clientMessageSchema, describeIssues, parseClientMessage } from "./protocol_schema.ts";

// What the schema alone makes of a message: the quick check must agree with it on every input.
function bySchema(raw: unknown) {
  const r = clientMessageSchema.safeParse(raw);
  return r.success ? { ok: true, message: r.data } : { ok: false, problem: describeIssues(r.error) };
}

const VALID: Record<string, unknown>[] = [
  { id: 0, op: "auth", credential: "c" },
  { id: 1, op: "get", path: "sessions/a" },
  { id: 2, op: "get", path: "sessions/a", consistentWith: [{ path: "codes/1234", version: 3 }] },
  { id: 3, op: "list", path: "sets" },
  { id: 4, op: "listen", path: "sessions/a/rounds/1" },
  { id: 5, op: "unlisten", listen: 4 },
  {
    id: 6,
    op: "commit",
    writes: [
      { op: "set", path: "a/b", data: { x: { $ts: [1, 2] } } },
      { op: "set", path: "a/c", data: {}, merge: true },
      { op: "update", path: "a/b", fields: [["players.u.ready", true]] },
      { op: "delete", path: "a/d" },
    ],
    preconditions: [{ path: "a/b", version: 0 }],
  },
  { id: 7, op: "commit", writes: [] },
];

/**
 * Not wrong everywhere: `true` is a good `merge` and `[]` a good `writes`, so the test compares
 * with the schema and does not assume a refusal. 1501 characters is one past the path limit, and 2
 * ** 60 is an integer but not a safe one.
 */
const WRONG_VALUES: unknown[] = [
  undefined,
  null,
  "",
  "x".repeat(1501),
  -1,
  1.5,
  2 ** 60,
  true,
  [],
  [["f"]],
  [["f", 1, 2]],
  {},
  { op: "delete" },
  [{ path: "a/b", version: -1 }],
  [{ path: "a/b", version: 1, extra: 1 }],
];

// Every valid message, then each of its fields (and one level of its writes) taken away, swapped
// for a wrong value, or joined by a name the protocol does not have.
function variants(m: Record<string, unknown>): unknown[] {
  // JSON.parse makes `__proto__` an own key, as a received message would have it; in an object
  // literal it would address the prototype instead.
  const out: unknown[] = [
    m,
    { ...m, extra: 1 },
    JSON.parse(`{"__proto__": 1, "id": 1, "op": "list", "path": "x"}`),
  ];
  for (const key of Object.keys(m)) {
    const { [key]: _gone, ...rest } = m;
    out.push(rest);
    for (const v of WRONG_VALUES) out.push({ ...m, [key]: v });
  }
  if (Array.isArray(m.writes)) {
    for (const [i, w] of (m.writes as Record<string, unknown>[]).entries()) {
      // `merge` is tried on `update` and `delete` writes too, where it is an unknown key.
      for (const key of [...Object.keys(w), "merge", "extra"]) {
        for (const v of WRONG_VALUES) {
          const writes = [...(m.writes as unknown[])];
          writes[i] = { ...w, [key]: v };
          out.push({ ...m, writes });
        }
      }
    }
  }
  return out;
}

describe("client message check", () => {
  const cases = VALID.flatMap(variants);
  cases.push(null, 7, "text", [], { id: 1, op: "nothing" }, { id: 1 });

  it("lets every valid message through as it came", () => {
    for (const m of VALID) expect(parseClientMessage(m)).toEqual({ ok: true, message: m });
  });

  it("accepts and refuses exactly what the schema does, with the same words", () => {
    for (const raw of cases) expect(parseClientMessage(raw), JSON.stringify(raw)).toEqual(bySchema(raw));
  });
});
