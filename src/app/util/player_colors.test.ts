/*
 * Checks that colours depend on the set of ids and not on their order, that none repeats until the
 * palette of twelve is used up, and that the badge letter copes with spaces, emoji and missing
 * names.
 */
import { describe, expect, it } from "vitest";
import { PLAYER_COLORS, playerColors, playerInitial } from "./player_colors.ts";

describe("playerColors", () => {
  const ids = Array.from({ length: 12 }, (_, i) => `uid-${i * 7919}`);

  it("gives twelve players twelve different colours, whatever order the ids come in", () => {
    const a = playerColors(ids);
    const b = playerColors([...ids].reverse());
    expect(new Set(a.values()).size).toBe(PLAYER_COLORS.length);
    // Sorted on both sides, so the id and colour pairs count and not the insertion order.
    expect([...b.entries()].sort()).toEqual([...a.entries()].sort());
  });

  it("a thirteenth player shares a colour; nobody is left without one", () => {
    const colors = playerColors([...ids, "late"]);
    expect(colors.size).toBe(13);
    expect(PLAYER_COLORS).toContain(colors.get("late"));
  });

  it("keeps most colours when a player joins", () => {
    const before = playerColors(ids.slice(0, 5));
    const after = playerColors(ids.slice(0, 6));
    const kept = ids.slice(0, 5).filter((id) => before.get(id) === after.get(id));
    // The newcomer may push one earlier id off its colour, hence four of five.
    expect(kept.length).toBeGreaterThanOrEqual(4);
  });
});

describe("playerInitial", () => {
  it.each([
    ["ana", "A"],
    ["  émile", "É"],
    ["😀x", "😀"],
    ["", "?"],
    [null, "?"],
  ])("%s -> %s", (name, initial) => {
    expect(playerInitial(name)).toBe(initial);
  });
});
