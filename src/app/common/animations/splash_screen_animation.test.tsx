// @vitest-environment happy-dom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthBloc } from "../../bloc/auth/auth_bloc.ts";
import { GameBloc } from "../../bloc/game/game_bloc.ts";
import { SoundBloc } from "../../bloc/sound/sound_bloc.ts";
import { resetJoinLinkForTests } from "../../pages/game_session/join_link.ts";
import { createHarness, type Harness, renderApp } from "../../testing/app_harness.tsx";
import { splashSoundAsset } from "../../util/svg_assets.ts";
import { SPLASH_MIN_MS, startKind } from "./splash_screen_animation.tsx";
import { USERNAME_DELAY_MS } from "./splash_successor.tsx";

// Dynamic imports take real time, which fake timers do not advance.
const realSetTimeout = globalThis.setTimeout;
/**
 * Uses the timer function kept from before the fake clock was installed; the global one would wait
 * until a test advanced it.
 */
const realPause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

// The fake clock is installed before anything renders, so the timers the splash sets at its start
// already run on it.
beforeEach(() => {
  vi.useFakeTimers();
  // No server in these tests: the animation asset is missing, so only the minimum time counts.
  vi.stubGlobal("fetch", async () => new Response("missing", { status: 404 }));
});
// Unmounting comes first, while the fake timers are still in place, so that timers set on that
// clock are also cleared on it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Lets timers run for `ms` and everything they start settle (lazy screens, store snapshots). */
async function pass(ms: number) {
  // Moves the fake clock by exactly `ms`. The five rounds after it add real pauses but advance by
  // 0, which fires what is already due without using up time, so tests can add up calls:
  // `SPLASH_MIN_MS - 10` and then 10 land exactly on the minimum.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await realPause(5);
      await vi.advanceTimersByTimeAsync(0);
    });
  }
}

/** Lets real time pass (for dynamic imports) without moving the fake clock, until `check` holds. */
async function until(check: () => boolean, what: string) {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 5000) throw new Error(`still waiting for ${what}`);
    // The real pause lets an import arrive, and advancing by 0 then runs the timers and callbacks
    // it has made due. The pause is inside act so that React applies the resulting updates before
    // the next check.
    await act(async () => {
      await realPause(10);
      await vi.advanceTimersByTimeAsync(0);
    });
  }
}

/**
 * `names` reads the stack anew on each call. A route without a name shows as its kind in brackets,
 * which is how the splash's successor appears as "(page)".
 */
async function start(h: Harness) {
  const app = await renderApp(h);
  const names = () => app.navigator.stack.map((r) => r.name ?? `(${r.kind})`);
  return { ...app, names };
}

