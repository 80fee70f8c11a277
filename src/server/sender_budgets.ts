import pg from "pg";
import { StoreError } from "../store/index.ts";
import { BucketTable, type Rate, shareOf } from "./budgets.ts";

/**
 * A budget kept under several keys at once (an account and its address): a request goes
 * through only while every one of its buckets has tokens left, and then costs each of them.
 */
export interface SenderBudget {
  /**
   * 0 when `cost` was spent from the bucket of each key (one key per rate, in order), else the
   * milliseconds until it could be, nothing spent. A promise where the buckets are kept in the
   * database; it fails with `unavailable` when the database does not answer.
   */
  take(keys: readonly string[], cost?: number): number | Promise<number>;
  /** Gives back what a request took and did not use (its commit failed). */
  giveBack(keys: readonly string[], cost: number): void;
}

/** The budget in this process's memory; with `processes` of them each keeps its share. */
export function memoryBudget(rates: readonly Rate[], processes = 1): SenderBudget {
  const tables = rates.map((rate) => new BucketTable(shareOf(rate, processes)));
  return {
    take(keys, cost = 1) {
      const wait = Math.max(0, ...tables.map((t, i) => t.wait(keys[i]!, cost)));
      if (wait === 0) for (const [i, t] of tables.entries()) t.spend(keys[i]!, cost);
      return wait;
    },
    giveBack(keys, cost) {
      for (const [i, t] of tables.entries()) t.spend(keys[i]!, -cost);
    },
  };
}

/** How often buckets full again are deleted (they are the same as absent ones). */
const SWEEP_MS = 60_000;

/**
 * Budgets every server process on one PostgreSQL database shares exactly: each bucket is a row
 * of quorvel_buckets, refilled and spent by the database in one statement (quorvel_take), on
 * the database's clock.
 */
export class PostgresBudgets {
  readonly #pool: pg.Pool;
  readonly #sweep: NodeJS.Timeout;

  constructor(url: string) {
    this.#pool = new pg.Pool({
      connectionString: url,
      max: 4,
      connectionTimeoutMillis: 5000,
      keepAlive: true,
      // A budget spent needs no wait for the disk: a crash forgets a few tokens, nothing anyone
      // was promised. Without the wait a busy address's bucket takes many more checks a second.
      // Set before the pool hands the connection out, so no check overlaps it.
      onConnect: async (client) => {
        await client.query("SET synchronous_commit = off");
      },
    });
    // An idle connection cut by a restart of the database reports here; the next use reconnects.
    this.#pool.on("error", () => {});
    this.#sweep = setInterval(() => {
      this.#pool
        .query("DELETE FROM quorvel_buckets WHERE full_at_s < extract(epoch FROM clock_timestamp())")
        .catch(() => {});
    }, SWEEP_MS);
    this.#sweep.unref();
  }

  /** The budget `name` over one key per rate (the names keep budgets apart in the one table). */
  budget(name: string, rates: readonly Rate[]): SenderBudget {
    // Rows are locked in one order by everyone, so two requests never wait on each other.
    const rowsOf = (keys: readonly string[]) =>
      rates
        .map((rate, i) => ({ key: `${name}:${i}:${keys[i]}`, rate }))
        .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    return {
      take: async (keys, cost = 1) => {
        const rows = rowsOf(keys);
        try {
          const { rows: out } = await this.#pool.query<{ wait: string }>(
            "SELECT quorvel_take($1, $2, $3, $4) AS wait",
            [rows.map((r) => r.key), rows.map((r) => r.rate.burst), rows.map((r) => r.rate.perSecond), cost],
          );
          return Number(out[0]!.wait);
        } catch (e) {
          throw new StoreError(
            "unavailable",
            `the server cannot check its limits in the database: ${(e as Error).message}; try again`,
          );
        }
      },
      giveBack: (keys, cost) => {
        // Lost with the database, it only makes the sender wait for the refill.
        this.#pool
          .query("UPDATE quorvel_buckets SET tokens = tokens + $2 WHERE key = ANY($1)", [
            rowsOf(keys).map((r) => r.key),
            cost,
          ])
          .catch(() => {});
      },
    };
  }

  async close(): Promise<void> {
    clearInterval(this.#sweep);
    await this.#pool.end().catch(() => {});
  }
}

/**
 * The limits behind rare requests every process must share: new accounts, code lookups and
 * question reports.
 */
export interface SharedLimits {
  /** New accounts, per address. */
  accounts: SenderBudget;
  /** Reads of join codes, per account and per address. */
  lookups: SenderBudget;
  /** Question reports, per account and per address. */
  reports: SenderBudget;
  close(): Promise<void>;
}

const DAY_SECONDS = 24 * 60 * 60;

export function sharedLimits(
  limits: {
    accountsPerMinute: number;
    accountLookups: Rate;
    addressLookups: Rate;
    reportsPerAccountPerDay: number;
    reportsPerAddressPerDay: number;
  },
  databaseUrl?: string,
): SharedLimits {
  const perMinute = limits.accountsPerMinute;
  const accounts = { burst: perMinute, perSecond: perMinute / 60 };
  const lookups = [limits.accountLookups, limits.addressLookups];
  const perDay = (n: number): Rate => ({ burst: n, perSecond: n / DAY_SECONDS });
  const reports = [perDay(limits.reportsPerAccountPerDay), perDay(limits.reportsPerAddressPerDay)];
  if (!databaseUrl) {
    return {
      accounts: memoryBudget([accounts]),
      lookups: memoryBudget(lookups),
      reports: memoryBudget(reports),
      close: async () => {},
    };
  }
  const store = new PostgresBudgets(databaseUrl);
  return {
    accounts: store.budget("accounts", [accounts]),
    lookups: store.budget("lookups", lookups),
    reports: store.budget("reports", reports),
    close: () => store.close(),
  };
}
