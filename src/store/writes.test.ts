/*
 * Runs the store's writes, reads, references and generated ids against real databases and compares
 * what comes back with what was expected. Most write behaviour is held in one table, filled by a
 * literal and then by loops over bad values and bad paths; a single runner seeds the documents,
 * performs the write, and checks contents, versions and any error. The table must be complete
 * before the runner is registered, because it.each reads it at that moment. Tests that touch
 * storage create their own database and dispose of it afterwards, and on durable storage the main
 * checks are repeated after a reopen.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type StorageKind, storageKinds, TestDatabase } from "../engine/fixtures/test_database.ts";
import {
  CollectionReference,
  type DocumentData,
  DocumentReference,
  deleteField,
  increment,
  type LocalStore,
  newDocumentId,
  type StoreErrorCode,
  serverTimestamp,
  Timestamp,
  type Value,
  type WriteData,
} from "./index.ts";

/**
 * Expected contents keyed by document path; null means that the document must not exist.
 */
type Docs = Record<string, DocumentData | null>;

/**
 * One row of the table: `before` is seeded, `act` runs, then `after` is compared. Documents left
 * out of `after` are not looked at when the write succeeds, so a row must list whatever it wants
 * checked.
 */
interface WriteCase {
  name: string;
  /**
   * Seeded with one plain set per document, so these contents must themselves be valid writes.
   */
  before?: Record<string, DocumentData>;
  /**
   * May throw at once or return a rejecting promise; the runner treats both as the failure of the
   * write.
   */
  act: (store: LocalStore) => Promise<unknown>;
  /** Expected documents afterwards; a function receives the commit time of the last commit. */
  after?: Docs | ((commitTime: Timestamp) => Docs);
  /** On error every `before` document must be unchanged and every `after` document as listed. */
  error?: { code?: StoreErrorCode; message: string | string[] };
}

// A leaf `levels` maps (or lists) below the field holding it; the field itself is level 1.
const nest = (levels: number): Value => (levels === 0 ? 1 : { k: nest(levels - 1) });
const nestedList = (levels: number): Value => (levels === 0 ? 1 : [nestedList(levels - 1)]);
/**
 * Changes only the static type, so that values the compiler would refuse still reach the run-time
 * checks.
 */
const bad = (v: unknown) => v as WriteData;

