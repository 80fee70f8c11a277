/*
 * Checks which session and round documents the parsers accept, and how a refusal names the bad
 * field. Each case goes through `parseSession` or `parseRound`, so the shared document parsing and
 * the back end's own rewording of its problems are tested together.
 */
import { describe, expect, it } from "vitest";
import { SESSION_LIMITS } from "../game/index.ts";
import { MalformedError, parseRound, parseSession } from "./records.ts";

/**
 * `fields` is spread last, so a case that gives `players` replaces the default player entirely.
 */
const session = (fields: Record<string, unknown>) =>
  parseSession("s", { players: { a: { score: 1 } }, ...fields } as Parameters<typeof parseSession>[1]);

describe("the back end's records", () => {
  it("takes the rounds' bound from the documents' definition", () => {
    const most = SESSION_LIMITS.maxRounds;
    expect(session({ maxRounds: most }).maxRounds).toBe(most);
    expect(() => session({ maxRounds: most + 1 })).toThrow(MalformedError);
    expect(() => session({ maxRounds: most + 1 })).toThrow(/"maxRounds"/);
  });

  it.each([
    [
      "a player's score as a text",
      { players: { z: { score: "lots" } } },
      'player z: "score" is not a number',
    ],
    ["a fractional score", { players: { z: { score: 1.5 } } }, 'player z: "score" is not a whole number'],
    ["an entry that is not a map", { players: { z: 3 } }, "player z: the entry is not a map"],
    ["sets holding a number", { sets: ["sets/a", 7] }, '"sets[1]" is not a text'],
  ])("names the field of %s", (_name, fields, message) => {
    // A string given to `toThrow` only has to occur within the message, so a prefix would still
    // pass.
    expect(() => session(fields)).toThrow(message);
  });

  it("reads an empty pick as nobody and names a round's bad field with the round", () => {
    // Both "" and null must read as null, and c keeps an entry although its whole pick is null.
    const round = parseRound(2, { state: 0, guessPlayers: { a: { like: "", dislike: "b" }, c: null } });
    expect([...round.guessPlayers]).toEqual([
      ["a", { like: null, dislike: "b" }],
      ["c", { like: null, dislike: null }],
    ]);
    expect(() => parseRound(2, { state: 0, guesses: { a: "many" } })).toThrow(
      'round 2: "guesses.a" is not a number',
    );
  });
});
