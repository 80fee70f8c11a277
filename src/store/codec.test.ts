/*
 * Checks that store values survive the trip through JSON text and that the decoder refuses
 * malformed input with a telling message. Values pass through an encoder, real JSON text and the
 * matching decoder, so whatever JSON cannot carry has to be restored from the tags. Documents are
 * also encoded in two ways whose texts must match to the character, and a write must share nothing
 * with the data it was made from.
 */
import { describe, expect, it } from "vitest";
import {
  type DocumentData,
  DocumentReference,
  decodeValue,
  decodeWrite,
  decodeWriteValue,
  deleteField,
  encodeDocument,
  encodeValue,
  encodeWrite,
  increment,
  type RawDocument,
  serverTimestamp,
  Timestamp,
  type WriteValue,
} from "./index.ts";
import { decodeDocumentFromWire, encodeDocumentForWire, wireDocumentJson } from "./protocol.ts";

describe("codec", () => {
  it.each<[string, WriteValue]>([
    ["a timestamp", new Timestamp(12, 34)],
    ["a reference", new DocumentReference("sessions/s1")],
    ["a map with tag-like keys", { $ts: [1, 2], $ref: "x", plain: { $now: 1 } }],
    ["markers", { d: deleteField(), i: increment(2.5), t: serverTimestamp() }],
  ])("round-trips %s through JSON text", (_label, value) => {
    // toStrictEqual also compares classes, so a plain object with the fields of a Timestamp would
    // fail. In the tag-like map the inner { $now: 1 } becomes { $map: { $now: 1 } }, and the outer
    // map gets a $map of its own.
    const back = decodeWriteValue(JSON.parse(JSON.stringify(encodeValue(value))));
    expect(back).toStrictEqual(value);
  });

  it("round-trips a write", () => {
    const w = { op: "update" as const, path: "t/a", fields: [["p.q", increment(1)] as [string, WriteValue]] };
    expect(decodeWrite(JSON.parse(JSON.stringify(encodeWrite(w))))).toStrictEqual(w);
  });

  // Wraps 1 in n lists, so the number inside deep(65) sits at depth 65, one past the limit, while
  // deep(64) would still decode.
  const deep = (n: number): unknown => (n === 0 ? 1 : [deep(n - 1)]);
  // The __proto__ row is parsed from text because an object literal with that key would set the
  // prototype and leave Object.keys nothing to check. $del is refused here since decodeValue does
  // not admit write markers; decodeWriteValue would take it.
  it.each<[string, unknown, string]>([
    ["an unknown tag", { $what: 1 }, `unknown value tag "$what"`],
    ["a marker where stored values go", { $del: 1 }, `unknown value tag "$del"`],
    ["a malformed timestamp", { $ts: [1] }, "[seconds, nanoseconds]"],
    ["an out-of-range timestamp", { $ts: [1, 1e9] }, "not a valid point in time"],
    ["a reference to a collection", { $ref: "sessions" }, "even number of segments"],
    ["a reference that is no text", { $ref: 5 }, "must be a document path"],
    ["a $ key beside others", { $ts: [1, 2], other: 1 }, `map key "$ts" starts with "$"`],
    ["the key __proto__", JSON.parse(`{"__proto__": {"polluted": true}}`), `the reserved name "__proto__"`],
    ["an empty key", { "": 1 }, "an empty segment"],
    ["an escaped map holding no map", { $map: 3 }, "must hold a map"],
    ["nesting past the decoder's limit", deep(65), "deeper than 64 levels"],
    ["undefined", undefined, "unsupported encoded value"],
  ])("refuses %s with invalid-argument", (_label, raw, message) => {
    expect(() => decodeValue(raw)).toThrow(`invalid-argument: `);
    expect(() => decodeValue(raw)).toThrow(message);
  });

  it("refuses a non-finite increment on the wire", () => {
    // Needs the write decoder: decodeValue would refuse $inc as an unknown tag before looking at
    // its number.
    expect(() => decodeWriteValue({ $inc: "1" })).toThrow("an increment must be a finite number");
  });
});

