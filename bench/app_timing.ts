// The phone app's part of `npm run bench`: the first screen's size (`npm run size`) and, in
// Chromium with the CPU slowed down 4x against the real server: the splash's first frame, the
// hand-over to the home page, a join by the lobby's link, and a reload in the middle of a round
// back to the round's page. `tsx bench/app_timing.ts --write` puts the figures into
// bench/results.json ("app") and leaves the load run's figures there as they are.
import { spawnSync } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { loadavg } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium } from "../scripts/chromium.ts";
import { backendService } from "../src/backend/index.ts";
import { type Bot, hostSession, loadSets, startBot } from "../src/bots/bot.ts";
import { setsService } from "../src/server/content_seed.ts";
import { PROJECT_ROOT, startServer } from "../src/server/server.ts";
import { remoteStoreFor, tempDataDir } from "../src/server/testing.ts";
import type { RemoteStore } from "../src/store/remote_store.ts";

export interface AppTimings {
  /** What `npm run size` printed, and the first screen's gzipped size it names. */
  sizeReport: string[];
  firstScreenKB: number | null;
  cpuSlowdown: number;
  runs: number;
  /** The machine's load average (1, 5, 15 minutes) before and after the measurement. */
  machineLoadBefore: number[];
  machineLoadAfter: number[];
  /**
   * Medians in ms over the runs, each cold start in a fresh browser context (nothing cached). The
   * splash's first frame is the page's first paint, which shows index.html's own splash.
   */
  splashFirstFrameMs: number;
  firstContentfulPaintMs: number;
  splashEndToHomeMs: number;
  navigationToHomeMs: number;
  /** A named player opens the lobby's join link (cold): navigation to the lobby listing them. */
  joinByLinkMs: number;
  /** A reload on the round's question page: navigation to that page's first frame again. */
  reloadToGameMs: number;
  samples: Array<{ splash: number; fcp: number; handover: number; home: number }>;
  joinSamples: number[];
  reloadSamples: number[];
}

/** The app's colour after the splash, which the splash sets at the moment it hands over. */
const APP_THEME = "#5b56e0";

// Runs in the page before its own scripts: notes when the splash, the home page, the lobby and
// the question page are first painted (the frame after the one they appear in) and when the
// splash hands over.
const MARKS = `(() => {
  const marks = (window.__marks = {});
  const once = (name, t = performance.now()) => { if (marks[name] === undefined) marks[name] = t; };
  const painted = (name) => requestAnimationFrame(() => setTimeout(() => once(name), 0));
  const seen = new Set();
  const look = (name, selector) => {
    if (!seen.has(name) && document.querySelector(selector)) { seen.add(name); painted(name); }
  };
  new MutationObserver(() => {
    if (document.getElementById("boot-splash")) marks.bootSplash = 1;
    look("splash", '#boot-splash, [data-testid="splash"]');
    look("home", ".route:not([hidden]) .home-card");
    look("lobby", ".route:not([hidden]) .host-card");
    look("question", '.route:not([hidden]) input[inputmode="decimal"], .route:not([hidden]) .question-card');
    const theme = document.querySelector('meta[name="theme-color"]');
    if (theme && theme.content.toLowerCase() === "${APP_THEME}") once("handover");
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["content", "hidden"] });
})();`;

const median = (values: number[]) => {
  const v = [...values].sort((a, b) => a - b);
  return v.length === 0 ? Number.NaN : v[Math.floor(v.length / 2)]!;
};

type Marks = Record<string, number | undefined>;

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

async function throttledPage(context: BrowserContext, cpuSlowdown: number): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  await page.addInitScript(MARKS);
  return page;
}

async function marksWhen(page: Page, name: string): Promise<Marks> {
  await page.waitForFunction(
    (n) => (window as unknown as { __marks: Marks }).__marks[n] !== undefined,
    name,
    { timeout: 60_000 },
  );
  return page.evaluate(() => {
    const m = (window as unknown as { __marks: Marks }).__marks;
    const fcp = performance.getEntriesByName("first-contentful-paint")[0]?.startTime;
    const paint = performance.getEntriesByName("first-paint")[0]?.startTime;
    // The splash of index.html is all there is at the first paint; without it (an older build)
    // the splash is the app's, seen by the observer.
    const splash = document.getElementById("boot-splash") || m.bootSplash ? paint : m.splash;
    return { ...m, fcp, splash };
  });
}

