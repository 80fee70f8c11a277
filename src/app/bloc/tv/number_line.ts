/** One estimate to place on the line. */
export interface LineGuess {
  readonly id: string;
  readonly value: number;
}

export interface LineMarker {
  readonly id: string;
  readonly value: number;
  /** Position from the left end, 0 to 1. */
  readonly x: number;
  /** Row above the line, 0 nearest; markers too close to each other get different rows. */
  readonly lane: number;
  /** Among those nearest to the answer. */
  readonly closest: boolean;
}

export interface LineTick {
  readonly value: number;
  readonly x: number;
}

export interface NumberLine {
  readonly scale: "linear" | "log";
  readonly markers: readonly LineMarker[];
  /** Where the right answer lands. */
  readonly answerX: number;
  readonly ticks: readonly LineTick[];
  readonly lanes: number;
}

export interface NumberLineOptions {
  /** Markers nearer than this (a share of the line's width) take separate rows. */
  readonly minGap?: number;
  /** The ratio of largest to smallest value from which the line becomes logarithmic. */
  readonly logRatio?: number;
  /** Empty space at each end, a share of the width. */
  readonly padding?: number;
}

/**
 * Every estimate and the answer on one line. The line turns logarithmic when every value is 0 or
 * more and the positive ones span `logRatio` or more; a 0 then sits a decade below the smallest
 * positive value, at the left end. Equal or crowded estimates are stacked in rows.
 */
export function layoutNumberLine(
  guesses: readonly LineGuess[],
  answer: number,
  options: NumberLineOptions = {},
): NumberLine {
  const minGap = options.minGap ?? 0.06;
  const logRatio = options.logRatio ?? 100;
  const padding = options.padding ?? 0.05;
  const values = [answer, ...guesses.map((g) => g.value)].filter(Number.isFinite);
  const positives = values.filter((v) => v > 0);
  const minPositive = positives.length > 0 ? Math.min(...positives) : 0;
  const maxValue = Math.max(...values);
  const log = values.every((v) => v >= 0) && positives.length >= 2 && maxValue / minPositive >= logRatio;

  const floor = minPositive / 10;
  const map = log ? (v: number) => Math.log10(Math.max(v, floor)) : (v: number) => v;
  const mapped = values.map(map);
  let lo = Math.min(...mapped);
  let hi = Math.max(...mapped);
  if (hi - lo === 0) {
    // One value only: centre it with a sensible span around it.
    const half = log ? 1 : Math.abs(lo) > 0 ? Math.abs(lo) / 2 : 1;
    lo -= half;
    hi += half;
  }
  const toX = (v: number) => padding + ((map(v) - lo) / (hi - lo)) * (1 - 2 * padding);

  const distance = (v: number) => Math.abs(v - answer);
  const best = guesses.length > 0 ? Math.min(...guesses.map((g) => distance(g.value))) : Number.NaN;
  const placed = guesses
    .map((g) => ({ id: g.id, value: g.value, x: toX(g.value), closest: distance(g.value) === best }))
    .sort((a, b) => a.x - b.x || a.id.localeCompare(b.id));
  // Greedy rows: each marker takes the lowest row whose last marker is far enough to its left.
  const rowEnds: number[] = [];
  const markers: LineMarker[] = placed.map((m) => {
    let lane = rowEnds.findIndex((end) => m.x - end >= minGap);
    if (lane === -1) lane = rowEnds.length;
    rowEnds[lane] = m.x;
    return { ...m, lane };
  });

  return {
    scale: log ? "log" : "linear",
    markers,
    answerX: toX(answer),
    ticks: ticksFor(log, lo, hi).map((value) => ({ value, x: toX(value) })),
    lanes: Math.max(1, rowEnds.length),
  };
}

/** Round values along the line: powers of ten on a log line, 1-2-5 steps on a linear one. */
function ticksFor(log: boolean, lo: number, hi: number): number[] {
  if (log) {
    const out: number[] = [];
    for (let e = Math.ceil(lo); e <= Math.floor(hi); e++) out.push(10 ** e);
    return out;
  }
  const raw = (hi - lo) / 5;
  const magnitude = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 5, 10].map((m) => m * magnitude).find((s) => s >= raw) ?? raw;
  const out: number[] = [];
  for (let v = Math.ceil(lo / step) * step; v <= hi + step * 1e-9; v += step) {
    out.push(Math.abs(v) < step * 1e-9 ? 0 : Number(v.toPrecision(12)));
  }
  return out;
}
