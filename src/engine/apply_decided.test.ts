/*
 * Checks the outcomes of `applyDecided` on a real engine with memory storage: applied after a
 * retry, nothing to write, refused, and out of attempts. Conflicts are made by writing to `a/b`
 * inside `decide`, after its version was read and before the request is returned.
 */
import { describe, expect, it } from "vitest";
import type { CommitRequest } from "../store/index.ts";
import { applyDecided } from "./apply_decided.ts";
import { Engine } from "./engine.ts";
import { MemoryStorage } from "./storage.ts";

function engineWithDoc(): Engine {
  const engine = new Engine(new MemoryStorage());
  engine.apply({ writes: [{ op: "set", path: "a/b", data: { n: 0 } }] });
  return engine;
}

/**
 * Pins the version it has just read as a precondition, so the request is refused as aborted if
 * anything writes `a/b` before it is applied.
 */
const bump = (engine: Engine): CommitRequest => {
  const doc = engine.peek("a/b")!;
  return {
    writes: [{ op: "set", path: "a/b", data: { n: (doc.data.n as number) + 1 } }],
    preconditions: [{ path: "a/b", version: doc.version }],
  };
};

describe("applyDecided", () => {
  it("decides again from the new state after a conflict", async () => {
    const engine = engineWithDoc();
    let calls = 0;
    const outcome = applyDecided(
      engine,
      () => {
        const request = bump(engine);
        // The first decision loses the race against another writer.
        if (calls++ === 0) engine.apply({ writes: [{ op: "set", path: "a/b", data: { n: 10 } }] });
        return request;
      },
      (e) => {
        throw e;
      },
      3,
    );
    // The first try read 0 and wanted to write 1, but the other writer had stored 10. The second
    // try read 10 and wrote 11.
    expect([outcome, calls, engine.peek("a/b")!.data.n]).toEqual(["applied", 2, 11]);
    await engine.settled();
  });

  // Each row gives a name, the decision, the outcome and how often `failed` is called; having
  // nothing to write is no failure.
  const ends: Array<[string, () => CommitRequest | null, string, number]> = [
    ["nothing to write", () => null, "nothing", 0],
    [
      "a refusal other than a conflict",
      () => ({ writes: [{ op: "update", path: "a/none", fields: [] }] }),
      "refused",
      1,
    ],
  ];
  it.each(ends)("ends on %s", (_name, decide, outcome, failures) => {
    const engine = engineWithDoc();
    const failed: Error[] = [];
    expect(applyDecided(engine, decide, (e) => failed.push(e), 3)).toBe(outcome);
    expect(failed).toHaveLength(failures);
  });

  it("gives up after its attempts when every one conflicts", () => {
    const engine = engineWithDoc();
    let calls = 0;
    const decide = () => {
      calls++;
      const request = bump(engine);
      // Writing the same value still moves the version, so each request is out of date by the time
      // it is applied.
      engine.apply({ writes: [{ op: "set", path: "a/b", data: { n: 0 } }] });
      return request;
    };
    expect(applyDecided(engine, decide, () => {}, 4)).toBe("conflicts");
    expect(calls).toBe(4);
  });
});
