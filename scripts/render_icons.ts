/**
 * Renders the app icons, the favicon fallback and the logo PNG from their SVG sources.
 * Usage: npx tsx scripts/render_icons.ts
 */
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium, renderHtml, svgPage } from "./chromium.ts";

const ASSETS = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "assets");

interface Job {
  source: string;
  target: string;
  width: number;
  height: number;
}

const JOBS: Job[] = [
  { source: "icons/icon.svg", target: "icons/icon-192.png", width: 192, height: 192 },
  { source: "icons/icon.svg", target: "icons/icon-512.png", width: 512, height: 512 },
  // Full bleed, the mark inside the central circle of 40% radius that every mask keeps.
  { source: "icons/icon_maskable.svg", target: "icons/icon-maskable-512.png", width: 512, height: 512 },
  // iOS rounds the corners itself and shows transparency as black.
  { source: "icons/icon_maskable.svg", target: "icons/apple-touch-icon.png", width: 180, height: 180 },
  { source: "icons/favicon.svg", target: "icons/favicon-32.png", width: 32, height: 32 },
  // Drawn at twice its size so it stays sharp on phone screens.
  { source: "images/logo_vnr.svg", target: "images/logo_vnr.png", width: 640, height: 600 },
];

const browser = await launchChromium();
try {
  for (const job of JOBS) {
    const svg = readFileSync(join(ASSETS, job.source), "utf8");
    const png = await renderHtml(browser, svgPage(svg), {
      width: job.width,
      height: job.height,
      transparent: true,
    });
    writeFileSync(join(ASSETS, job.target), png);
    console.log(`${relative(process.cwd(), join(ASSETS, job.target))}: ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