const writeCases: WriteCase[] = [
  // whole-document set
  {
    name: "set replaces the whole document",
    before: { "t/a": { a: 1, b: { c: 2 } } },
    act: (s) => s.setDoc(s.doc("t/a"), { x: "new" }),
    after: { "t/a": { x: "new" } },
  },
  {
    name: "set creates a missing document",
    act: (s) => s.setDoc(s.doc("t/a"), { n: 1, m: { deep: [1, "two"] } }),
    after: { "t/a": { n: 1, m: { deep: [1, "two"] } } },
  },
  {
    name: "set with increment starts from 0 since the document is replaced",
    before: { "t/a": { n: 5 } },
    // The stored 5 must play no part: the result is 0 + 2 = 2, whereas a merge would give 7.
    act: (s) => s.setDoc(s.doc("t/a"), { n: increment(2) }),
    after: { "t/a": { n: 2 } },
  },
  {
    name: "set with serverTimestamp in a nested map stores the commit time",
    act: (s) => s.setDoc(s.doc("t/a"), { meta: { at: serverTimestamp() } }),
    // A function, because the commit time does not exist until the write has run; the runner
    // passes in the time it heard from the engine.
    after: (t) => ({ "t/a": { meta: { at: t } } }),
  },
  // merging set
  {
    name: "merge set deep-merges maps and keeps other fields",
    before: { "t/a": { a: { b: 1, c: 2 }, d: 1 } },
    // Inside `a`, b is untouched, c goes from 2 to 3 and e is added; d stays because the write
    // does not name it.
    act: (s) => s.setDoc(s.doc("t/a"), { a: { c: 3, e: { f: 4 } } }, { merge: true }),
    after: { "t/a": { a: { b: 1, c: 3, e: { f: 4 } }, d: 1 } },
  },
  {
    name: "merge set creates a missing document",
    act: (s) => s.setDoc(s.doc("t/a"), { name: "Ana" }, { merge: true }),
    after: { "t/a": { name: "Ana" } },
  },
  {
    name: "merge set replaces a non-map with a map and lists whole",
    before: { "t/a": { a: 5, l: [1, 2, 3] } },
    // Only maps merge. The list becomes [4], not [4, 2, 3], and the number 5 gives way to the map.
    act: (s) => s.setDoc(s.doc("t/a"), { a: { b: 1 }, l: [4] }, { merge: true }),
    after: { "t/a": { a: { b: 1 }, l: [4] } },
  },
  {
    name: "merge set with an empty map sets the field to an empty map",
    before: { "t/a": { a: { b: 1 }, c: 1 } },
    // Walking the keys of an empty map would find nothing to write and leave b in place, so an
    // empty map has to count as a value of its own.
    act: (s) => s.setDoc(s.doc("t/a"), { a: {} }, { merge: true }),
    after: { "t/a": { a: {}, c: 1 } },
  },
  {
    name: "merge set with deleteField removes top-level and nested fields",
    before: { "t/a": { question: { id: "q" }, round: { b: 1, c: 2 }, keep: true } },
    // Deleting round.b must leave its sibling c, while question disappears whole, with no empty
    // map left behind.
    act: (s) =>
      s.setDoc(s.doc("t/a"), { question: deleteField(), round: { b: deleteField() } }, { merge: true }),
    after: { "t/a": { round: { c: 2 }, keep: true } },
  },
  {
    name: "merge set with increment counts on from the stored value",
    before: { "t/a": { reportCount: 2, r: { n: 3 } } },
    // r.m is not stored yet, so it counts from 0 and ends at 0.5, while reportCount and r.n
    // continue from 2 and 3.
    act: (s) =>
      s.setDoc(
        s.doc("t/a"),
        { reportCount: increment(1), r: { n: increment(-1), m: increment(0.5) } },
        { merge: true },
      ),
    after: { "t/a": { reportCount: 3, r: { n: 2, m: 0.5 } } },
  },
  {
    name: "merge set with serverTimestamp",
    before: { "t/a": { x: 1 } },
    act: (s) => s.setDoc(s.doc("t/a"), { p: { at: serverTimestamp() } }, { merge: true }),
    after: (t) => ({ "t/a": { x: 1, p: { at: t } } }),
  },
  // update by dotted paths
  {
    name: "update of a dotted path replaces only the entry it names",
    before: { "t/a": { players: { u1: { ready: false, score: 3 }, u2: { ready: false, score: 0 } } } },
    act: (s) => s.updateDoc(s.doc("t/a"), { "players.u1.ready": true }),
    after: { "t/a": { players: { u1: { ready: true, score: 3 }, u2: { ready: false, score: 0 } } } },
  },
  {
    name: "update creates missing intermediate maps",
    before: { "t/a": { x: 1 } },
    act: (s) => s.updateDoc(s.doc("t/a"), { "guessPlayers.u1.like": "u2" }),
    after: { "t/a": { x: 1, guessPlayers: { u1: { like: "u2" } } } },
  },
  {
    name: "update through a non-map entry replaces it with a map",
    before: { "t/a": { a: 3 } },
    // The stored 3 cannot hold an entry b, so it is dropped in favour of a new map instead of the
    // update being refused.
    act: (s) => s.updateDoc(s.doc("t/a"), { "a.b": 1 }),
    after: { "t/a": { a: { b: 1 } } },
  },
  {
    name: "update with a map value replaces the named entry whole",
    before: { "t/a": { players: { u1: { ready: true, score: 9, likes: 2 } } } },
    // likes vanishes because the map given for a path is not merged into the old one, unlike a map
    // in a merging set.
    act: (s) => s.updateDoc(s.doc("t/a"), { "players.u1": { ready: false, score: 0, name: null } }),
    after: { "t/a": { players: { u1: { ready: false, score: 0, name: null } } } },
  },
  {
    name: "update of several paths at once, siblings sharing a prefix",
    before: { "t/a": { p: { q: 0 } } },
    // "p.q" is a prefix of "p.qr" as text but not as a path, so the overlap check has to compare
    // whole segments or it would refuse this update.
    act: (s) => s.updateDoc(s.doc("t/a"), { "p.q": 1, "p.qr": 2, top: "x" }),
    after: { "t/a": { p: { q: 1, qr: 2 }, top: "x" } },
  },
  {
    name: "update with deleteField removes the named entry",
    before: { "t/a": { p: { a: 1, b: 2 }, question: { id: "q" } } },
    act: (s) => s.updateDoc(s.doc("t/a"), { "p.a": deleteField(), question: deleteField() }),
    after: { "t/a": { p: { b: 2 } } },
  },
  {
    name: "update with deleteField below a missing entry leaves the document",
    before: { "t/a": { p: 1 } },
    // A delete must not build the maps on its way: q may not appear as an empty map, and p must
    // stay 1 although an ordinary write to "p.x" would replace it.
    act: (s) => s.updateDoc(s.doc("t/a"), { "q.r": deleteField(), "p.x": deleteField() }),
    after: { "t/a": { p: 1 } },
  },
  {
    name: "update increment on missing, non-number and number fields",
    before: { "t/a": { text: "seven", flag: true, n: 40, f: 0.25 } },
    // Anything that is not a number counts as 0, so true plus 2 gives 2 and not 3. The fractions
    // 0.25 and 0.5 are exact in binary, which lets the sum be compared strictly.
    act: (s) =>
      s.updateDoc(s.doc("t/a"), {
        missing: increment(3),
        text: increment(1),
        flag: increment(2),
        n: increment(2),
        f: increment(0.5),
        "scores.u1": increment(10),
      }),
    after: { "t/a": { missing: 3, text: 1, flag: 2, n: 42, f: 0.75, scores: { u1: 10 } } },
  },
  {
    name: "update with a map holding increment starts from 0 since the entry is replaced",
    before: { "t/a": { p: { n: 5, old: 1 } } },
    act: (s) => s.updateDoc(s.doc("t/a"), { p: { n: increment(1) } }),
    after: { "t/a": { p: { n: 1 } } },
  },
  {
    name: "update with serverTimestamp at a dotted path",
    before: { "t/a": { players: { u1: { score: 1 } } } },
    act: (s) => s.updateDoc(s.doc("t/a"), { "players.u1.seen": serverTimestamp() }),
    after: (t) => ({ "t/a": { players: { u1: { score: 1, seen: t } } } }),
  },
  // deletes
  {
    name: "delete removes a document",
    before: { "t/a": { x: 1 }, "t/b": { y: 1 } },
    act: (s) => s.batch().delete(s.doc("t/a")).commit(),
    after: { "t/a": null, "t/b": { y: 1 } },
  },
  {
    name: "delete of a missing document succeeds",
    // Unlike an update, a delete does not require the document to exist.
    act: (s) => s.batch().delete(s.doc("t/a")).commit(),
    after: { "t/a": null },
  },
  // batches
  {
    name: "batch applies its writes in order",
    before: { "t/a": { n: 1 } },
    // Each write has to see the result of those before it: t/b exists only through the set, and
    // its v then goes from 1 to 2. The merge at the end recreates t/c after the delete.
    act: (s) =>
      s
        .batch()
        .set(s.doc("t/b"), { v: 1 })
        .update(s.doc("t/b"), { v: increment(1) })
        .update(s.doc("t/a"), { n: increment(1) })
        .delete(s.doc("t/c"))
        .set(s.doc("t/c"), { back: true }, { merge: true })
        .commit(),
    after: { "t/a": { n: 2 }, "t/b": { v: 2 }, "t/c": { back: true } },
  },
  {
    name: "batch of 500 writes is accepted",
    // Pins the accepted side of the limit, with i running from 0 to 499. The result of set is
    // ignored here, so the batch must collect writes in itself and not return a new batch.
    act: (s) => {
      const b = s.batch();
      for (let i = 0; i < 500; i++) b.set(s.doc(`big/${i}`), { i });
      return b.commit();
    },
    after: { "big/0": { i: 0 }, "big/499": { i: 499 } },
  },
  {
    name: "batch with an update of a missing document writes nothing",
    before: { "t/a": { n: 1 } },
    // The failing update comes last, after two writes that would succeed alone, so the test shows
    // that those are dropped too. t/a is not listed below because the runner checks every `before`
    // document after an error.
    act: (s) =>
      s
        .batch()
        .set(s.doc("t/b"), { v: 1 })
        .update(s.doc("t/a"), { n: 2 })
        .update(s.doc("t/missing"), { v: 1 })
        .commit(),
    after: { "t/b": null, "t/missing": null },
    error: { code: "not-found", message: "t/missing" },
  },
  {
    name: "batch: update after a delete in the same batch fails",
    before: { "t/a": { n: 1 } },
    // t/a is still in storage when the batch starts, so the update can fail only if it is judged
    // against the batch's own earlier delete.
    act: (s) => s.batch().delete(s.doc("t/a")).update(s.doc("t/a"), { n: 2 }).commit(),
    error: { code: "not-found", message: "t/a" },
  },
  {
    name: "batch committed twice is refused",
    // The first commit must take effect and the second must reject; the expected n of 1 shows that
    // the refusal does not undo the first.
    act: async (s) => {
      const b = s.batch().set(s.doc("t/a"), { n: 1 });
      await b.commit();
      await b.commit();
    },
    after: { "t/a": { n: 1 } },
    error: { code: "failed-precondition", message: "already committed" },
  },
  {
    name: "batch of 501 writes is refused",
    // One write over the limit. The refusal may come from the last set or from commit, since both
    // happen inside `act`.
    act: (s) => {
      const b = s.batch();
      for (let i = 0; i < 501; i++) b.set(s.doc(`big/${i}`), { i });
      return b.commit();
    },
    after: { "big/0": null },
    error: { code: "invalid-argument", message: "at most 500 writes" },
  },
  // transactions
  {
    name: "transaction writes what its reads decided",
    before: { "t/a": { n: 4 } },
    // Both reads come before the writes. n is read as 4, so t/b receives the copy 4 and t/a
    // becomes 5; reading the absent t/b gives a snapshot with exists false, not an error.
    act: (s) =>
      s.runTransaction(async (tx) => {
        const a = await tx.get(s.doc("t/a"));
        const missing = await tx.get(s.doc("t/b"));
        const n = a.get("n") as number;
        tx.set(s.doc("t/b"), { copied: n, existed: missing.exists });
        tx.update(s.doc("t/a"), { n: n + 1 });
      }),
    after: { "t/a": { n: 5 }, "t/b": { copied: 4, existed: false } },
  },
  {
    name: "transaction whose body fails writes nothing",
    before: { "t/a": { n: 4 } },
    // The writes are already queued when the body throws, so they must be discarded. The body's
    // own error has to come through; it carries no store code, so only the message is compared.
    act: (s) =>
      s.runTransaction(async (tx) => {
        tx.set(s.doc("t/b"), { v: 1 });
        tx.update(s.doc("t/a"), { n: 0 });
        throw new Error("body gave up");
      }),
    after: { "t/b": null },
    error: { message: "body gave up" },
  },
  {
    name: "transaction with an update of a missing document writes nothing",
    // The set is valid and comes first, yet sessionRefs/1234 must stay absent because the update
    // after it has no document to change.
    act: (s) =>
      s.runTransaction(async (tx) => {
        tx.set(s.doc("sessionRefs/1234"), { ref: s.doc("sessions/s1") });
        tx.update(s.doc("users/u1"), { currentSession: s.doc("sessions/s1") });
      }),
    after: { "sessionRefs/1234": null, "users/u1": null },
    error: { code: "not-found", message: "users/u1" },
  },
  // write errors
  {
    name: "update of a missing document",
    act: (s) => s.updateDoc(s.doc("users/u1"), { currentSession: null }),
    after: { "users/u1": null },
    error: { code: "not-found", message: "users/u1" },
  },
  {
    name: "update naming no field",
    before: { "t/a": { n: 1 } },
    act: (s) => s.updateDoc(s.doc("t/a"), {}),
    error: { code: "invalid-argument", message: "names no field" },
  },
  {
    name: "update with overlapping paths",
    before: { "t/a": { n: 1 } },
    // Refused because the two paths would write the same entry and the result would depend on
    // their order.
    act: (s) => s.updateDoc(s.doc("t/a"), { "p.q": 1, "p.q.r": 2 }),
    error: { code: "invalid-argument", message: `"p.q" and "p.q.r"` },
  },
  {
    name: "update with a path and its parent, parent last",
    before: { "t/a": { n: 1 } },
    // The message names the paths in the order given, so the longer one comes first here; the
    // check must work in both directions.
    act: (s) => s.updateDoc(s.doc("t/a"), { "a.b": 1, a: 2 }),
    error: { code: "invalid-argument", message: `"a.b" and "a"` },
  },
  {
    name: "deleteField in a plain set",
    act: (s) => s.setDoc(s.doc("t/a"), { x: deleteField() }),
    after: { "t/a": null },
    error: { code: "invalid-argument", message: "deleteField()" },
  },
  {
    name: "deleteField inside an update's map value",
    before: { "t/a": { n: 1 } },
    // The marker works in an update only as the direct value of a path. Here it sits inside a map
    // that replaces p whole.
    act: (s) => s.updateDoc(s.doc("t/a"), { p: { q: deleteField() } }),
    error: { code: "invalid-argument", message: "deleteField()" },
  },
  {
    name: "marker inside a list",
    // List elements are checked with markers forbidden, even where the surrounding field allows
    // them, and the element's index becomes part of the reported field: l[1].
    act: (s) => s.setDoc(s.doc("t/a"), { l: [1, bad(serverTimestamp())] }),
    after: { "t/a": null },
    error: { code: "invalid-argument", message: `field "l[1]"` },
  },
  {
    name: "increment by a non-finite number",
    before: { "t/a": { n: 1 } },
    // NaN would turn the stored number into NaN, so the amount is checked and not only the plain
    // numbers in the data.
    act: (s) => s.updateDoc(s.doc("t/a"), { n: increment(Number.NaN) }),
    error: { code: "invalid-argument", message: `field "n"` },
  },
  {
    name: "document over 1 MiB",
    // The string alone is exactly 1,048,576 bytes, so whatever is counted beside it, such as the
    // field name, takes the document over the limit.
    act: (s) => s.setDoc(s.doc("t/a"), { s: "x".repeat(1024 * 1024) }),
    after: { "t/a": null },
    error: { code: "invalid-argument", message: `document "t/a" would be` },
  },
  {
    name: "document over 1 MiB counted in bytes, not characters",
    // é takes two bytes in UTF-8: 600,000 characters make 1,200,000 bytes, over the limit although
    // the character count is well under it.
    act: (s) => s.setDoc(s.doc("t/a"), { s: "é".repeat(600_000) }),
    after: { "t/a": null },
    error: { code: "invalid-argument", message: "more than the limit of 1048576" },
  },
  {
    name: "merge growing a document over 1 MiB",
    before: { "t/a": { a: "x".repeat(600_000) } },
    // Each half is 600,000 bytes and fits alone; together they make 1,200,000, so the size must be
    // measured on the merged document and not on the data passed in.
    act: (s) => s.setDoc(s.doc("t/a"), { b: "y".repeat(600_000) }, { merge: true }),
    error: { code: "invalid-argument", message: `document "t/a"` },
  },
  {
    name: "document just under 1 MiB is accepted",
    // Leaves 16 bytes for everything counted beside the string. Counting more overhead per
    // document or field would make this case fail.
    act: (s) => s.setDoc(s.doc("t/a"), { s: "x".repeat(1024 * 1024 - 16) }),
    after: { "t/a": { s: "x".repeat(1024 * 1024 - 16) } },
  },
  {
    name: "nesting of 20 levels (maps and lists) is accepted",
    // With the field at level 1, nineteen containers put the leaf at level 20, the deepest one
    // that checkWriteValue lets through.
    act: (s) => s.setDoc(s.doc("t/a"), { m: nest(19), l: nestedList(19) }),
    after: { "t/a": { m: nest(19), l: nestedList(19) } },
  },
  {
    name: "nesting of 21 map levels",
    // One more map puts the leaf at level 21, and the check refuses any depth greater than
    // MAX_DEPTH.
    act: (s) => s.setDoc(s.doc("t/a"), { m: nest(20) }),
    after: { "t/a": null },
    error: { code: "invalid-argument", message: "deeper than 20 levels" },
  },
  {
    name: "nesting of 21 list levels",
    act: (s) => s.setDoc(s.doc("t/a"), { l: nestedList(20) }),
    after: { "t/a": null },
    error: { code: "invalid-argument", message: "deeper than 20 levels" },
  },
  {
    name: "nesting of 21 levels reached through a dotted path",
    before: { "t/a": { n: 1 } },
    // The path already places its value at level 2, so the leaf lands at 2 + 19 = 21. The same
    // value directly in a top-level field is accepted.
    act: (s) => s.updateDoc(s.doc("t/a"), { "a.b": nest(19) }),
    error: { code: "invalid-argument", message: "deeper than 20 levels" },
  },
];

