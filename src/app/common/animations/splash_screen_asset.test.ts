/*
 * Puts the splash SVG into a real Chromium page and reads back the CSS animations that the browser
 * itself reports. Both tests share one browser, started before them and closed after; each
 * measurement opens a context of its own, because the reduced-motion preference is fixed when a
 * context is created.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../../../scripts/chromium.ts";
import { splashAnimationAsset, splashAnimationName } from "../../util/svg_assets.ts";

const SVG = readFileSync(join(import.meta.dirname, "../../../../public", splashAnimationAsset), "utf8");

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** The CSS animations the picture runs once it is on a page, with their end times. */
async function animationsOnPage(reducedMotion: "reduce" | "no-preference") {
  const context = await browser.newContext({ reducedMotion });
  try {
    const page = await context.newPage();
    // The SVG is inlined rather than shown through an img element, so its animations belong to
    // this document and getAnimations() can list them.
    await page.setContent(`<!doctype html><body>${SVG}</body>`);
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
    expect(animations.length).toBeGreaterThan(3);
    for (const a of animations) {
      expect(a.name.startsWith(`${splashAnimationName}-`), a.name).toBe(true);
      expect(a.iterations).toBe(1);
    }
    // An end time includes the delay, so the largest one is when the whole picture stops: a 500 ms
    // delay before an 1800 ms run ends at 2300.
    const end = Math.max(...animations.map((a) => a.end));
    expect(end).toBeGreaterThanOrEqual(2000);
    expect(end).toBeLessThanOrEqual(3000);
  });

  it("stands still for players who ask for reduced motion", async () => {
    expect(await animationsOnPage("reduce")).toEqual([]);
  });
});
