/*
 * Checks nextCalmState against a small hand-written state source that can publish on demand and
 * exposes its listener count. That count is how the test proves the wait unsubscribes itself once
 * it is over.
 */
import { describe, expect, it } from "vitest";
import { nextCalmState, type StateSource } from "./calm_moment.ts";

function source(initial: string): StateSource<string> & { publish(s: string): void; listeners: number } {
  const listeners = new Set<(s: string) => void>();
  const src = {
    state: initial,
    listeners: 0,
    subscribe(l: (s: string) => void) {
      listeners.add(l);
      src.listeners = listeners.size;
      return () => {
        listeners.delete(l);
        src.listeners = listeners.size;
      };
    },
    publish(s: string) {
      src.state = s;
      // Loops over a copy, because the listener of nextCalmState removes itself from the set while
      // being called.
      for (const l of [...listeners]) l(s);
    },
  };
  return src;
}

const busy = (s: string) => s.startsWith("input");

describe("nextCalmState", () => {
  it("resolves at once on a calm state", async () => {
    await expect(nextCalmState(source("results"), busy)).resolves.toBeUndefined();
  });

  it("waits through busy states for the first calm one, then stops listening", async () => {
    const src = source("input-number");
    let done = false;
    const calm = nextCalmState(src, busy).then(() => {
      done = true;
    });
    src.publish("input-answer");
    // Lets a promise that resolved too early run its then callback before done is checked.
    await Promise.resolve();
    expect(done).toBe(false);
    src.publish("waiting");
    await calm;
    expect(done).toBe(true);
    expect(src.listeners).toBe(0);
  });
});