// Invalid values, each written by a plain set, a merge and an update.
const badValues: Array<[string, unknown, string]> = [
  ["NaN", Number.NaN, "non-finite"],
  ["Infinity", Number.POSITIVE_INFINITY, "non-finite"],
  ["-Infinity in a nested map", { deep: { n: Number.NEGATIVE_INFINITY } }, "non-finite"],
  ["NaN in a list", [1, Number.NaN], "non-finite"],
  ["undefined", undefined, "unsupported value (undefined)"],
  ["a Date", new Date(0), "unsupported value (Date)"],
  ["a Map", new Map(), "unsupported value (Map)"],
  ["a function", () => 1, "unsupported value (function)"],
  ["a bigint", 1n, "unsupported value (bigint)"],
  ["a class instance", new (class Point {})(), "unsupported value (Point)"],
];
// Ten values written in three ways give thirty more cases. The set checks the reason in the
// message; the merge and the update check the field it names.
for (const [label, value, message] of badValues) {
  writeCases.push(
    {
      name: `set holding ${label}`,
      act: (s) => s.setDoc(s.doc("t/a"), bad({ v: value })),
      after: { "t/a": null },
      error: { code: "invalid-argument", message },
    },
    {
      name: `merge holding ${label}`,
      before: { "t/a": { v: 1 } },
      // The quote after v is left open on purpose: the nested cases report longer names, such as
      // v.deep.n for the map and v[1] for the list.
      act: (s) => s.setDoc(s.doc("t/a"), bad({ v: value }), { merge: true }),
      error: { code: "invalid-argument", message: `field "v` },
    },
    {
      name: `update holding ${label}`,
      before: { "t/a": { v: 1 } },
      act: (s) => s.updateDoc(s.doc("t/a"), bad({ "p.v": value })),
      error: { code: "invalid-argument", message: `field "p.v` },
    },
  );
}

