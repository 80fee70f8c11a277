// Latency histogram with buckets 1% wide from 10 µs up, so processes can add theirs together
// and the percentiles stay within 1%.
const FLOOR_MS = 0.01;
const STEP = Math.log(1.01);

export interface HistogramData {
  counts: Record<number, number>;
  n: number;
  max: number;
}

export class Histogram {
  #counts = new Map<number, number>();
  #n = 0;
  #max = 0;

  add(ms: number): void {
    const bucket = ms <= FLOOR_MS ? 0 : Math.ceil(Math.log(ms / FLOOR_MS) / STEP);
    this.#counts.set(bucket, (this.#counts.get(bucket) ?? 0) + 1);
    this.#n++;
    if (ms > this.#max) this.#max = ms;
  }

  merge(data: HistogramData): void {
    for (const [b, c] of Object.entries(data.counts)) {
      const bucket = Number(b);
      this.#counts.set(bucket, (this.#counts.get(bucket) ?? 0) + c);
    }
    this.#n += data.n;
    this.#max = Math.max(this.#max, data.max);
  }

  get count(): number {
    return this.#n;
  }

  get max(): number {
    return this.#max;
  }

  /** The upper edge of the bucket that holds the q-th quantile (0 when empty). */
  quantile(q: number): number {
    if (this.#n === 0) return 0;
    const rank = Math.max(1, Math.ceil(q * this.#n));
    let seen = 0;
    for (const b of [...this.#counts.keys()].sort((x, y) => x - y)) {
      seen += this.#counts.get(b)!;
      if (seen >= rank) return Math.min(this.#max, FLOOR_MS * Math.exp(b * STEP));
    }
    return this.#max;
  }

  data(): HistogramData {
    return { counts: Object.fromEntries(this.#counts), n: this.#n, max: this.#max };
  }
}
