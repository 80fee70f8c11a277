import { describe, expect, it } from "vitest";
import { type WaitRound, type WaitSession, waitingFor } from "./waiting.ts";

type P = { ready?: boolean; away?: boolean };

function session(state: string | null, players: Record<string, P>, plus = false): WaitSession {
  return {
    state,
    isAdvancedMode: plus,
    players: Object.entries(players).map(([id, p]) => ({
      id,
      ready: p.ready ?? false,
      away: p.away ?? false,
    })),
  };
}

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
    expect(w).toMatchObject({ phase, waitingFor: pending, away, done });
  });

  it("names the players here whose number the answer cards still need", () => {
    const s = session("started", { a: {}, b: {}, c: { away: true } }, true);
    const w = waitingFor(s, round({ guesses: ["a"], guessPlayers: ["a", "b"] }));
    expect(w.missingNumbers).toEqual(["b"]);
    expect(w.waitingFor).toEqual(["a", "b"]);
  });
});