/**
 * One byte over the limit, since x takes a single byte.
 */
const longPath = "x".repeat(1501);
const longMultibytePath = "é".repeat(751); // 751 characters, 1502 bytes
const badFieldPaths: Array<[string, string]> = [
  ["a..b", "an empty segment"],
  [".a", "an empty segment"],
  ["a.", "an empty segment"],
  ["", "an empty segment"],
  ["__proto__.polluted", `the reserved name "__proto__"`],
  ["players.constructor", `the reserved name "constructor"`],
  ["prototype", `the reserved name "prototype"`],
  ["a\u0007b", "a control character"],
  ["line\nbreak", "a control character"],
  ["del\u007f", "a control character"],
  [longPath, "longer than 1500 bytes"],
  [longMultibytePath, "longer than 1500 bytes"],
];
for (const [path, problem] of badFieldPaths) {
  // Only the first 60 characters of a long path are looked for, and the expected text has no
  // closing quote, so the message may shorten the path.
  const named = path.length > 60 ? path.slice(0, 60) : path;
  writeCases.push({
    name: `update at bad field path ${JSON.stringify(path.slice(0, 24))}`,
    before: { "t/a": { v: 1 } },
    act: (s) => s.updateDoc(s.doc("t/a"), { [path]: 1 }),
    error: { code: "invalid-argument", message: [`field path "${named}`, problem] },
  });
  // The empty key has its own case further down, because its message must name the surrounding
  // field.
  if (path === "") continue;
  // A map key is one literal segment in which dots are allowed, so the dotted paths would not be
  // bad here. Four entries pass this filter: prototype and the three with control characters.
  if (!path.includes(".") && Buffer.byteLength(path) <= 1500)
    writeCases.push({
      name: `set with bad map key ${JSON.stringify(path)}`,
      act: (s) => s.setDoc(s.doc("t/a"), { nested: { [path]: 1 } }),
      after: { "t/a": null },
      error: { code: "invalid-argument", message: problem },
    });
}
writeCases.push({
  name: "set with the map key __proto__",
  // The brackets matter: a computed key creates an own property called __proto__, which
  // Object.keys lists and the check can refuse. Without them the literal would set the object's
  // prototype instead.
  act: (s) => s.setDoc(s.doc("t/a"), { nested: { ["__proto__"]: { polluted: true } } }),
  after: { "t/a": null },
  error: { code: "invalid-argument", message: `the reserved name "__proto__"` },
});
writeCases.push({
  name: "set with an empty map key",
  act: (s) => s.setDoc(s.doc("t/a"), { nested: { "": 1 } }),
  after: { "t/a": null },
  error: { code: "invalid-argument", message: `field "nested" has a key with an empty segment` },
});