describe("Timestamp", () => {
  // Nanoseconds count forward from the second even before the epoch: -1 ms is second -1 plus
  // 999,000,000 ns.
  it.each<[number, number, number]>([
    [0, 0, 0],
    [1500, 1, 500_000_000],
    [-1, -1, 999_000_000],
    [0.0005, 0, 500],
    // A fraction that rounds up to a whole second carries into the seconds.
    [1999.9999999999, 2, 0],
  ])("fromMillis(%d) is (%d s, %d ns)", (ms, seconds, nanoseconds) => {
    const t = Timestamp.fromMillis(ms);
    expect([t.seconds, t.nanoseconds]).toEqual([seconds, nanoseconds]);
  });

  it("converts to and from dates and millis", () => {
    const d = new Date("2024-05-06T07:08:09.123Z");
    expect(Timestamp.fromDate(d).toDate()).toEqual(d);
    expect(Timestamp.fromMillis(d.getTime()).toMillis()).toBe(d.getTime());
    expect(Timestamp.fromMillis(5).isEqual(new Timestamp(0, 5_000_000))).toBe(true);
  });

  it.each<[number, number]>([
    [1.5, 0],
    [0, -1],
    [0, 1e9],
    [Number.NaN, 0],
  ])("refuses (%d s, %d ns)", (s, ns) => {
    expect(() => new Timestamp(s, ns)).toThrow("invalid-argument: timestamp");
  });
});

describe("documents on the wire", () => {
  // The 5 ns are finer than a millisecond, so a detour through Date or millis would lose them and
  // fail the comparison.
  const at = new Timestamp(1_700_000_000, 5);
  it.each<[string, RawDocument]>([
    ["an absent document", { path: "t/gone", data: null, version: 0, updateTime: null }],
    [
      "plain fields",
      { path: "t/a", data: { n: 1, s: 'é"\n', l: [1, [2, { x: null }]] }, version: 3, updateTime: at },
    ],
    [
      "special values among plain ones",
      {
        path: "t/b",
        data: {
          a: 1,
          when: at,
          list: [1, "x", new DocumentReference("t/c"), { deep: [at] }],
          m: { $ref: { k: 2 } },
        },
        version: 7,
        updateTime: at,
      },
    ],
    ["an empty document", { path: "t/e", data: {}, version: 1, updateTime: at }],
    ["a tag-like key at the top", { path: "t/d", data: { $ts: 1, b: [at] }, version: 2, updateTime: at }],
  ])("%s: the text is the encoded document, and decodes back", (_label, doc) => {
    const text = wireDocumentJson(doc);
    expect(text).toBe(JSON.stringify(encodeDocumentForWire(doc)));
    expect(decodeDocumentFromWire(JSON.parse(text))).toStrictEqual(doc);
    // Encoding again gives the same text (the stored data is not changed by encoding it).
    expect(wireDocumentJson(doc)).toBe(text);
  });

  it("writes each later version whole around the parts it shares with earlier ones", () => {
    // The versions below reuse these same objects, so they share parts by identity. question holds
    // a Timestamp and has to be rebuilt around its $ts tag, while players is plain data that
    // encodes as itself. encodeValue copies everything and serves as the yardstick.
    const question = { text: "x".repeat(400), unit: { en: "m", de: "m" }, when: at };
    const players = { a: { name: "A".repeat(300), score: 1 } };
    const first = { question, players, guesses: { a: 1 } };
    const versions: DocumentData[] = [
      first,
      { ...first, guesses: { a: 1, b: 2 } },
      { ...first, players: { ...players, b: { name: "B", score: 0 } }, state: 1 },
      { state: 2, question },
    ];
    for (const data of versions) expect(encodeDocument(data)).toBe(JSON.stringify(encodeValue(data)));
  });
});

describe("encoding a write", () => {
  it("copies the caller's values, so a write waiting for the connection keeps what was written", () => {
    const data = { list: [1, { a: "x" }], map: { b: 2 }, empty: {} };
    const encoded = encodeWrite({ op: "set", path: "t/a", data });
    (data.list[1] as { a: string }).a = "changed";
    data.map.b = 3;
    // An empty map never enters the key loop of encodeAny, so its copy comes from the fallback at
    // the end; handing back the caller's object there would let c appear in the encoded write.
    (data.empty as Record<string, number>).c = 1;
    expect(encoded).toEqual({
      op: "set",
      path: "t/a",
      data: { list: [1, { a: "x" }], map: { b: 2 }, empty: {} },
    });
  });
});
