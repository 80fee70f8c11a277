/*
 * Pins how a round document becomes a Round: which input yields a record, null or a
 * RecordParseError, which fields count for equality, and the exact text form. Specs start from
 * `base()`, a complete document, and usually change one thing before parsing it again. The
 * equality specs compare such a changed round with one unchanged round parsed once for the whole
 * group.
 */
import { describe, expect, it } from "vitest";
import type { DocumentData, Value } from "../../../store/index.ts";
import { RecordParseError } from "./parse.ts";
import { ERoundState, Round } from "./round.ts";

/**
 * A function rather than a constant: the specs below write into nested maps, and a shared object
 * would carry one spec's change into the next.
 */
const base = (): DocumentData => ({
  question: {
    id: "q17",
    question: { de: "Wie hoch?", en: "How high?" },
    value: 8848.86,
    unit: { de: "m", en: "m" },
    descriptive: { de: "Meter", en: "metres" },
  },
  state: 0,
  guesses: { A: 8000, B: 9100.5 },
  guessPlayers: { A: { like: "B", dislike: null } },
  guessAnswer: { A: 9100.5 },
  scores: { A: 3, B: 1 },
  extraScores: { A: 2 },
  answerScores: { B: 1 },
});

/**
 * The assertion holds only for maps with a question; `Round.fromMap` returns null without one, so
 * the spec for that case calls it directly.
 */
const parse = (m: DocumentData) => Round.fromMap(m)!;

describe("Round.fromMap", () => {
  it("reads the question's parts and the top-level maps", () => {
    const r = parse(base());
    expect(r).toMatchObject({
      id: "q17",
      value: 8848.86,
      unit: { de: "m", en: "m" },
      descriptive: { de: "Meter", en: "metres" },
      guessPlayers: { A: { like: "B", dislike: null } },
      guesses: { A: 8000, B: 9100.5 },
      state: ERoundState.PLEASE_ANSWER,
    });
    expect(r.question).toEqual(base().question);
  });

  it.each([
    ["absent", undefined],
    ["null", null],
    ["an empty map", {}],
  ] as const)("yields no round when the question is %s", (_what, question) => {
    const m = base();
    // Undefined stands for a missing key and null for a key stored with null; both must end in no
    // round rather than an error.
    if (question === undefined) delete m.question;
    else m.question = question;
    expect(Round.fromMap(m)).toBeNull();
  });

  it.each([
    [0, ERoundState.PLEASE_ANSWER, "ERoundState.PLEASE_ANSWER"],
    [1, ERoundState.CLOSED, "ERoundState.CLOSED"],
  ])("state %d is %s", (stored, member, text) => {
    expect(parse({ ...base(), state: stored }).state).toBe(member);
    expect(String(member)).toBe(text);
    // The stored number is the position in `ERoundState.values`, so reordering that list would
    // change what existing documents mean.
    expect(member.index).toBe(stored);
  });

  // Each row is a dotted path and the bad value put there; undefined deletes the key. States 2 and
  // -1 have no member in `ERoundState`, so they must be refused while parsing, before `fromIndex`
  // could give null. A null inside a score map fails too, although a whole map may be absent.
  const wrong: Array<[string, Value | undefined]> = [
    ["state", 2],
    ["state", -1],
    ["state", 0.5],
    ["state", "1"],
    ["state", undefined],
    ["question", "q17"],
    ["question.value", "8848"],
    ["question.unit", "m"],
    ["question.unit.de", 5],
    ["question.id", 17],
    ["guesses", [1, 2]],
    ["guesses.A", "8000"],
    ["guessAnswer.A", true],
    ["scores.A", 1.5],
    ["extraScores.A", "2"],
    ["answerScores.B", null],
    ["guessPlayers.A", "B"],
    ["guessPlayers.A.like", 3],
  ];
  it.each(wrong)("%s = %j fails naming the field", (path, value) => {
    const m = base();
    const keys = path.split(".");
    let target = m;
    // Stops one key short so the last one can be set or deleted on its parent: "question.unit.de"
    // walks to the `unit` map and then replaces `de`.
    for (const k of keys.slice(0, -1)) target = target[k] as DocumentData;
    const last = keys[keys.length - 1]!;
    if (value === undefined) delete target[last];
    else target[last] = value;
    expect(() => Round.fromMap(m)).toThrow(RecordParseError);
    // The quotes make the whole path count: a message naming only "question" would not pass for
    // "question.value".
    expect(() => Round.fromMap(m)).toThrow(`field "${path}"`);
  });

  it("fails on a document without data", () => {
    expect(() => Round.fromMap(undefined)).toThrow(RecordParseError);
  });

  it("cannot be changed after it is built", () => {
    const r = parse(base());
    // The cast gets past the readonly type; at run time the frozen map makes the write throw,
    // since modules run in strict mode.
    expect(() => {
      (r.guesses as Record<string, number>).C = 1;
    }).toThrow(TypeError);
    // Two levels down, so this passes only if the question is frozen deeply; freezing just the
    // outer map would let the write through.
    expect(() => {
      ((r.question as DocumentData).unit as DocumentData).de = "km";
    }).toThrow(TypeError);
  });
});

