/*
 * Checks two pure rules of a game session: whom it waits for at each moment, and which player acts
 * as its host. Small builders turn short flag objects into complete inputs, so a case spells out
 * only what matters to it. Tables then feed those inputs to waitingFor and hostOf and compare the
 * results. Nothing is shared or changed between cases, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { hostOf } from "./host.ts";
import { type WaitRound, type WaitSession, waitingFor } from "./waiting.ts";

/**
 * A flag left out counts as false, so an empty object stands for a player who is here but not
 * ready.
 */
type P = { ready?: boolean; away?: boolean; left?: boolean };

/**
 * The key order of the players map becomes the player order, and waitingFor keeps that order in
 * its lists. Keep ids non-numeric: JavaScript moves integer-like keys such as "2" to the front,
 * which would reorder the expected lists.
 */
function session(state: string | null, players: Record<string, P>, plus = false): WaitSession {
  return {
    state,
    isAdvancedMode: plus,
    players: Object.entries(players).map(([id, p]) => ({
      id,
      ready: p.ready ?? false,
      away: p.away ?? false,
      left: p.left ?? false,
    })),
  };
}

/**
 * Defaults to an open round with a question and no entries yet. The given fields are spread last
 * so that they win; cardsShown and timeUp stay absent unless a case sets them.
 */
function round(fields: Partial<WaitRound> = {}): WaitRound {
  return {
    open: true,
    hasQuestion: true,
    guesses: [],
    guessPlayers: [],
    guessAnswer: [],
    scores: [],
    ...fields,
  };
}