/** A named player's storage (account and name), made once at full speed. */
async function namedPlayer(browser: Browser, url: string, name: string) {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.goto(url);
    const field = page.getByRole("textbox", { name: "Your name" });
    await field.waitFor({ timeout: 60_000 });
    await field.fill(name);
    await page.getByRole("button", { name: "Save", exact: true }).tap();
    await page.locator(".route:not([hidden])").getByText(`${name}!`).last().waitFor();
    return await context.storageState();
  } finally {
    await context.close();
  }
}

export async function measureApp(runs = 3, cpuSlowdown = 4): Promise<AppTimings> {
  const machineLoadBefore = loadavg().map((l) => Math.round(l * 100) / 100);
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
  const joinSamples: number[] = [];
  const reloadSamples: number[] = [];
  const stores: RemoteStore[] = [];
  let host: Bot | null = null;
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext(PHONE);
      try {
        const page = await throttledPage(context, cpuSlowdown);
        await page.goto(server.url);
        const m = await marksWhen(page, "home");
        samples.push({
          splash: m.splash!,
          fcp: m.fcp ?? Number.NaN,
          handover: m.handover ?? Number.NaN,
          home: m.home!,
        });
      } finally {
        await context.close();
      }
    }

    // A bot hosts a lobby and holds its ready until the phone has joined.
    const { store, uid } = await remoteStoreFor(server.url);
    stores.push(store);
    host = await startBot({
      uid,
      name: "Host",
      store,
      random: Math.random,
      act: (_bot, state) =>
        "session" in state && (state as { session: { players: unknown[] } }).session.players.length < 2
          ? null
          : undefined,
    });
    const code = await hostSession(host, (await loadSets(store)).slice(0, 1), 5, false);
    const player = await namedPlayer(browser, server.url, "Mira");
    let last: { context: BrowserContext; page: Page } | null = null;
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ ...PHONE, storageState: player });
      const page = await throttledPage(context, cpuSlowdown);
      await page.goto(`${server.url}/?code=${code}`);
      joinSamples.push((await marksWhen(page, "lobby")).lobby!);
      if (i < runs - 1) await context.close();
      else last = { context, page };
    }

    // The game starts; the phone reloads on the question page, again and again.
    const { page } = last!;
    await page.getByRole("button", { name: "I'm ready", exact: true }).tap();
    await page.getByRole("button", { name: "Got it", exact: true }).tap();
    await marksWhen(page, "question");
    for (let i = 0; i < runs; i++) {
      await page.reload();
      reloadSamples.push((await marksWhen(page, "question")).question!);
    }
    await last!.context.close();
  } finally {
    await host?.close();
    for (const s of stores) s.close();
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const round = (n: number) => Math.round(n);
  return {
    sizeReport,
    firstScreenKB: kb ? Number(kb[1]) : null,
    cpuSlowdown,
    runs,
    machineLoadBefore,
    machineLoadAfter: loadavg().map((l) => Math.round(l * 100) / 100),
    splashFirstFrameMs: round(median(samples.map((s) => s.splash))),
    firstContentfulPaintMs: round(median(samples.map((s) => s.fcp))),
    splashEndToHomeMs: round(median(samples.map((s) => s.home - s.handover))),
    navigationToHomeMs: round(median(samples.map((s) => s.home))),
    joinByLinkMs: round(median(joinSamples)),
    reloadToGameMs: round(median(reloadSamples)),
    samples: samples.map((s) => ({
      splash: round(s.splash),
      fcp: round(s.fcp),
      handover: round(s.handover),
      home: round(s.home),
    })),
    joinSamples: joinSamples.map(round),
    reloadSamples: reloadSamples.map(round),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  measureApp().then(
    (t) => {
      process.stdout.write(`${JSON.stringify(t, null, 2)}\n`);
      if (process.argv.includes("--write")) {
        const file = join(PROJECT_ROOT, "bench", "results.json");
        const results = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
        const previous = (results.app ?? {}) as Record<string, unknown>;
        results.app = { ...t, ...(previous.lighthouse ? { lighthouse: previous.lighthouse } : {}) };
        writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
      }
    },
    (e: unknown) => {
      process.stderr.write(`app timing: ${(e as Error).stack ?? String(e)}\n`);
      process.exit(1);
    },
  );
}