describe("Round equality", () => {
  const r = parse(base());
  const changed = (change: (m: DocumentData) => void) => {
    const m = base();
    change(m);
    return parse(m);
  };
  const q = (m: DocumentData) => m.question as DocumentData;

  type Change = (m: DocumentData) => void;
  // Changes that must make two rounds unequal. The value and the unit also sit inside the question
  // map, so those rows already differ when the questions are compared.
  const differing: Array<[string, Change]> = [
    [
      "one more guess",
      (m: DocumentData) => {
        (m.guesses as DocumentData).C = 1;
      },
    ],
    [
      "a changed guess",
      (m: DocumentData) => {
        (m.guesses as DocumentData).A = 8001;
      },
    ],
    [
      "a score",
      (m: DocumentData) => {
        (m.scores as DocumentData).B = 2;
      },
    ],
    [
      "scores appearing",
      (m: DocumentData) => {
        // Removing the map leaves `scores` null on the changed round, so this covers null against
        // a filled map.
        delete m.scores;
      },
    ],
    [
      "the state",
      (m: DocumentData) => {
        m.state = 1;
      },
    ],
    [
      "the value",
      (m: DocumentData) => {
        q(m).value = 8849;
      },
    ],
    [
      "the unit",
      (m: DocumentData) => {
        q(m).unit = { de: "#" };
      },
    ],
    [
      "the question text",
      (m: DocumentData) => {
        q(m).question = { de: "Wie tief?" };
      },
    ],
  ];
  it.each(differing)("differs on %s", (_name, change) => {
    expect(changed(change).equals(r)).toBe(false);
  });

  // Changes that must go unnoticed by `equals`: fields it leaves out, and a key that the record
  // does not keep.
  const same: Array<[string, Change]> = [
    [
      "guessAnswer",
      (m: DocumentData) => {
        (m.guessAnswer as DocumentData).B = 8000;
      },
    ],
    [
      "guessPlayers",
      (m: DocumentData) => {
        (m.guessPlayers as DocumentData).B = { like: "A", dislike: null };
      },
    ],
    [
      "extraScores",
      (m: DocumentData) => {
        delete m.extraScores;
      },
    ],
    [
      "answerScores",
      (m: DocumentData) => {
        (m.answerScores as DocumentData).A = 1;
      },
    ],
    [
      "an unknown top-level field",
      (m: DocumentData) => {
        m.openedAt = 5;
      },
    ],
  ];
  it.each(same)("stays equal when only %s changes", (_name, change) => {
    expect(changed(change).equals(r)).toBe(true);
  });

  it("compares maps by content, not key order", () => {
    const m = base();
    m.guesses = { B: 9100.5, A: 8000 };
    expect(parse(m).equals(r)).toBe(true);
  });
});

describe("Round text form", () => {
  it("lists every field but the id, maps as {key: value}", () => {
    expect(parse(base()).toString()).toBe(
      "Round{question: {id: q17, question: {de: Wie hoch?, en: How high?}, value: 8848.86, unit: {de: m, en: m}, " +
        "descriptive: {de: Meter, en: metres}}, unit: {de: m, en: m}, descriptive: {de: Meter, en: metres}, " +
        "value: 8848.86, guessPlayers: {A: {like: B, dislike: null}}, guesses: {A: 8000, B: 9100.5}, " +
        "guessAnswer: {A: 9100.5}, extraScores: {A: 2}, scores: {A: 3, B: 1}, answerScores: {B: 1}, " +
        "state: ERoundState.PLEASE_ANSWER}",
    );
  });

  it("prints absent maps as null", () => {
    // A question and a state are enough for a round. The question prints just the keys it was
    // given, while the record's own missing fields print as null.
    expect(parse({ question: { id: "q" }, state: 1 }).toString()).toBe(
      "Round{question: {id: q}, unit: null, descriptive: null, value: null, guessPlayers: null, guesses: null, " +
        "guessAnswer: null, extraScores: null, scores: null, answerScores: null, state: ERoundState.CLOSED}",
    );
  });
});
