// The phone app's part of `npm run bench`: the first screen's size (`npm run size`) and, in
// Chromium with the CPU slowed down 4x, the time from navigation to the splash's first frame and
// from the splash's end (the hand-over) to the home page's first frame, against the real server.
import { spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { launchChromium } from "../scripts/chromium.ts";
import { backendService } from "../src/backend/index.ts";
import { setsService } from "../src/server/content_seed.ts";
import { PROJECT_ROOT, startServer } from "../src/server/server.ts";
import { tempDataDir } from "../src/server/testing.ts";

export interface AppTimings {
  /** What `npm run size` printed, and the first screen's gzipped size it names. */
  sizeReport: string[];
  firstScreenKB: number | null;
  cpuSlowdown: number;
  runs: number;
  /** Medians in ms over the runs, each in a fresh browser context (nothing cached). */
  splashFirstFrameMs: number;
  firstContentfulPaintMs: number;
  splashEndToHomeMs: number;
  navigationToHomeMs: number;
  samples: Array<{ splash: number; fcp: number; handover: number; home: number }>;
}

/** The app's colour after the splash, which the splash sets at the moment it hands over. */
const APP_THEME = "#5b56e0";

// Runs in the page before its own scripts: notes when the splash and the home page are first
// painted (the frame after the one they appear in) and when the splash hands over.
const MARKS = `(() => {
  const marks = (window.__marks = {});
  const once = (name, t = performance.now()) => { if (marks[name] === undefined) marks[name] = t; };
  const painted = (name) => requestAnimationFrame(() => setTimeout(() => once(name), 0));
  const seen = new Set();
  new MutationObserver(() => {
    if (!seen.has("splash") && document.querySelector('[data-testid="splash"]')) { seen.add("splash"); painted("splash"); }
    if (!seen.has("home") && document.querySelector(".home-card")) { seen.add("home"); painted("home"); }
    const theme = document.querySelector('meta[name="theme-color"]');
    if (theme && theme.content.toLowerCase() === "${APP_THEME}") once("handover");
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["content"] });
})();`;

const median = (values: number[]) => {
  const v = [...values].sort((a, b) => a - b);
  return v.length === 0 ? Number.NaN : v[Math.floor(v.length / 2)]!;
};

export async function measureApp(runs = 3, cpuSlowdown = 4): Promise<AppTimings> {
  const size = spawnSync("npm", ["run", "--silent", "size"], { cwd: PROJECT_ROOT, encoding: "utf8" });
  const sizeReport = `${size.stdout}${size.stderr}`.split("\n").filter((l) => l.trim() !== "");
  const kb = /First screen: ([\d.]+) KB/.exec(sizeReport.join("\n"));
  const dataDir = tempDataDir();
  const server = await startServer(
    { port: 0, host: "127.0.0.1", dataDir },
    { services: [setsService([join(PROJECT_ROOT, "content")], () => {}), backendService({ log: () => {} })] },
  );
  const browser = await launchChromium();
  const samples: AppTimings["samples"] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      try {
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
        await page.addInitScript(MARKS);
        await page.goto(server.url);
        await page.waitForFunction(
          () => (window as unknown as { __marks: { home?: number } }).__marks.home !== undefined,
          undefined,
          { timeout: 60_000 },
        );
        const marks = await page.evaluate(() => {
          const m = (window as unknown as { __marks: Record<string, number> }).__marks;
          const fcp = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN;
          return { splash: m.splash!, handover: m.handover ?? Number.NaN, home: m.home!, fcp };
        });
        samples.push(marks);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return {
    sizeReport,
    firstScreenKB: kb ? Number(kb[1]) : null,
    cpuSlowdown,
    runs,
    splashFirstFrameMs: Math.round(median(samples.map((s) => s.splash))),
    firstContentfulPaintMs: Math.round(median(samples.map((s) => s.fcp))),
    splashEndToHomeMs: Math.round(median(samples.map((s) => s.home - s.handover))),
    navigationToHomeMs: Math.round(median(samples.map((s) => s.home))),
    samples: samples.map((s) => ({
      splash: Math.round(s.splash),
      fcp: Math.round(s.fcp),
      handover: Math.round(s.handover),
      home: Math.round(s.home),
    })),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  measureApp().then(
    (t) => process.stdout.write(`${JSON.stringify(t, null, 2)}\n`),
    (e: unknown) => {
      process.stderr.write(`app timing: ${(e as Error).stack ?? String(e)}\n`);
      process.exit(1);
    },
  );
}
