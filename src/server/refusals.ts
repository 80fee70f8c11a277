import type { Log } from "../engine/index.ts";

const MINUTE_MS = 60_000;
// Past this many addresses the quiet ones are forgotten first, so a spread-out flood costs memory
// in proportion to one minute of it.
const MAX_ADDRESSES = 10_000;
// Refusals about the whole process, not its sender: a full server turns everyone away, so one
// line a minute in all says it.
const WHOLE_SERVER_KINDS = new Set(["busy"]);

/**
 * Logs refused requests (over a budget or a cap) at most once a minute per address, with how many
 * were refused since that address was last logged: a flood gives one line a minute, not one a
 * request. A full server's refusals ("busy") give one line a minute in all.
 */
export class RefusalLog {
  readonly #seen = new Map<string, { loggedAt: number; quiet: number }>();

  constructor(
    private readonly log: Log,
    private readonly now: () => number = Date.now,
  ) {}

  refused(kind: string, address: string, message: string): void {
    const now = this.now();
    const key = WHOLE_SERVER_KINDS.has(kind) ? `${kind}:` : address;
    const entry = this.#seen.get(key);
    if (entry && now - entry.loggedAt < MINUTE_MS) {
      entry.quiet++;
      return;
    }
    this.log.warn({ kind, address, alsoRefused: entry?.quiet ?? 0 }, `refused: ${message}`);
    this.#seen.delete(key);
    this.#seen.set(key, { loggedAt: now, quiet: 0 });
    if (this.#seen.size > MAX_ADDRESSES) this.#prune(now);
  }

  #prune(now: number): void {
    for (const [address, e] of this.#seen) {
      if (this.#seen.size <= MAX_ADDRESSES / 2 && now - e.loggedAt < MINUTE_MS) break;
      this.#seen.delete(address);
    }
  }
}