/**
 * A document path alternates collection and id, so its segment count must be even. The last entry
 * has a segment of exactly 1500 bytes, 1502 with "t/", which shows that the limit applies to the
 * whole path.
 */
const badDocumentPaths: Array<[string, string]> = [
  ["sessions", "even number of segments"],
  ["sessions/s1/rounds", "even number of segments"],
  ["sessions//s1", "an empty segment"],
  ["/sessions/s1", "an empty segment"],
  ["sessions/s1/", "an empty segment"],
  ["sessions/__proto__", `the reserved name "__proto__"`],
  ["constructor/x", `the reserved name "constructor"`],
  ["t/prototype", `the reserved name "prototype"`],
  ["t/a\u0000", "a control character"],
  ["t/a\tb", "a control character"],
  ["t/..", `the segment ".."`],
  [`t/${"x".repeat(1500)}`, "longer than 1500 bytes"],
];
for (const [path, problem] of badDocumentPaths) {
  const named = path.length > 60 ? path.slice(0, 60) : path;
  writeCases.push({
    name: `write at bad document path ${JSON.stringify(path.slice(0, 24))}`,
    // The bad path is passed to doc inside `act`, so an error thrown while building the reference
    // reaches the runner like any other failure.
    act: (s) => s.setDoc(s.doc(path), { v: 1 }),
    error: { code: "invalid-argument", message: [`document path "${named}`, problem] },
  });
}