describe("waitingFor", () => {
  // Each row holds a name, the session, the round, then the expected phase, pending ids, away ids
  // and done. In "results: only the scored players" the scores name a and b, so the player called
  // late drops out; a is ready and b is not, which leaves b pending and done false.
  it.each([
    [
      "lobby: the one not ready",
      session(null, { a: { ready: true }, b: {} }),
      null,
      "lobby",
      ["b"],
      [],
      false,
    ],
    [
      "lobby: an away player is left out",
      session("joining", { a: { ready: true }, b: { away: true } }),
      null,
      "lobby",
      [],
      ["b"],
      true,
    ],
    [
      "lobby: everyone away, nothing moves",
      session(null, { a: { ready: true, away: true }, b: { away: true } }),
      null,
      "lobby",
      [],
      ["b"],
      false,
    ],
    ["lobby without players", session(null, {}), null, "lobby", [], [], false],
    [
      "answers: those without a number",
      session("started", { a: {}, b: {}, c: {} }),
      round({ guesses: ["a"] }),
      "answers",
      ["b", "c"],
      [],
      false,
    ],
    [
      "answers: everyone here answered, one away",
      session("started", { a: {}, b: { away: true } }),
      round({ guesses: ["a"] }),
      "answers",
      [],
      ["b"],
      true,
    ],
    [
      "answers: an away player who answered is not pending",
      session("started", { a: {}, b: { away: true } }),
      round({ guesses: ["a", "b"] }),
      "answers",
      [],
      [],
      true,
    ],
    [
      "answers, plus mode: a number without a card is not done",
      session("started", { a: {} }, true),
      round({ guesses: ["a"], guessPlayers: ["a"] }),
      "answers",
      ["a"],
      [],
      false,
    ],
    [
      "answers: a player who left is not waited for",
      session("started", { a: {}, b: { left: true }, c: {} }),
      round({ guesses: ["a", "c"] }),
      "answers",
      [],
      [],
      true,
    ],
    [
      "lobby: everyone left, nothing moves",
      session(null, { a: { ready: true, left: true }, b: { left: true } }),
      null,
      "lobby",
      [],
      [],
      false,
    ],
    [
      "answers: time up, nobody is waited for",
      session("started", { a: {}, b: {} }),
      round({ guesses: ["a"], timeUp: true }),
      "answers",
      [],
      [],
      true,
    ],
    [
      "answers: time up with everyone away, nothing moves",
      session("started", { a: { away: true } }),
      round({ timeUp: true }),
      "answers",
      [],
      [],
      false,
    ],
    [
      "answers, plus mode: once the cards are out, a player without a number is not waited for",
      session("started", { a: {}, b: {} }, true),
      round({ guesses: ["a"], guessPlayers: ["a", "b"], guessAnswer: ["a"], cardsShown: true }),
      "answers",
      [],
      [],
      true,
    ],
    [
      "answers, plus mode: once the cards are out, those with a number still pick a card",
      session("started", { a: {}, b: {} }, true),
      round({ guesses: ["a"], guessPlayers: ["a"], cardsShown: true }),
      "answers",
      ["a"],
      [],
      false,
    ],
    [
      "results: only the scored players",
      session("started", { a: { ready: true }, b: {}, late: {} }),
      round({ open: false, scores: ["a", "b"] }),
      "results",
      ["b"],
      [],
      false,
    ],
    [
      "results: all ready",
      session("started", { a: { ready: true }, late: {} }),
      round({ open: false, scores: ["a"] }),
      "results",
      [],
      [],
      true,
    ],
    [
      "game over: scored players not ready",
      session("finished", { a: {}, b: { ready: true, away: true } }),
      round({ open: false, scores: ["a", "b"] }),
      "game-over",
      ["a"],
      [],
      false,
    ],
    [
      "a round without question waits for nobody",
      session("started", { a: {} }),
      round({ hasQuestion: false }),
      "none",
      [],
      [],
      false,
    ],
    [
      "a closed session waits for nobody",
      session("closed", { a: {} }),
      round({ open: false }),
      "none",
      [],
      [],
      false,
    ],
  ] as const)("%s", (_name, s, r, phase, pending, away, done) => {
    const w = waitingFor(s, r);
    // toMatchObject compares only the keys given here, so the rows do not check the left and
    // missingNumbers lists; the separate tests below do. The arrays themselves must match in full,
    // order included.
    expect(w).toMatchObject({ phase, waitingFor: pending, away, done });
  });

  it("names the players here whose number the answer cards still need", () => {
    const s = session("started", { a: {}, b: {}, c: { away: true } }, true);
    // Player a has a number and a pick but no card, so a is still waited for without missing a
    // number. Player b has only a pick. Player c has no number either, but is away and so appears
    // in neither list.
    const w = waitingFor(s, round({ guesses: ["a"], guessPlayers: ["a", "b"] }));
    expect(w.missingNumbers).toEqual(["b"]);
    expect(w.waitingFor).toEqual(["a", "b"]);
  });

  it("lists players who left apart from away ones", () => {
    const s = session("started", {
      a: {},
      b: { left: true },
      c: { away: true },
      d: { away: true, left: true },
    });
    // Nobody has guessed in this round, so all four players are still to act, and the flags alone
    // decide which list each one lands in.
    const w = waitingFor(s, round());
    expect(w).toMatchObject({ waitingFor: ["a"], away: ["c"], left: ["b", "d"], missingNumbers: ["a"] });
  });
});

describe("hostOf", () => {
  // Sets at most one flag per player; the empty default mark means the player is here.
  const p = (id: string, mark: "" | "away" | "left" = "") => ({
    id,
    away: mark === "away",
    left: mark === "left",
  });
  // The list order stands for join order, so "earliest" means first in the array. With c and g1
  // both away, g2 is expected because it comes before g3. When nobody is here the role stays with
  // the creator, while an empty list or a null creator gives null.
  it.each([
    ["the creator while here", "c", [p("g1"), p("c"), p("g2")], "c"],
    [
      "the earliest present joiner while the creator is away",
      "c",
      [p("c", "away"), p("g1", "away"), p("g2"), p("g3")],
      "g2",
    ],
    ["the earliest present joiner once the creator left", "c", [p("c", "left"), p("g1"), p("g2")], "g1"],
    ["the creator again when back", "c", [p("c"), p("g1")], "c"],
    ["the earliest joiner once the creator was removed", "c", [p("g1", "left"), p("g2")], "g2"],
    ["the creator when nobody is here", "c", [p("c", "away"), p("g1", "left")], "c"],
    ["nobody in an empty session", "c", [], null],
    ["nobody without a creator", null, [p("g1")], null],
  ] as const)("%s", (_name, creator, players, host) => {
    expect(hostOf({ creator, players })).toBe(host);
  });
});
