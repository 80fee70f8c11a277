/*
 * Pins how a session document becomes a Session: players sorted by score, defaults for absent
 * fields, errors that name the exact field, what equality ignores, and the text form. `base()`
 * gives a full document, and the specs change one field of it, through `withField` for parsing or
 * a callback for equality. Player is covered mostly through the sessions that hold it, so its own
 * equality rules show up in the tables here.
 */
import { describe, expect, it } from "vitest";
import { SESSION_LIMITS } from "../../../game/index.ts";
import type { DocumentData, Value } from "../../../store/index.ts";
import { RecordParseError } from "./parse.ts";
import { Player } from "./player.ts";
import { Session } from "./session.ts";

/**
 * Built anew on each call because specs write into it. The players are uneven on purpose for the
 * specs: A has every count, B lacks likes and dislikes, C has a null name and no ready flag, and A
 * and C tie at 5.
 */
const base = (): DocumentData => ({
  code: "4821",
  creator: "A",
  created: null,
  maxRounds: 5,
  languageCode: "de",
  state: "started",
  currentRound: 3,
  players: {
    A: { name: "Ann", ready: false, score: 5, likes: 1, dislikes: 0 },
    B: { name: "Bo", ready: true, score: 12 },
    C: { name: null, score: 5 },
  },
  questionHistory: ["q1", "q2", "q3"],
  questionsCount: 40,
  isAdvancedMode: true,
  sets: ["sets/general", "sets/sport"],
});

/**
 * Undefined removes the key and null stores a null, so a table row can ask for either kind of
 * absence.
 */
function withField(key: string, value: Value | undefined): DocumentData {
  const m = base();
  if (value === undefined) delete m[key];
  else m[key] = value;
  return m;
}