describe("the splash and its successor", () => {
  it("creates AuthBloc, already signing in, before the splash's first frame; the others only when asked", async () => {
    const h = createHarness({ name: "Mira" });
    const app = await start(h);
    expect(screen.getByTestId("splash")).toBeTruthy();
    // AuthBloc has to exist by the first frame so that the sign-in runs during the splash; the two
    // blocs checked below must not have been created yet.
    expect(app.containers.has(AuthBloc)).toBe(true);
    expect(h.log.lines).toContain("AppStartedEvent");
    expect(app.containers.has(SoundBloc)).toBe(false);
    expect(app.containers.has(GameBloc)).toBe(false);
    expect(app.names()).toEqual(["splashscreen"]);
    expect(h.services.analytics.screens).toEqual(["splashscreen"]);
  });

  it("asks for the splash sound after 2 seconds and then hands over to the home page of a returning player", async () => {
    const h = createHarness({ name: "Mira" });
    const app = await start(h);
    // Stops 10 ms before the minimum, where neither the sound nor the hand-over may have happened.
    await pass(SPLASH_MIN_MS - 10);
    expect(h.audio.opened).toEqual([]);
    expect(app.names()).toEqual(["splashscreen"]);
    await pass(10);
    // The sound and the home page load separately and may arrive in either order, so the test
    // waits for both.
    await until(
      () => h.audio.started.length > 0 && screen.queryByText("Mira!") !== null,
      "the sound and the home page",
    );
    expect(h.audio.started).toEqual([splashSoundAsset]);
    expect(app.names()).toEqual(["(page)"]);
    // Twice the delay would be ample for the username page to open; an unchanged stack shows that
    // a player with a name is not asked.
    await pass(USERNAME_DELAY_MS * 2);
    expect(app.names()).toEqual(["(page)"]);
    expect(app.containers.has(GameBloc)).toBe(false);
    // The successor is unnamed: no screen view after the splash's own.
    expect(h.services.analytics.screens).toEqual(["splashscreen"]);
  });

  it("opens the username page 200 ms after the home page for a player without a name", async () => {
    const h = createHarness();
    const app = await start(h);
    await pass(SPLASH_MIN_MS);
    // The greeting is the name followed by "!", so without a name only the "!" is left.
    await until(() => screen.queryByText("!") !== null, "the home page");
    expect(app.names()).toEqual(["(page)"]);
    // `until` left the fake clock alone, so the delay still counts from the hand-over: nothing at
    // 180 ms, the page at 200.
    await pass(USERNAME_DELAY_MS - 20);
    expect(app.names()).toEqual(["(page)"]);
    await pass(20);
    expect(app.names()).toEqual(["(page)", "/username"]);
    expect(h.services.analytics.screens).toEqual(["splashscreen", "/username"]);
  });

  it("stays empty until a late sign-in, then opens a home page on top of itself", async () => {
    const h = createHarness({ name: "Mira", signedIn: false });
    const app = await start(h);
    await pass(SPLASH_MIN_MS);
    // The hand-over does not wait for the sign-in: the successor is already on the stack, but
    // without a greeting.
    await until(() => app.names()[0] === "(page)", "the hand-over");
    expect(screen.queryByText("Mira!")).toBeNull();
    await act(async () => {
      await h.auth.completeSignIn();
    });
    // Both stacked pages may show the greeting, and queryByText throws on more than one match,
    // hence the query for all.
    await until(
      () => app.names().length === 2 && screen.queryAllByText("Mira!").length > 0,
      "the home page on top",
    );
    // The late home page is pushed as the named route "/", so the successor stays beneath it
    // instead of being replaced.
    expect(app.names()).toEqual(["(page)", "/"]);
    expect(screen.getAllByText("Mira!").length).toBeGreaterThan(0);
  });

  it("a tab that was in a game goes straight back to that game's page, without waiting out the splash", async () => {
    const h = createHarness({ uid: "a", name: "Ana", currentSession: "s1" });
    // The session must be in the store before the app starts, because the rejoin refers to it by
    // path. The player's uid "a" is both its creator and a key in `players`.
    h.engine.commit({
      writes: [
        {
          op: "set",
          path: "sessions/s1",
          data: {
            code: "4321",
            creator: "a",
            maxRounds: 3,
            players: { a: { ready: false, score: 0, name: "Ana" } },
          },
        },
      ],
    });
    const app = await start(h);
    // Only `until` runs before this, and it does not move the fake clock, so getting here shows
    // that the minimum time was not waited out.
    await until(() => app.names().at(-1) === "/session_router", "the session page");
    expect(app.names()).toEqual(["(page)", "/session_router"]);
    await until(() => screen.queryByText(h.t("your_game_code")) !== null, "the lobby");
    // No chime over the game, and the home page never came on top.
    await pass(SPLASH_MIN_MS);
    expect(h.audio.started).toEqual([]);
    expect(h.services.analytics.screens).toEqual(["splashscreen", "/session_router"]);
  });

  it("by a join link the splash hands over as soon as the app has loaded", async () => {
    // The code has to be in the address before the app is created, since it decides how the splash
    // starts.
    window.history.replaceState(null, "", "/?code=4321");
    try {
      const h = createHarness({ name: "Mira" });
      const app = await start(h);
      await until(() => app.names().includes("/join_page"), "the join page");
      expect(app.names()).toEqual(["(page)", "/join_page"]);
      expect(h.audio.started).toEqual([]);
    } finally {
      // The address and the join link's remembered state outlive a test, so both are reset even
      // when an expectation fails; otherwise a later test would start with this code.
      window.history.replaceState(null, "", "/");
      resetJoinLinkForTests();
    }
  });
});

describe("startKind", () => {
  // The inputs are the remembered session, whether there is a join link, and the navigation type.
  // A link wins over a session: "s1" with a link gives no `returnTo`. Without a link the session
  // is returned to after a reload and a plain navigation alike. Any one of link, session or reload
  // makes the start quick, so only the first visit is not.
  it.each([
    ["a first visit", null, false, "navigate", { returnTo: null, quick: false }],
    ["a reload at home", null, false, "reload", { returnTo: null, quick: true }],
    ["a reload in a game", "s1", false, "reload", { returnTo: "s1", quick: true }],
    ["a tab restored in a game", "s1", false, "navigate", { returnTo: "s1", quick: true }],
    ["a join link, even from a game", "s1", true, "navigate", { returnTo: null, quick: true }],
  ])("%s", (_, current, link, navigation, expected) => {
    expect(startKind(current, link, navigation)).toEqual(expected);
  });
});
