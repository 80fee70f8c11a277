/*
 * Checks the splash picture and its player in a real Chromium, where keyframes have true timings.
 * One browser serves both suites, while each measurement opens its own context with the wanted
 * motion preference and closes it again. The first suite puts the SVG straight into a page and
 * compares its end time with the constant the app relies on. The second bundles the player,
 * answers the page's requests itself and waits for a playback to settle.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { build, type Rolldown } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../../../scripts/chromium.ts";
import { splashAnimationAsset, splashAnimationMs, splashAnimationName } from "../../util/svg_assets.ts";

const SVG = readFileSync(join(import.meta.dirname, "../../../../public", splashAnimationAsset), "utf8");
/**
 * No server stands behind this origin: `play` answers every request below it. The page still needs
 * a real base address, against which the player resolves the asset's relative path.
 */
const ORIGIN = "http://quorvel.test";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // When the launch failed there is no browser to close, and a second error here would only
  // distract from the first.
  await browser?.close();
});

/** The CSS animations the picture runs once it is on a page, with their end times. */
async function animationsOnPage(reducedMotion: "reduce" | "no-preference") {
  // The preference belongs to the context, so it already holds when the picture's style sheet is
  // first applied.
  const context = await browser.newContext({ reducedMotion });
  try {
    const page = await context.newPage();
    await page.setContent(`<!doctype html><body>${SVG}</body>`);
    // Animation objects cannot leave the page, so plain values are copied out. The end time
    // includes the delay: a part that starts after 500 ms and runs 2000 ms ends at 2500.
    return await page.evaluate(() =>
      document.getAnimations().map((a) => ({
        name: (a as CSSAnimation).animationName,
        end: Number(a.effect?.getComputedTiming().endTime),
        iterations: Number(a.effect?.getComputedTiming().iterations),
      })),
    );
  } finally {
    await context.close();
  }
}

describe("the splash animation in Chromium", () => {
  it("plays the named animation once, for two to three seconds", async () => {
    const animations = await animationsOnPage("no-preference");
    // Without this an empty list would pass the loop below unnoticed.
    expect(animations.length).toBeGreaterThan(3);
    for (const a of animations) {
      expect(a.name.startsWith(`${splashAnimationName}-`), a.name).toBe(true);
      expect(a.iterations).toBe(1);
    }
    // The parts may end at different times; the picture is over when the last one is.
    const end = Math.max(...animations.map((a) => a.end));
    expect(end).toBeGreaterThanOrEqual(2000);
    expect(end).toBeLessThanOrEqual(3000);
    // The splash of index.html plays it as an image and waits this long for it.
    expect(end).toBe(splashAnimationMs);
  });

  it("stands still for players who ask for reduced motion", async () => {
    // An empty list means that no keyframes run at all, not that they are merely paused.
    expect(await animationsOnPage("reduce")).toEqual([]);
  });
});

/** The module bundled for the browser, as one ES module text. */
async function bundledModule(): Promise<string> {
  // The project's own Vite config is left out and nothing is written to disk. A library build
  // gives one output per format, so the only one, "es", is at index 0.
  const result = (await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: join(import.meta.dirname, "splash_animation.ts"), formats: ["es"], fileName: "splash" },
    },
  })) as Rolldown.RolldownOutput[];
  const chunk = result[0]!.output.find((o) => o.type === "chunk");
  if (!chunk) throw new Error("the splash module did not bundle");
  return chunk.code;
}

describe("playSplashAnimation in Chromium", () => {
  let code: string;
  beforeAll(async () => {
    code = await bundledModule();
  });

  /** Plays the real asset from a page of ours; gives the outcome and how long it took. */
  async function play(reducedMotion: "reduce" | "no-preference") {
    const context = await browser.newContext({ reducedMotion });
    try {
      // Any path other than the two known ones gets the host page as HTML. A wrong asset path
      // therefore ends as "failed" on its content type rather than leaving the playback hanging.
      await context.route(`${ORIGIN}/**`, (route) => {
        const path = new URL(route.request().url()).pathname;
        if (path === "/splash.js") return route.fulfill({ contentType: "text/javascript", body: code });
        if (path === `/${splashAnimationAsset}`)
          return route.fulfill({ contentType: "image/svg+xml", body: SVG });
        return route.fulfill({ contentType: "text/html", body: '<!doctype html><div id="host"></div>' });
      });
      const page = await context.newPage();
      await page.goto(`${ORIGIN}/`);
      // Passed as text: the test runner rewrites import() inside functions it compiles.
      return (await page.evaluate(`(async () => {
        const { playSplashAnimation } = await import("/splash.js");
        const host = document.getElementById("host");
        const start = performance.now();
        const outcome = await playSplashAnimation(host).finished;
        return { outcome, ms: performance.now() - start, shown: host.querySelector("svg#vennaroot") !== null };
      })()`)) as { outcome: string; ms: number; shown: boolean };
    } finally {
      await context.close();
    }
  }

  it("resolves when the animation has played to its end", async () => {
    const { outcome, ms, shown } = await play("no-preference");
    // `shown` is read after the end, so it also proves that the picture stays on its last frame.
    expect({ outcome, shown }).toEqual({ outcome: "played", shown: true });
    // Not before the animation's own end (about 2.5 s); a slow machine only makes it later.
    expect(ms).toBeGreaterThanOrEqual(2000);
  });

  it("resolves after a short fade for reduced motion", async () => {
    // The player gets no options here, so "reduced" can only come from its own media query. The
    // duration is not compared, as the outcome already tells the two ways apart.
    const { outcome, shown } = await play("reduce");
    expect({ outcome, shown }).toEqual({ outcome: "reduced", shown: true });
  });
});