/**
 * Snapshots come back in the order of `paths`, whichever read finishes first; callers match them
 * by index.
 */
async function readAll(store: LocalStore, paths: string[]) {
  return Promise.all(paths.map((p) => store.getDoc(store.doc(p))));
}

async function expectDocs(store: LocalStore, expected: Docs): Promise<void> {
  const paths = Object.keys(expected);
  const snaps = await readAll(store, paths);
  snaps.forEach((snap, i) => {
    const want = expected[paths[i]!];
    // An absent document is checked through exists, so it cannot be confused with an empty one.
    // The strict comparison also tells a field holding undefined from a missing field, and a class
    // instance from a plain map.
    if (want === null) expect(snap.exists, `${paths[i]} should be absent`).toBe(false);
    else expect(snap.data(), paths[i]).toStrictEqual(want);
  });
}

describe.each(storageKinds)("writes on $name storage", (kind: StorageKind) => {
  let db: TestDatabase;
  // The optional call covers a test whose database could not be created.
  afterEach(() => db?.dispose());

  it.each(writeCases)("$name", async (c) => {
    db = await TestDatabase.create(kind);
    for (const [path, data] of Object.entries(c.before ?? {}))
      await db.store.setDoc(db.store.doc(path), data);
    const beforePaths = Object.keys(c.before ?? {});
    // Versions are recorded after seeding and before the write, so that a rewrite with identical
    // contents can still be noticed.
    const versionsBefore = (await readAll(db.store, beforePaths)).map((s) => s.version);
    let commitTime: Timestamp | undefined;
    // Keeps the time of the latest commit. Listening starts after seeding, so the seed writes
    // cannot supply a time.
    db.engine.onCommit((e) => {
      commitTime = e.time;
    });

    let expected: Docs;
    // A write that wrongly succeeds still fails the test: the error from expect.unreachable is
    // thrown in the success handler, and the rejection handler beside it does not catch that.
    if (c.error) {
      // Some refusals are thrown before any promise exists (bad paths); both count.
      const failure = await Promise.resolve()
        .then(() => c.act(db.store))
        .then(
          () => expect.unreachable("the write should have failed"),
          (e: unknown) => e as Error & { code?: string },
        );
      if (c.error.code) expect(failure.code).toBe(c.error.code);
      // A row may give one text or several; all of them must occur in the message.
      for (const m of [c.error.message].flat()) expect(failure.message).toContain(m);
      const unchanged = await readAll(db.store, beforePaths);
      expect(unchanged.map((s) => s.version)).toEqual(versionsBefore);
      // `after` is spread last, so it wins for a path listed in both. With no `after`, the seeded
      // contents alone are expected.
      expected = { ...c.before, ...(typeof c.after === "function" ? {} : c.after) };
    } else {
      await c.act(db.store);
      expected = typeof c.after === "function" ? c.after(commitTime!) : (c.after ?? {});
    }
    await expectDocs(db.store, expected);

    if (kind.durable) {
      const paths = Object.keys(expected);
      // Read before the reopen, so the comparison below shows that versions survive it along with
      // the contents.
      const versions = (await readAll(db.store, paths)).map((s) => s.version);
      await db.reopen();
      await expectDocs(db.store, expected);
      expect((await readAll(db.store, paths)).map((s) => s.version)).toEqual(versions);
    }
  });

  it("serverTimestamp equals the commit's time and the document's update time", async () => {
    db = await TestDatabase.create(kind);
    const ref = db.store.doc("t/a");
    const events: Timestamp[] = [];
    db.engine.onCommit((e) => events.push(e.time));
    // Taken before the first write, as a lower bound for its commit time.
    const before = Date.now();
    await db.store.setDoc(ref, { created: serverTimestamp(), n: 0 });
    await db.store.updateDoc(ref, { "p.at": serverTimestamp() });
    const snap = await db.store.getDoc(ref);
    const [first, second] = events;
    expect(snap.get("created")).toStrictEqual(first);
    // The second marker gets the second commit's time while created keeps the first, so a later
    // update must not resolve an old marker again.
    expect(snap.get("p.at")).toStrictEqual(second);
    expect(snap.updateTime).toStrictEqual(second);
    expect(first!.toMillis()).toBeGreaterThanOrEqual(before);
    // Equality is allowed because both commits can fall in the same millisecond.
    expect(second!.toMillis()).toBeGreaterThanOrEqual(first!.toMillis());
  });
});

