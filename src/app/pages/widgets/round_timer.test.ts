/*
 * Checks secondsLeft against a fixed clock, with offsets in milliseconds and limits in seconds.
 */
import { describe, expect, it } from "vitest";
import { secondsLeft } from "./round_timer.tsx";

describe("secondsLeft", () => {
  // 1 ms gives ceil(0.001) = 1; 600,000 ms gives 600, capped at 60.
  it.each([
    ["a full round", 60_000, 60, 60],
    ["part of a second counts as a second", 1, 60, 1],
    ["time up", 0, 60, 0],
    ["past the deadline", -5_000, 60, 0],
    ["a phone whose clock runs behind sees no more than the limit", 600_000, 60, 60],
    ["without a known limit", 75_000, null, 75],
  ] as const)("%s", (_name, ahead, limit, expected) => {
    const now = 1_000_000;
    expect(secondsLeft(now + ahead, now, limit)).toBe(expected);
  });
});
