/*
 * Drives BuildWatch with a callback that counts reloads and a predicate saying whether a reload is
 * harmless. The two cases cover both orders: a new build seen during a game, and one seen between
 * games.
 */
import { describe, expect, it } from "vitest";
import { BuildWatch } from "./build_watch.ts";

describe("BuildWatch", () => {
  it("reloads once the server runs another build, but only when no game is under way", () => {
    let reloads = 0;
    let betweenGames = false;
    const watch = new BuildWatch(() => reloads++);
    watch.follow(() => betweenGames);
    watch.seen("a1");
    watch.seen("a1");
    expect(reloads).toBe(0);
    // A restart with a new build while this phone is in a round: nothing yet.
    watch.seen("b2");
    expect([reloads, watch.stale]).toEqual([0, true]);
    watch.check();
    expect(reloads).toBe(0);
    betweenGames = true;
    watch.check();
    expect([reloads, watch.stale]).toEqual([1, false]);
    // The reload cleared stale first, so this check finds nothing pending and the count stays at
    // 1.
    watch.check();
    expect(reloads).toBe(1);
  });

  it("reloads at once when the new build arrives between games", () => {
    let reloads = 0;
    const watch = new BuildWatch(
      () => reloads++,
      () => true,
    );
    watch.seen("a1");
    watch.seen("b2");
    expect(reloads).toBe(1);
  });
});