describe("Session.fromMap", () => {
  it("reads every field, sorts players by score (stable) and counts the history", () => {
    const s = Session.fromMap(base(), "s1");
    // Highest score first: B has 12, then A and C with 5 each keep the order they have in the map.
    expect(s.players.map((p) => p.id)).toEqual(["B", "A", "C"]);
    expect(s.players[1]).toMatchObject({ name: "Ann", ready: false, score: 5, likes: 1, dislikes: 0 });
    expect(s.players[2]).toMatchObject({ name: null, ready: null, likes: null });
    expect(s).toMatchObject({ id: "s1", questionHistorySize: 3, questionsCount: 40, isAdvancedMode: true });
    expect(s.creator).toBe("A");
  });

  it("keeps map order among equal scores, also for many players", () => {
    const players: DocumentData = {};
    // Ten players for each score 0, 1 and 2, interleaved, so a sort that disturbs ties has many
    // chances to show.
    for (let i = 0; i < 30; i++) players[`p${i}`] = { score: i % 3 };
    const s = Session.fromMap({ players }, "s");
    // Works out the order without sorting: p2, p5 up to p29 for score 2, then p1, p4 and on for
    // score 1, then p0, p3 and on for score 0.
    const expected = [2, 1, 0].flatMap((score) =>
      Array.from({ length: 30 }, (_, i) => i)
        .filter((i) => i % 3 === score)
        .map((i) => `p${i}`),
    );
    expect(s.players.map((p) => p.id)).toEqual(expected);
  });

  // The two counts fall back to 0, while the other fields here stay null; `isAdvancedMode` in
  // particular must not turn into false. A missing history and an empty one give the same size.
  const absent: Array<[string, Value | undefined, Partial<Session>]> = [
    ["state", undefined, { state: null }],
    ["code", null, { code: null }],
    ["currentRound", undefined, { currentRound: null }],
    ["questionHistory", undefined, { questionHistorySize: 0 }],
    ["questionHistory", [], { questionHistorySize: 0 }],
    ["questionsCount", undefined, { questionsCount: 0 }],
    ["isAdvancedMode", undefined, { isAdvancedMode: null }],
    ["sets", undefined, { sets: null }],
    ["maxRounds", null, { maxRounds: null }],
  ];
  it.each(absent)("absent %s (%s) gives %o", (key, value, expected) => {
    expect(Session.fromMap(withField(key, value), "s")).toMatchObject(expected);
  });

  // The third column is the field the error must name, which goes deeper than the changed key when
  // the fault is inside a list or map: the 7 in `sets` is reported as "sets[1]", counted from
  // zero. `players` is the one field here that fails by being absent, and each entry in it needs a
  // score.
  const wrong: Array<[string, Value | undefined, string]> = [
    ["code", 4821, "code"],
    ["maxRounds", "5", "maxRounds"],
    ["maxRounds", 5.5, "maxRounds"],
    ["currentRound", 1.25, "currentRound"],
    ["state", 1, "state"],
    ["isAdvancedMode", "yes", "isAdvancedMode"],
    ["questionsCount", 3.5, "questionsCount"],
    ["sets", "sets/general", "sets"],
    ["sets", ["sets/a", 7], "sets[1]"],
    ["players", undefined, "players"],
    ["players", ["A"], "players"],
    ["players", { A: "Ann" }, "players.A"],
    ["players", { A: { score: "5" } }, "players.A.score"],
    ["players", { A: { score: 1 }, B: {} }, "players.B.score"],
    ["players", { A: { score: 1, ready: "no" } }, "players.A.ready"],
    ["players", { A: { score: 1, name: 3 } }, "players.A.name"],
    ["players", { A: { score: 1, likes: 0.5 } }, "players.A.likes"],
  ];
  it.each(wrong)("%s = %j fails naming %s", (key, value, field) => {
    const parse = () => Session.fromMap(withField(key, value), "s");
    expect(parse).toThrow(RecordParseError);
    // The closing quote matters: an error that named just "players" would not satisfy a row
    // expecting "players.A.score".
    expect(parse).toThrow(`field "${field}"`);
  });

  it("fails on a document without data", () => {
    expect(() => Session.fromMap(undefined, "s")).toThrow(RecordParseError);
  });

  it("takes the rounds' bound from the documents' definition", () => {
    // Read from the shared limits so the spec follows a change there. The bound is inclusive: the
    // limit itself parses and one more fails.
    const most = SESSION_LIMITS.maxRounds;
    expect(Session.fromMap(withField("maxRounds", most), "s").maxRounds).toBe(most);
    expect(() => Session.fromMap(withField("maxRounds", most + 1), "s")).toThrow(`field "maxRounds"`);
  });
});

