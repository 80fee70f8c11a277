import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ensureAppBuilt,
  enterName,
  greeting,
  hasChromium,
  launchOptions,
  Party,
  Phone,
  Program,
  stopPrograms,
  untranslated,
} from "./harness.ts";
import { type Certificate, makeCertificate } from "./tls.ts";

// A name that only TLS makes a secure context (unlike localhost), mapped to the loopback address
// the way a phone reaches the laptop's Wi-Fi address.
const HOST = "quorvel.test";

let cert: Certificate;
let profile: string;
let program: Program;
let context: BrowserContext;

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

describe.skipIf(!hasChromium)("the installable app over TLS", () => {
  beforeAll(async () => {
    await ensureAppBuilt();
    cert = makeCertificate(HOST);
    profile = mkdtempSync(join(tmpdir(), "quorvel-profile-"));
    // A real profile, not a private window: browsers never offer to install from a private one.
    const options = launchOptions([
      `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${cert.spki}`,
    ]);
    [program, context] = await Promise.all([
      Program.start({ tls: { cert: cert.cert, key: cert.key } }),
      chromium.launchPersistentContext(profile, { ...options, ...Phone.contextOptions() }),
    ]);
  }, 180_000);

  afterAll(async () => {
    await context?.close();
    // The scenario restarts the program: the restarted one must end too, before its folder goes.
    await stopPrograms();
    await program?.dispose();
    for (const dir of [cert?.dir, profile]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("is installable, runs under its service worker, and starts with a clear line while the server is down", async () => {
    let current = program;
    const party = new Party(null, () => [current]);
    const url = `https://${HOST}:${program.port}`;
    const ana = party.add(await Phone.attach(context, "Ana", url, { hosts: [HOST] }));
    await ana.goto("/");
    await enterName(ana, "Ana");
    expect(await ana.page.evaluate(() => window.isSecureContext)).toBe(true);

    // The browser's own reading of the manifest and its install check.
    const cdp = await context.newCDPSession(ana.page);
    const read = await cdp.send("Page.getAppManifest");
    expect(read.errors).toEqual([]);
    expect(read.url).toBe(`${url}/manifest.webmanifest`);
    const manifest = JSON.parse(read.data ?? "{}") as {
      name: string;
      display: string;
      start_url: string;
      icons: ManifestIcon[];
    };
    expect(manifest).toMatchObject({ name: "Quorvel", display: "standalone", orientation: "portrait" });
    for (const [size, purpose] of [
      ["192x192", "any"],
      ["512x512", "any"],
      ["512x512", "maskable"],
    ] as const) {
      const icon = manifest.icons.find((i) => i.sizes === size && (i.purpose ?? "any").includes(purpose));
      expect(icon, `a ${purpose} icon of ${size}`).toBeDefined();
      const png = await ana.page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, new URL(icon!.src, url).toString());
      expect(png).toBe(size);
    }

    await ana.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);

    // The worker takes the page at the next start.
    await ana.page.reload();
    await greeting(ana, "Ana").waitFor();
    expect(await ana.page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${url}/sw.js`);

    // The server goes away; the app still starts from the worker and says what is going on.
    await current.stop();
    await ana.page.reload();
    await ana.text("connection_reconnecting").waitFor();
    expect(await ana.page.title()).toBe("Quorvel");
    expect(await untranslated(ana)).toEqual([]);
    await party.shot(ana, "reconnecting");

    // Back on the same data folder: the phone signs in again by itself, the same player.
    current = await current.restart();
    await greeting(ana, "Ana").waitFor();
    await ana.text("connection_reconnecting").waitFor({ state: "detached" });
    expect(ana.pageErrors()).toEqual([]);
  }, 180_000);
});