/**
 * Chosen to expose lossy storage: a sum that is not exactly 0.3, the largest and smallest positive
 * doubles, text outside ASCII, empty containers, and a time before 1970 with negative seconds but
 * positive nanoseconds. The dotted key must stay one literal key, since a set does not split map
 * keys into paths.
 */
const sample: DocumentData = {
  text: 'Grüße, 🎲 "quoted" \\ back',
  empty: "",
  int: 42,
  negative: -17,
  float: 0.1 + 0.2,
  big: 2 ** 53,
  tiny: 5e-324,
  huge: 1.7976931348623157e308,
  yes: true,
  no: false,
  nothing: null,
  list: [1, "two", null, [3, { four: 4 }], { five: [5] }],
  emptyList: [],
  emptyMap: {},
  map: { de: "Frage", en: "Question", nested: { deeper: { deepest: true } } },
  at: new Timestamp(1_700_000_000, 123_456_789),
  epoch: new Timestamp(0, 0),
  beforeEpoch: new Timestamp(-86_400, 5),
  ref: new DocumentReference("sessions/abc"),
  refs: [new DocumentReference("sets/s1"), new DocumentReference("sessions/abc/rounds/1")],
  // Keys that look like the storage encoding's own tags must come back as plain maps.
  lookalikes: { $ts: [1, 2], $ref: "sessions/x", $map: { $del: 1 }, dollar$: 1 },
  single: { $inc: 5 },
  "key.with.dots": "literal key",
  "spaces and ü": 1,
};

describe.each(storageKinds)("values on $name storage", (kind: StorageKind) => {
  let db: TestDatabase;
  afterEach(() => db?.dispose());

  it("round-trips every kind of value intact", async () => {
    db = await TestDatabase.create(kind);
    const ref = db.store.doc("values/all");
    await db.store.setDoc(ref, sample);
    // Kept as a function so that the same checks run on the live store and again after the reopen.
    const check = async () => {
      const snap = await db.store.getDoc(ref);
      expect(snap.data()).toStrictEqual(sample);
      const at = snap.get("at");
      expect(at).toBeInstanceOf(Timestamp);
      expect((at as Timestamp).isEqual(sample.at)).toBe(true);
      const r = snap.get("ref");
      expect(r).toBeInstanceOf(DocumentReference);
      expect((r as DocumentReference).isEqual(db.store.doc("sessions/abc"))).toBe(true);
      expect(String(r)).toBe("sessions/abc");
      expect(snap.get("map.nested.deeper.deepest")).toBe(true);
      // Reading below a missing entry gives undefined and does not throw.
      expect(snap.get("map.missing.deeper")).toBeUndefined();
    };
    await check();
    if (kind.durable) {
      await db.reopen();
      await check();
    }
  });

  it("keeps stored data apart from the objects writers and readers hold", async () => {
    db = await TestDatabase.create(kind);
    const ref = db.store.doc("values/copy");
    const input = { m: { n: 1 }, l: [1, 2] };
    await db.store.setDoc(ref, input);
    // Changed after the commit: if the store had kept the caller's own objects, n would now read
    // 99 and the list would have a third element.
    input.m.n = 99;
    input.l.push(3);
    const read = (await db.store.getDoc(ref)).data()!;
    // The same from the reading side: the second read must not show the 100 or the 4 put into the
    // first result.
    (read.m as DocumentData).n = 100;
    (read.l as number[]).push(4);
    expect((await db.store.getDoc(ref)).data()).toStrictEqual({ m: { n: 1 }, l: [1, 2] });
  });
});

