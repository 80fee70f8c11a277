/*
 * Checks the order and places `rankPlayers` returns for totals after a round, against those before
 * it. The earlier total is not passed in: it is the score minus the points gained, which `p` sets
 * to 0 unless told otherwise.
 */
import { describe, expect, it } from "vitest";
import { rankPlayers } from "./ranking.ts";

const p = (id: string, score: number, gained = 0) => ({ id, name: id.toUpperCase(), score, gained });

describe("rankPlayers", () => {
  it("orders by total and tells who moved how far", () => {
    // Before: a 10, b 8, c 5. The round: c +9, a +0, b +1.
    const rows = rankPlayers([p("a", 10, 0), p("b", 9, 1), p("c", 14, 9)]);
    expect(rows.map((r) => [r.id, r.place, r.previousPlace, r.previousIndex, r.moved])).toEqual([
      ["c", 1, 3, 2, 2],
      ["a", 2, 1, 0, -1],
      ["b", 3, 2, 1, -1],
    ]);
  });

  it("lets equal totals share a place, before and after", () => {
    // Before: c 3, a 0, b 0.
    const rows = rankPlayers([p("a", 5, 5), p("b", 5, 5), p("c", 3, 0)]);
    // a and b go from a shared second place to a shared first, 2 - 1 = 1; c falls from 1 to 3.
    expect(rows.map((r) => [r.id, r.place, r.previousPlace, r.moved])).toEqual([
      ["a", 1, 2, 1],
      ["b", 1, 2, 1],
      ["c", 3, 1, -2],
    ]);
  });

  it("moves nobody after a round that started level, as a game's first does", () => {
    const rows = rankPlayers([p("a", 3, 3), p("b", 9, 9), p("c", 0, 0)]);
    // Each total before the round is 0, so the previous index is the new one.
    expect(rows.map((r) => [r.id, r.place, r.previousPlace, r.previousIndex, r.moved])).toEqual([
      ["b", 1, 1, 0, 0],
      ["a", 2, 2, 1, 0],
      ["c", 3, 3, 2, 0],
    ]);
  });

  it("keeps the given order for ties and nobody moves in a round without points", () => {
    const rows = rankPlayers([p("x", 0), p("y", 0)]);
    expect(rows.map((r) => [r.id, r.place, r.moved, r.previousIndex])).toEqual([
      ["x", 1, 0, 0],
      ["y", 1, 0, 1],
    ]);
  });
});
