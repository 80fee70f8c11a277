import type { Engine } from "../engine/index.ts";
import { StoreError, type Write } from "../store/index.ts";
import { BucketTable, type Rate } from "./budgets.ts";
import type { Admitted, CommitGuard } from "./realtime.ts";

const DAY_SECONDS = 24 * 60 * 60;
const REPORTER_PATH = /^reports\/[^/]+\/users\/[^/]+$/;

/** Question reports per day; the rules already allow one per player and question. */
export interface ReportQuotaLimits {
  reportsPerAccountPerDay: number;
  reportsPerAddressPerDay: number;
}

const perDay = (n: number): Rate => ({ burst: n, perSecond: n / DAY_SECONDS });

/** Bounds how many question reports one account, and one address, may file a day. */
export class ReportQuota implements CommitGuard {
  readonly #accounts: BucketTable;
  readonly #addresses: BucketTable;

  constructor(
    private readonly engine: Engine,
    private readonly limits: ReportQuotaLimits,
  ) {
    this.#accounts = new BucketTable(perDay(limits.reportsPerAccountPerDay));
    this.#addresses = new BucketTable(perDay(limits.reportsPerAddressPerDay));
  }

  admit(uid: string, address: string, writes: readonly Write[]): Admitted | undefined {
    const filed = writes.filter(
      (w) => REPORTER_PATH.test(w.path) && this.engine.peek(w.path) === null,
    ).length;
    if (filed === 0) return undefined;
    const wait = Math.max(this.#accounts.wait(uid, filed), this.#addresses.wait(address, filed));
    if (wait > 0) {
      const minutes = Math.max(1, Math.ceil(wait / 60_000));
      throw new StoreError(
        "resource-exhausted",
        `too many question reports today (at most ${this.limits.reportsPerAccountPerDay} a day); try again in ${minutes} min`,
      );
    }
    // Taken now, so reports in flight together cannot pass the quota; given back if not filed.
    this.#accounts.spend(uid, filed);
    this.#addresses.spend(address, filed);
    return {
      failed: () => {
        this.#accounts.spend(uid, -filed);
        this.#addresses.spend(address, -filed);
      },
    };
  }
}
