/*
 * Builds the app, serves it and loads it once in Chromium to see that the content security policy
 * blocks nothing it needs. A listener records violations from the start, while the test waits for
 * the first WebSocket, so the check covers start-up as well as the connection.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchChromium } from "../scripts/chromium.ts";
import { buildApp } from "../src/server/app_build.ts";
import { startTestServer, type TestServer } from "../src/server/testing.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
let appDir: string;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), "quorvel-csp-app-"));
  buildApp(ROOT, { outDir: appDir, log: () => {} });
  server = await startTestServer({ appDir });
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

it("runs the phone app under the content security policy, signed in over its WebSocket", async () => {
  const context = await browser.newContext({ locale: "en-GB" });
  const page = await context.newPage();
  // An init script runs before the page's own scripts, so violations during loading are caught
  // too.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const sockets: string[] = [];
  page.on("websocket", (ws) => sockets.push(ws.url()));
  await page.goto(server.url);
  // The app signs in and opens its realtime connection once the splash has played.
  await expect.poll(() => sockets.length, { timeout: 20_000 }).toBeGreaterThan(0);
  // Leaves a second for violations that come after the socket opens.
  await page.waitForTimeout(1000);
  // A page that rendered nothing could also report no violations, so an empty root must fail.
  expect(await page.locator("#root *").count()).toBeGreaterThan(0);
  expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual(
    [],
  );
  await context.close();
}, 60_000);
