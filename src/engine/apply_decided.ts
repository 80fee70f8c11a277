import { type CommitRequest, StoreError } from "../store/index.ts";
import type { Engine } from "./engine.ts";

/** How `applyDecided` ended. */
export type DecidedOutcome = "applied" | "nothing" | "refused" | "conflicts";

/**
 * Reads, decides and applies in one synchronous step, as the server's own writers do, so nothing
 * comes between the read and the write. A commit refused as aborted (another got in first) is
 * decided again from the new state, at most `attempts` times in all. `decide` returns null when
 * there is nothing to write; `failed` hears a refusal, now or once the storage refuses it.
 */
export function applyDecided(
  engine: Engine,
  decide: () => CommitRequest | null,
  failed: (e: Error) => void,
  attempts: number,
): DecidedOutcome {
  for (let attempt = 1; attempt <= attempts; attempt++) {
    const request = decide();
    if (!request) return "nothing";
    try {
      engine.apply(request).durable.catch(failed);
      return "applied";
    } catch (e) {
      if (e instanceof StoreError && e.code === "aborted") continue;
      failed(e as Error);
      return "refused";
    }
  }
  return "conflicts";
}
