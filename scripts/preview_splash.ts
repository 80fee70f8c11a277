/**
 * Draws frames of the splash animation side by side, for a look by eye.
 * Usage: npx tsx scripts/preview_splash.ts [out.png]   (default: .tmp/splash_frames.png)
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium } from "./chromium.ts";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = process.argv[2] ?? join(ROOT, ".tmp", "splash_frames.png");
/**
 * The SVG goes into the page as markup, not as an image, because the script below can reach its
 * animations only when its elements belong to the document.
 */
const svg = readFileSync(join(ROOT, "public", "assets", "anim", "splash_screen.svg"), "utf8");
const TIMES_MS = [0, 300, 600, 900, 1200, 1500, 1800, 2250, 2500];

const frames = TIMES_MS.map(
  (t) => `<div data-t="${t}" style="width:300px;height:190px;outline:1px solid #0002;position:relative">
<div style="width:190px;margin:auto">${svg}</div><span style="position:absolute;left:4px;bottom:2px">${t} ms</span></div>`,
).join("");

const browser = await launchChromium();
try {
  // Nine frames of 300 x 190 fill three columns and three rows, exactly 900 x 570; another time in
  // TIMES_MS needs a taller viewport.
  const context = await browser.newContext({ viewport: { width: 900, height: 570 } });
  const page = await context.newPage();
  await page.setContent(`<style>svg{width:100%;height:auto;display:block}</style>
<body style="margin:0;background:#fca243;display:flex;flex-wrap:wrap;font:12px sans-serif">${frames}</body>`);
  await page.evaluate(() => {
    for (const frame of document.querySelectorAll<HTMLElement>("[data-t]")) {
      // The animations sit on elements inside the frame, hence subtree. Pausing first keeps the
      // clock from running on before the screenshot. currentTime includes an animation's delay: at
      // 300, one delayed by 300 ms is just starting.
      for (const a of frame.getAnimations({ subtree: true })) {
        a.pause();
        a.currentTime = Number(frame.dataset.t);
      }
    }
  });
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, await page.screenshot());
  console.log(`wrote ${out}`);
} finally {
  await browser.close();
}
