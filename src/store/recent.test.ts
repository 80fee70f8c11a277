/*
 * Checks how long Recent keeps an entry, using a generation of three.
 */
import { describe, expect, it } from "vitest";
import { Recent } from "./recent.ts";

describe("Recent", () => {
  it("finds what was set lately and forgets it two generations on", () => {
    const recent = new Recent<object, number>(3);
    const key = {};
    recent.set(key, 1);
    const later = () => recent.set({}, 0);
    for (let i = 0; i < 3; i++) later();
    // Into the next generation: still found, from the one before.
    expect(recent.get(key)).toBe(1);
    // The third of these inserts rotates again and drops the map holding the key.
    for (let i = 0; i < 3; i++) later();
    expect(recent.get(key)).toBeUndefined();
  });
});
