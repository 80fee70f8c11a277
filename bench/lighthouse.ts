// Lighthouse's mobile audit of the phone app's first start (performance, accessibility, best
// practices), with Debian's Chromium against the real server on loopback. `tsx bench/lighthouse.ts
// --write` keeps the scores in bench/results.json ("app.lighthouse").
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { loadavg } from "node:os";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { CHROMIUM_ARGS, chromiumPath } from "../scripts/chromium.ts";
import { backendService } from "../src/backend/index.ts";
import { setsService } from "../src/server/content_seed.ts";
import { PROJECT_ROOT, startServer } from "../src/server/server.ts";
import { tempDataDir } from "../src/server/testing.ts";

/**
 * Category scores run from 0 to 100. Null means Lighthouse gave no figure, which is different from
 * a score of 0.
 */
export interface LighthouseScores {
  version: string;
  /** Lighthouse's defaults: a mid-range phone on slow 4G with the CPU slowed 4x, simulated. */
  formFactor: string;
  /**
   * The 1, 5 and 15 minute load averages, read before the server and browser start, so they show
   * how busy the machine already was.
   */
  machineLoadBefore: number[];
  performance: number | null;
  accessibility: number | null;
  bestPractices: number | null;
  firstContentfulPaintMs: number | null;
  largestContentfulPaintMs: number | null;
  speedIndexMs: number | null;
  totalBlockingTimeMs: number | null;
  cumulativeLayoutShift: number | null;
  bootupTimeMs: number | null;
  /** Audits that did not pass in the two categories that should be perfect. */
  failing: string[];
}

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves in the `close`
 * callback, when the probe has let go of the port and the browser can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    // Without this listener a failed bind would be thrown as an uncaught error instead of
    // rejecting the promise.
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export async function runLighthouse(): Promise<LighthouseScores> {
  const machineLoadBefore = loadavg().map((l) => Math.round(l * 100) / 100);
  const dataDir = tempDataDir();
  const server = await startServer(
    { port: 0, host: "127.0.0.1", dataDir },
    { services: [setsService([join(PROJECT_ROOT, "content")], () => {}), backendService({ log: () => {} })] },
  );
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    // A fixed free port: Debian's wrapper script hides the port Chromium would print.
    port: await freePort(),
    // As Playwright runs it: without the sandbox, which refuses to start for root (containers).
    chromeFlags: ["--headless=new", "--no-sandbox", ...CHROMIUM_ARGS],
  });
  try {
    const result = await lighthouse(server.url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance", "accessibility", "best-practices"],
    });
    if (!result) throw new Error("Lighthouse returned no result");
    const lhr = result.lhr;
    // Lighthouse scores from 0 to 1, so 0.97 becomes 97. Null is handled first because `null *
    // 100` is 0 and would read as the worst score.
    const score = (id: string) => {
      const s = lhr.categories[id]?.score;
      return s === null || s === undefined ? null : Math.round(s * 100);
    };
    // Three decimals suit both the millisecond figures and the layout shift, a small unitless
    // number: 0.04567 becomes 0.046, where whole numbers would leave 0. A missing audit becomes
    // null because JSON would drop an undefined field.
    const value = (id: string) => {
      const v = lhr.audits[id]?.numericValue;
      return v === undefined ? null : Math.round(v * 1000) / 1000;
    };
    // A null score marks an audit that was not scored, such as one that does not apply, so it is
    // no failure. Anything below 1 is listed, even 0.9. An audit that belongs to both categories
    // appears once under each prefix.
    const failing = ["accessibility", "best-practices"].flatMap((c) =>
      (lhr.categories[c]?.auditRefs ?? [])
        .map((r) => lhr.audits[r.id])
        .filter((a) => a && a.score !== null && a.score < 1 && a.scoreDisplayMode !== "informative")
        .map((a) => `${c}: ${a!.id} (${a!.title})`),
    );
    return {
      version: lhr.lighthouseVersion,
      formFactor: lhr.configSettings.formFactor,
      machineLoadBefore,
      performance: score("performance"),
      accessibility: score("accessibility"),
      bestPractices: score("best-practices"),
      firstContentfulPaintMs: value("first-contentful-paint"),
      largestContentfulPaintMs: value("largest-contentful-paint"),
      speedIndexMs: value("speed-index"),
      totalBlockingTimeMs: value("total-blocking-time"),
      cumulativeLayoutShift: value("cumulative-layout-shift"),
      bootupTimeMs: value("bootup-time"),
      failing,
    };
  } finally {
    // Taken down in reverse order of use: first the browser, which is the server's client, then
    // the server, and the data folder only when the server has closed. This also runs when the
    // audit throws.
    chrome.kill();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// True only when the script is started directly, so importing `runLighthouse` elsewhere starts no
// audit and never exits the importing process.
if (import.meta.url === `file://${process.argv[1]}`) {
  runLighthouse().then(
    (scores) => {
      process.stdout.write(`${JSON.stringify(scores, null, 2)}\n`);
      if (process.argv.includes("--write")) {
        const file = join(PROJECT_ROOT, "bench", "results.json");
        const results = JSON.parse(readFileSync(file, "utf8")) as { app?: Record<string, unknown> };
        // Replaces just the `lighthouse` entry. The other entries under `app` and the other
        // top-level keys are written back as they were read, so the file must already exist and
        // hold valid JSON.
        results.app = { ...(results.app ?? {}), lighthouse: scores };
        writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
      }
      process.exit(0);
    },
    (e: unknown) => {
      // Errors go to stderr, which leaves stdout for the JSON scores, and the exit code of 1 tells
      // a calling script that the audit failed.
      process.stderr.write(`lighthouse: ${(e as Error).stack ?? String(e)}\n`);
      process.exit(1);
    },
  );
}
