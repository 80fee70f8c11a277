import { pino } from "pino";
import { expect, it } from "vitest";
import { RefusalLog } from "./refusals.ts";

it("logs each address at most once a minute, with how many it refused meanwhile", () => {
  let now = 0;
  const lines: Array<{ address: string; alsoRefused: number }> = [];
  const refusals = new RefusalLog(pino({}, { write: (l: string) => lines.push(JSON.parse(l)) }), () => now);
  const steps: Array<[number, string, number]> = [
    // [at ms, address, lines logged so far]
    [0, "a", 1],
    [10_000, "a", 1],
    [20_000, "a", 1],
    [20_000, "b", 2],
    [59_999, "a", 2],
    [60_000, "a", 3],
    [61_000, "b", 3],
  ];
  for (const [at, address, logged] of steps) {
    now = at;
    refusals.refused("writes", address, "too many writes");
    expect(lines).toHaveLength(logged);
  }
  expect(lines.map((l) => [l.address, l.alsoRefused])).toEqual([
    ["a", 0],
    ["b", 0],
    ["a", 3],
  ]);
});