describe("Session and Player equality", () => {
  const s = Session.fromMap(base(), "s1");
  const changed = (change: (m: DocumentData) => void, id = "s1") => {
    const m = base();
    change(m);
    return Session.fromMap(m, id);
  };
  const players = (m: DocumentData) => m.players as Record<string, DocumentData>;

  type Change = (m: DocumentData) => void;
  // The optional third item is the session id to parse with, needed because the id is passed
  // beside the document and is not part of it.
  const differing: Array<[string, Change, string?]> = [
    ["the id", () => {}, "s2"],
    [
      "the code",
      (m: DocumentData) => {
        m.code = "1000";
      },
    ],
    [
      "the creator",
      (m: DocumentData) => {
        m.creator = "B";
      },
    ],
    [
      "the state",
      (m: DocumentData) => {
        // Leaves the state null, to be told apart from "started".
        delete m.state;
      },
    ],
    [
      "the current round",
      (m: DocumentData) => {
        m.currentRound = 4;
      },
    ],
    [
      "the history length",
      (m: DocumentData) => {
        // One entry instead of three; the size is what counts, as the row further down with three
        // other entries stays equal.
        m.questionHistory = ["q1"];
      },
    ],
    [
      "a player's ready flag",
      (m: DocumentData) => {
        players(m).A!.ready = true;
      },
    ],
    [
      "a player's score",
      (m: DocumentData) => {
        // Also changes the order: with 6, C moves ahead of A, giving B, C, A.
        players(m).C!.score = 6;
      },
    ],
    [
      "a player's name",
      (m: DocumentData) => {
        players(m).C!.name = "Cy";
      },
    ],
    [
      "one more player",
      (m: DocumentData) => {
        players(m).D = { score: 0 };
      },
    ],
    [
      // The waiting page marks away players.
      "a player's away mark",
      (m: DocumentData) => {
        // `Player.equals` treats an absent mark as false, so A goes from not away to away.
        players(m).A!.away = true;
      },
    ],
  ];
  // Rows without a third item leave `id` undefined, and the default then gives the same id as `s`.
  it.each(differing)("differs when %s changes", (_name, change, id = "s1") => {
    expect(changed(change, id).equals(s)).toBe(false);
  });

  // Changes that `equals` must not report. Adding one of these fields to the comparison breaks its
  // row here.
  const same: Array<[string, Change]> = [
    [
      "maxRounds",
      (m: DocumentData) => {
        m.maxRounds = 10;
      },
    ],
    [
      "languageCode",
      (m: DocumentData) => {
        m.languageCode = "fr";
      },
    ],
    [
      "questionsCount",
      (m: DocumentData) => {
        m.questionsCount = 1;
      },
    ],
    [
      "isAdvancedMode",
      (m: DocumentData) => {
        m.isAdvancedMode = false;
      },
    ],
    [
      "sets",
      (m: DocumentData) => {
        m.sets = [];
      },
    ],
    [
      "created",
      (m: DocumentData) => {
        m.created = 17;
      },
    ],
    [
      "a player's likes",
      (m: DocumentData) => {
        players(m).A!.likes = 7;
      },
    ],
    [
      "a player's dislikes",
      (m: DocumentData) => {
        // B starts without a dislikes count, so this goes from null to 2 and still must not count.
        players(m).B!.dislikes = 2;
      },
    ],
    [
      "the history content",
      (m: DocumentData) => {
        // Three entries as before, so `questionHistorySize` stays 3 and the sessions are equal
        // although no entry matches.
        m.questionHistory = ["x", "y", "z"];
      },
    ],
  ];
  it.each(same)("stays equal when only %s changes", (_name, change) => {
    expect(changed(change).equals(s)).toBe(true);
  });

  it("is never equal to another kind of value", () => {
    expect(s.equals(s.toString())).toBe(false);
    // The plain object carries the same values, yet it is not a Player instance, and `equals`
    // checks that first.
    expect(new Player("A", null, null, 0).equals({ id: "A", name: null, ready: null, score: 0 })).toBe(false);
  });
});

describe("text forms", () => {
  it("prints a session with its players and absent values as null", () => {
    const m = base();
    // Likes are given to show that they are parsed but left out of the player's text.
    m.players = { A: { name: "Ann", ready: true, score: 2, likes: 4 }, B: { score: 0 } };
    delete m.state;
    expect(Session.fromMap(m, "s1").toString()).toBe(
      "Session{id: s1, code: 4821, creator: A, maxRounds: 5, languageCode: de, state: null, currentRound: 3, " +
        "players: [Player{id: A, name: Ann, ready: true, score: 2}, Player{id: B, name: null, ready: null, score: 0}], " +
        "questionHistorySize: 3, questionsCount: 40, isAdvancedMode: true, sets: [sets/general, sets/sport]}",
    );
  });

  it("prints a fresh session without players' extras", () => {
    // An empty `players` map is all a session needs to parse; the two counts print as 0 and the
    // rest as null.
    expect(Session.fromMap({ players: {} }, "x").toString()).toBe(
      "Session{id: x, code: null, creator: null, maxRounds: null, languageCode: null, state: null, " +
        "currentRound: null, players: [], questionHistorySize: 0, questionsCount: 0, isAdvancedMode: null, sets: null}",
    );
  });
});