describe("reads", () => {
  let db: TestDatabase;
  afterEach(() => db?.dispose());

  it("getDoc of a missing document: exists false, version 0, no data", async () => {
    db = await TestDatabase.create(storageKinds[0]!);
    const snap = await db.store.getDoc(db.store.doc("users/nobody"));
    expect([snap.exists, snap.version, snap.updateTime, snap.data(), snap.id]).toEqual([
      false,
      0,
      null,
      undefined,
      "nobody",
    ]);
  });

  it.each(storageKinds)("getDocs lists one whole collection in ascending id order ($name)", async (kind) => {
    db = await TestDatabase.create(kind);
    // Inserted out of order, so the sorted result cannot come from insertion order.
    const ids = ["b", "a", "c", "B", "10", "9", "a0"];
    for (const id of ids) await db.store.setDoc(db.store.doc(`sets/${id}`), { id });
    // These documents must stay out of the listing: one in a collection below sets/a, one in a
    // collection whose name merely starts with sets, and one that is deleted again.
    await db.store.setDoc(db.store.doc("sets/a/sub/x"), { nested: true });
    await db.store.setDoc(db.store.doc("setsOther/z"), { other: true });
    await db.store.setDoc(db.store.doc("sets/gone"), { v: 1 });
    await db.store.batch().delete(db.store.doc("sets/gone")).commit();
    const list = async () => (await db.store.getDocs(db.store.collection("sets"))).map((s) => s.id);
    // Ids are compared as text by character code: digits, then capitals, then small letters. So
    // "10" comes before "9", B before a, and a before the longer a0.
    const want = ["10", "9", "B", "a", "a0", "b", "c"];
    expect(await list()).toEqual(want);
    expect((await db.store.getDocs(db.store.collection("sets/a/sub"))).map((s) => s.data())).toStrictEqual([
      { nested: true },
    ]);
    // A collection without documents is an empty list, not an error.
    expect(await db.store.getDocs(db.store.collection("empty"))).toEqual([]);
    if (kind.durable) {
      await db.reopen();
      expect(await list()).toEqual(want);
    }
  });

  // The first two have an even number of segments, as a document path does; the other two contain
  // an empty segment.
  it.each(["t/a", "a/b/c/d", "t/", ""])("refuses the collection path %j", async (path) => {
    db = await TestDatabase.create(storageKinds[0]!);
    // The refusal is thrown directly by collection, before any promise exists, so the call is
    // wrapped in a function.
    expect(() => db.store.collection(path)).toThrow(/invalid-argument: collection path/);
  });
});

describe("references and new ids", () => {
  it("references are equal by path and read as their path", () => {
    const a = new DocumentReference("sessions/s1/rounds/2");
    expect(a.isEqual(new DocumentReference("sessions/s1/rounds/2"))).toBe(true);
    expect(a.isEqual(new DocumentReference("sessions/s1/rounds/3"))).toBe(false);
    // A string with the same path is not equal to a reference.
    expect(a.isEqual("sessions/s1/rounds/2")).toBe(false);
    // Parents alternate: the document's parent is the collection rounds, and that collection's
    // parent is the document sessions/s1.
    expect([String(a), a.id, a.parent.path, a.parent.parent?.path]).toEqual([
      "sessions/s1/rounds/2",
      "2",
      "sessions/s1/rounds",
      "sessions/s1",
    ]);
  });

  it("new ids are 20 characters from [A-Za-z0-9] and do not repeat", () => {
    // 2000 ids give 40,000 characters, about 645 for each of the 62 in the alphabet, so with even
    // sampling a missing one is practically impossible.
    const ids = Array.from({ length: 2000 }, () => newDocumentId());
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // Every character of the alphabet turns up: no class is left out by the sampling.
    expect(new Set(ids.join("")).size).toBe(62);
    // Calling doc without an id generates one, and the reference needs no store to be built.
    const ref = new CollectionReference("sessions").doc();
    expect(ref.path).toMatch(/^sessions\/[A-Za-z0-9]{20}$/);
  });
});
