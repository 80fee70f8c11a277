// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  playSplashAnimation,
  REDUCED_MOTION_FADE_MS,
  type SplashAnimationError,
} from "./splash_animation.ts";

/**
 * The picture the app ships, read once. The tests below find it by its root id "vennaroot", so
 * renaming that root in the asset breaks them too.
 */
const ASSET = readFileSync(
  join(import.meta.dirname, "../../../../public/assets/anim/splash_screen.svg"),
  "utf8",
);

/**
 * Stands in for fetch and builds a new Response on each call, because a response body can be read
 * only once. The type counts as much as the status: the loader turns down a content type without
 * "svg" before it reads the body.
 */
function serve(status: number, type: string, body = ASSET) {
  return vi.fn(async () => new Response(body, { status, headers: { "content-type": type } }));
}

/**
 * The part of a CSS animation the player reads: the name decides whether it is waited for,
 * `finished` is what is waited on. `end` is the test's own handle for finishing it.
 */
interface FakeAnimation {
  animationName: string;
  finished: Promise<unknown>;
  end(): void;
}

/**
 * A promise runs its executor at once, so `end` already holds the resolver when the object is
 * built, and the empty function is never handed out.
 */
function fakeAnimation(animationName: string): FakeAnimation {
  let end = () => {};
  const finished = new Promise<void>((resolve) => {
    end = resolve;
  });
  return { animationName, finished, end };
}

/** Makes the inserted picture report these running animations. */
function runningAnimations(list: FakeAnimation[]) {
  // The list comes back whatever options are passed. It has to be set before the playback starts,
  // since the player asks for the animations once, right after inserting the picture.
  vi.spyOn(Element.prototype, "getAnimations").mockImplementation(() => list as unknown as Animation[]);
}

/** Whether the promise has settled, read after pending callbacks have run. */
function watch(p: Promise<unknown>): () => boolean {
  // A promise cannot be asked for its state, so a callback flips this flag. Callers must let
  // callbacks run before they read false as "still pending".
  let done = false;
  void p.then(() => {
    done = true;
  });
  return () => done;
}

// The spy sits on the shared Element prototype and fetch is a global, so both would leak into the
// next test, as would fake timers.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("playSplashAnimation", () => {
  it("shows the picture and finishes when every part of the named animation has ended", async () => {
    vi.stubGlobal("fetch", serve(200, "image/svg+xml"));
    // Both names begin with "vennaroot-" and so count as parts of the animation; "spinner" lacks
    // that prefix and is filtered out.
    const parts = [fakeAnimation("vennaroot-left"), fakeAnimation("vennaroot-draw")];
    const foreign = fakeAnimation("spinner");
    runningAnimations([...parts, foreign]);
    const host = document.createElement("div");
    // A foreign animation that never ends must not hold the splash up.
    const playback = playSplashAnimation(host, {
      reducedMotion: false,
      baseUrl: "http://127.0.0.1/app/",
      maxDurationMs: 60_000,
    });

    await vi.waitFor(() => expect(host.querySelector("svg#vennaroot")).not.toBeNull());
    expect(host.querySelector("svg")!.getAttribute("aria-hidden")).toBe("true");
    const done = watch(playback.finished);
    parts[0]!.end();
    // Gives a wrongly early finish the time to show; without the pause the flag would be false in
    // any case.
    await new Promise((r) => setTimeout(r, 10));
    expect(done()).toBe(false);
    parts[1]!.end();
    expect(await playback.finished).toBe("played");
    expect(vi.mocked(fetch).mock.calls[0]![0].toString()).toBe(
      "http://127.0.0.1/app/assets/anim/splash_screen.svg",
    );
  });

  it("with reduced motion fades the final picture in briefly instead", async () => {
    vi.stubGlobal("fetch", serve(200, "image/svg+xml"));
    // This animation never ends, so a playback that waited for it would run into the time limit
    // and report "played" instead of "reduced".
    runningAnimations([fakeAnimation("vennaroot-left")]);
    const host = document.createElement("div");
    const fade = vi.fn(() => ({ finished: Promise.resolve() }) as unknown as Animation);
    host.animate = fade;
    const playback = playSplashAnimation(host, { reducedMotion: true });
    expect(await playback.finished).toBe("reduced");
    expect(fade).toHaveBeenCalledWith(
      [{ opacity: 0 }, { opacity: 1 }],
      expect.objectContaining({ duration: REDUCED_MOTION_FADE_MS }),
    );
    expect(host.querySelector("svg#vennaroot")).not.toBeNull();
  });

  // Each row is stopped by a different check: the status, the content type, the XML parser, the
  // comparison of the root's id, and the catch around fetch that wraps a foreign error as
  // "fetch_failed".
  it.each([
    ["a 404", serve(404, "text/plain", "no"), "not_svg"],
    ["the app page served for an unknown path", serve(200, "text/html", "<!doctype html><p>app"), "not_svg"],
    ["a picture that is not SVG", serve(200, "image/svg+xml", "<svg><g></svg"), "not_svg"],
    [
      "another animation",
      serve(200, "image/svg+xml", ASSET.replace('id="vennaroot"', 'id="other"')),
      "wrong_animation",
    ],
    [
      "no network",
      vi.fn(async () => {
        throw new TypeError("Failed to fetch");
      }),
      "fetch_failed",
    ],
  ])("with %s it finishes as failed, says why and leaves the element empty", async (_, fetch, code) => {
    vi.stubGlobal("fetch", fetch);
    const errors: SplashAnimationError[] = [];
    const host = document.createElement("div");
    const playback = playSplashAnimation(host, { reducedMotion: false, onError: (e) => errors.push(e) });
    expect(await playback.finished).toBe("failed");
    expect(errors.map((e) => e.code)).toEqual([code]);
    expect(errors[0]!.message).toContain("assets/anim/splash_screen.svg");
    // The picture enters the host only after all checks have passed, so a failed load has nothing
    // to clear away.
    expect(host.childElementCount).toBe(0);
  });

  it("cancel clears the element and finishes as cancelled", async () => {
    vi.stubGlobal("fetch", serve(200, "image/svg+xml"));
    runningAnimations([fakeAnimation("vennaroot-left")]);
    const host = document.createElement("div");
    const playback = playSplashAnimation(host, { reducedMotion: false });
    // Cancelling before this point would only test the aborted load; here there is a picture to
    // remove.
    await vi.waitFor(() => expect(host.childElementCount).toBe(1));
    playback.cancel();
    expect(await playback.finished).toBe("cancelled");
    expect(host.childElementCount).toBe(0);
  });

  it("does not wait forever for animations that stand still (hidden page)", async () => {
    // The player sets its time limit as soon as it is called, so the fake clock must be in place
    // first.
    vi.useFakeTimers();
    vi.stubGlobal("fetch", serve(200, "image/svg+xml"));
    runningAnimations([fakeAnimation("vennaroot-left")]);
    const playback = playSplashAnimation(document.createElement("div"), {
      reducedMotion: false,
      maxDurationMs: 5000,
    });
    const done = watch(playback.finished);
    // 4999 ms is one short of the limit of 5000; the single millisecond after it must end the
    // playback.
    await vi.advanceTimersByTimeAsync(4999);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await playback.finished).toBe("played");
  });
});
