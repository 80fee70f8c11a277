import { isIPv6 } from "node:net";

/** A token bucket's size: `burst` at once, refilled at `perSecond`. */
export interface Rate {
  burst: number;
  perSecond: number;
}

/**
 * One process's share of a budget that `processes` processes keep each on their own: together
 * they let through what one process alone would, never `processes` times as much.
 */
export function shareOf(rate: Rate, processes: number): Rate {
  if (processes <= 1) return rate;
  return { burst: Math.max(1, rate.burst / processes), perSecond: rate.perSecond / processes };
}

/**
 * A token bucket that may go into debt: a request is let in while the bucket is not empty, and
 * its cost (known only once it is done, like the bytes of a reply) is taken afterwards.
 */
export class Bucket {
  #tokens: number;
  #at: number;

  constructor(
    readonly rate: Rate,
    now: number,
  ) {
    this.#tokens = rate.burst;
    this.#at = now;
  }

  #refill(now: number): void {
    const gained = ((now - this.#at) / 1000) * this.rate.perSecond;
    this.#tokens = Math.min(this.rate.burst, this.#tokens + gained);
    this.#at = now;
  }

  /** 0 when `cost` may be spent now, else the milliseconds until it may. */
  wait(cost: number, now: number): number {
    this.#refill(now);
    const need = Math.min(cost, this.rate.burst) - this.#tokens;
    if (need <= 0) return 0;
    return Math.ceil((need / this.rate.perSecond) * 1000);
  }

  spend(cost: number, now: number): void {
    this.#refill(now);
    this.#tokens -= cost;
  }

  /** 0 when `cost` may be spent now (and it is spent), else the milliseconds to wait. */
  take(cost: number, now: number): number {
    const wait = this.wait(cost, now);
    if (wait === 0) this.spend(cost, now);
    return wait;
  }

  /** Full again, so forgetting it loses nothing. */
  isFull(now: number): boolean {
    this.#refill(now);
    return this.#tokens >= this.rate.burst;
  }
}

/** Keys a table holds at most, whatever the number of senders. */
export const MAX_BUCKET_KEYS = 100_000;

/** A table's entry, linked in order of use (newest at the head). */
interface Entry {
  readonly key: string;
  readonly bucket: Bucket;
  newer: Entry | null;
  older: Entry | null;
}

/**
 * One bucket per key (an account, an address), created on first use and dropped once full; at
 * most `maxKeys` of them, the least recently used going first.
 */
export class BucketTable {
  readonly #entries = new Map<string, Entry>();
  // The order of use as a list through the entries: moving one to the front costs a few links,
  // where re-inserting it in the map on every request cost the map's upkeep.
  #newest: Entry | null = null;
  #oldest: Entry | null = null;
  #swept: number;

  constructor(
    readonly rate: Rate,
    private readonly clock: () => number = Date.now,
    readonly maxKeys = MAX_BUCKET_KEYS,
  ) {
    this.#swept = clock();
  }

  get size(): number {
    return this.#entries.size;
  }

  get(key: string): Bucket {
    return this.#get(key, this.clock());
  }

  /** The table's clock, for several looks at its buckets at one moment (see `at`). */
  now(): number {
    return this.clock();
  }

  /** The bucket of `key` at `now` (from `now()`), to wait on and spend from without a second lookup. */
  at(key: string, now: number): Bucket {
    return this.#get(key, now);
  }

  #get(key: string, now: number): Bucket {
    // Full buckets are the same as absent ones; dropping them keeps the table as small as the
    // set of recent senders.
    if (now - this.#swept > 60_000) {
      this.#swept = now;
      for (const e of this.#entries.values()) if (e.bucket.isFull(now)) this.#drop(e);
    }
    let entry = this.#entries.get(key);
    if (entry) {
      if (entry === this.#newest) return entry.bucket;
      this.#unlink(entry);
    } else {
      if (this.#entries.size >= this.maxKeys && this.#oldest) this.#drop(this.#oldest);
      entry = { key, bucket: new Bucket(this.rate, now), newer: null, older: null };
      this.#entries.set(key, entry);
    }
    // Kept in order of use, so the one dropped at the bound is the longest idle (and refilled).
    entry.older = this.#newest;
    if (this.#newest) this.#newest.newer = entry;
    this.#newest = entry;
    this.#oldest ??= entry;
    return entry.bucket;
  }

  #unlink(e: Entry): void {
    if (e.newer) e.newer.older = e.older;
    else this.#newest = e.older;
    if (e.older) e.older.newer = e.newer;
    else this.#oldest = e.newer;
    e.newer = null;
    e.older = null;
  }

  #drop(e: Entry): void {
    this.#unlink(e);
    this.#entries.delete(e.key);
  }

  /** 0 when `key` may spend `cost` now (and it is spent), else the milliseconds to wait. */
  take(key: string, cost = 1): number {
    const now = this.clock();
    return this.#get(key, now).take(cost, now);
  }

  wait(key: string, cost = 1): number {
    const now = this.clock();
    return this.#get(key, now).wait(cost, now);
  }

  spend(key: string, cost: number): void {
    const now = this.clock();
    this.#get(key, now).spend(cost, now);
  }
}

/**
 * The key budgets are kept under for a client address. An IPv6 client usually holds a whole /64,
 * so one such network counts as one address; IPv4 (also IPv4-mapped IPv6) counts per address.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = "", tail = ""] = address.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === "" ? [] : tail.split(":");
  const groups = address.includes("::")
    ? [...left, ...Array(8 - left.length - right.length).fill("0"), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(":")}::/64`;
}

/** "try again in 3 s" for a wait in milliseconds. */
export function retryHint(ms: number): string {
  return `try again in ${Math.max(1, Math.ceil(ms / 1000))} s`;
}
