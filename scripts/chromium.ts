import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, chromium, type Page } from "playwright-core";

/** CHROMIUM_PATH when set (it must exist), else the chromium on PATH, else null. */
export function findChromiumBinary(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH is ${configured}, but no such file exists`);
    return configured;
  }
  return spawnSync("which", ["chromium"], { encoding: "utf8" }).stdout?.trim() || null;
}

/** Debian's chromium unless CHROMIUM_PATH names another binary. */
export function chromiumPath(): string {
  const found = findChromiumBinary();
  if (found) return found;
  throw new Error(
    "the browser tests and the asset scripts need Chromium: install it (`apt-get install chromium`) or set CHROMIUM_PATH to its binary",
  );
}

/** What every headless run passes: no GPU, no first-run pages, no calls home. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

export interface ShotOptions {
  width: number;
  height: number;
  /** Device pixels per CSS pixel; 1 gives a PNG of exactly width x height. */
  scale?: number;
  /** Keep transparency where the page paints nothing. */
  transparent?: boolean;
  /** Shoot only this element (its own size) instead of the viewport. */
  selector?: string;
}

/** Renders an HTML document offline (no network) and returns the PNG bytes. */
export async function renderHtml(browser: Browser, html: string, options: ShotOptions): Promise<Buffer> {
  const context = await browser.newContext({
    viewport: { width: options.width, height: options.height },
    deviceScaleFactor: options.scale ?? 1,
  });
  try {
    await context.route(
      (url) => !url.protocol.startsWith("data") && !url.protocol.startsWith("file"),
      (route) => route.abort(),
    );
    const page: Page = await context.newPage();
    await page.setContent(html, { waitUntil: "load" });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const shot = { omitBackground: options.transparent ?? false, type: "png" } as const;
    if (options.selector) return await page.locator(options.selector).screenshot(shot);
    return await page.screenshot(shot);
  } finally {
    await context.close();
  }
}

/** An SVG document drawn to fill a page of the given size. */
export function svgPage(svg: string, background = "transparent"): string {
  const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
  return `<!doctype html><html><body style="margin:0;background:${background}">
<img src="${src}" style="display:block;width:100vw;height:100vh"></body></html>`;
}
