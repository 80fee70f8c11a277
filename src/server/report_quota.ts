import type { Engine } from "../engine/index.ts";
import { StoreError, type Write } from "../store/index.ts";
import type { Admitted, CommitGuard } from "./realtime.ts";
import type { SenderBudget } from "./sender_budgets.ts";

const REPORTER_PATH = /^reports\/[^/]+\/users\/[^/]+$/;

/** Question reports per day; the rules already allow one per player and question. */
export interface ReportQuotaLimits {
  reportsPerAccountPerDay: number;
  reportsPerAddressPerDay: number;
}

/**
 * Bounds how many question reports one account, and one address, may file a day. The budget
 * (see `sharedLimits`) is in memory, or in the database for every process on it.
 */
export class ReportQuota implements CommitGuard {
  constructor(
    private readonly engine: Engine,
    private readonly limits: ReportQuotaLimits,
    private readonly budget: SenderBudget,
  ) {}

  admit(uid: string, address: string, writes: readonly Write[]): Admitted | Promise<Admitted> | undefined {
    const filed = writes.filter(
      (w) => REPORTER_PATH.test(w.path) && this.engine.peek(w.path) === null,
    ).length;
    if (filed === 0) return undefined;
    // Taken now, so reports in flight together cannot pass the quota; given back if not filed.
    const wait = this.budget.take([uid, address], filed);
    return typeof wait === "number"
      ? this.#admitted(uid, address, filed, wait)
      : wait.then((w) => this.#admitted(uid, address, filed, w));
  }

  #admitted(uid: string, address: string, filed: number, wait: number): Admitted {
    if (wait > 0) {
      const minutes = Math.max(1, Math.ceil(wait / 60_000));
      throw new StoreError(
        "resource-exhausted",
        `too many question reports today (at most ${this.limits.reportsPerAccountPerDay} a day); try again in ${minutes} min`,
      );
    }
    return { failed: () => this.budget.giveBack([uid, address], filed) };
  }
}
