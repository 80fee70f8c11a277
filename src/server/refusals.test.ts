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

it("logs a full server's refusals once a minute in all, whatever the address", () => {
  let now = 0;
  const lines: Array<{ kind: string; alsoRefused: number }> = [];
  const refusals = new RefusalLog(pino({}, { write: (l: string) => lines.push(JSON.parse(l)) }), () => now);
  for (const [at, address] of [
    [0, "a"],
    [1_000, "b"],
    [2_000, "c"],
    [60_000, "d"],
  ] as const) {
    now = at;
    refusals.refused("busy", address, "server busy, try again in a minute");
  }
  // A budget refusal of the same address is its own line.
  refusals.refused("writes", "d", "too many writes");
  expect(lines.map((l) => [l.kind, l.alsoRefused])).toEqual([
    ["busy", 0],
    ["busy", 2],
    ["writes", 0],
  ]);
});
