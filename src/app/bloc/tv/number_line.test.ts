/*
 * Checks how estimates and the answer are laid out on one number line: the choice between a linear
 * and a logarithmic scale, the positions, the ticks, the rows and the closest marks. `g` turns a
 * record into guesses and `xs` turns the markers back into positions by id. Several cases set the
 * padding to 0 so that the expected positions are plain fractions.
 */
import { describe, expect, it } from "vitest";
import { layoutNumberLine } from "./number_line.ts";

const g = (values: Record<string, number>) => Object.entries(values).map(([id, value]) => ({ id, value }));
const xs = (line: ReturnType<typeof layoutNumberLine>) =>
  Object.fromEntries(line.markers.map((m) => [m.id, m.x]));

describe("layoutNumberLine", () => {
  it("places values proportionally on a linear line, padded at both ends", () => {
    const line = layoutNumberLine(g({ a: 10, b: 20, c: 30 }), 25, { padding: 0 });
    expect(line.scale).toBe("linear");
    expect(xs(line)).toEqual({ a: 0, b: 0.5, c: 1 });
    expect(line.answerX).toBeCloseTo(0.75);
    // The span of 20 over 5 gives a raw step of 4, rounded up to 5 in the 1-2-5 series.
    expect(line.ticks.map((t) => t.value)).toEqual([10, 15, 20, 25, 30]);
    expect(layoutNumberLine(g({ a: 10, b: 30 }), 20).markers[0]!.x).toBeCloseTo(0.05);
  });

  it("turns logarithmic when the values span orders of magnitude, a decade per equal step", () => {
    const line = layoutNumberLine(g({ a: 1, b: 100, c: 10_000 }), 10, { padding: 0 });
    expect(line.scale).toBe("log");
    const x = xs(line);
    expect(x.a).toBeCloseTo(0);
    expect(x.b).toBeCloseTo(0.5);
    expect(x.c).toBeCloseTo(1);
    expect(line.answerX).toBeCloseTo(0.25);
    expect(line.ticks.map((t) => t.value)).toEqual([1, 10, 100, 1000, 10_000]);
  });

  it("stays linear with negative values or a small span", () => {
    // 5000 to 10 is a ratio of 500, above the default 100, so the negative value alone keeps this
    // line linear.
    expect(layoutNumberLine(g({ a: -5, b: 5000 }), 10).scale).toBe("linear");
    expect(layoutNumberLine(g({ a: 50, b: 90 }), 70).scale).toBe("linear");
  });

  it("stacks equal guesses in rows and marks all of them closest", () => {
    const line = layoutNumberLine(g({ a: 7, b: 7, c: 7, d: 100 }), 10);
    const byId = Object.fromEntries(line.markers.map((m) => [m.id, m]));
    expect(new Set(["a", "b", "c"].map((id) => byId[id]!.lane))).toEqual(new Set([0, 1, 2]));
    expect(byId.a!.x).toBe(byId.c!.x);
    // Marker d sits near the right end, far from the last marker of row 0, so it reuses that row.
    expect(byId.d!.lane).toBe(0);
    expect(line.markers.filter((m) => m.closest).map((m) => m.id)).toEqual(["a", "b", "c"]);
    expect(line.lanes).toBe(3);
  });

  it("puts a guess of 0 at the left end of a log line, finite", () => {
    // The zero is drawn as 0.5, a tenth of 5; the line then spans five decades and a lands at 0.2.
    const line = layoutNumberLine(g({ zero: 0, a: 5, b: 50_000 }), 300, { padding: 0 });
    expect(line.scale).toBe("log");
    const x = xs(line);
    expect(x.zero).toBe(0);
    expect(x.a!).toBeGreaterThan(0.1);
    expect(Number.isFinite(line.answerX)).toBe(true);
  });

  it("keeps an answer outside every guess on the line", () => {
    for (const answer of [-100, 1e9]) {
      const line = layoutNumberLine(g({ a: 10, b: 12 }), answer);
      expect(line.answerX).toBeGreaterThanOrEqual(0);
      expect(line.answerX).toBeLessThanOrEqual(1);
      for (const m of line.markers) expect(m.x).toBeGreaterThanOrEqual(0);
    }
    const far = layoutNumberLine(g({ a: 10, b: 12 }), 1e9, { padding: 0 });
    expect(far.answerX).toBe(1);
    expect(far.markers.filter((m) => m.closest).map((m) => m.id)).toEqual(["b"]);
  });

  it("centres a single value and copes with no guesses", () => {
    // The span becomes 21 to 63 around 42, half the value on each side.
    const one = layoutNumberLine(g({ a: 42 }), 42);
    expect(one.markers[0]!.x).toBeCloseTo(0.5);
    expect(one.answerX).toBeCloseTo(0.5);
    const none = layoutNumberLine([], 0);
    expect(none.markers).toEqual([]);
    expect(none.answerX).toBeCloseTo(0.5);
  });
});
