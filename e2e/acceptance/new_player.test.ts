import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CREDENTIAL_KEY } from "../../src/app/platform/browser_auth_client.ts";
import {
  ensureAppBuilt,
  enterName,
  greeting,
  hasChromium,
  launchBrowser,
  Party,
  Program,
  untranslated,
} from "./harness.ts";

let program: Program;
let browser: Browser;

describe.skipIf(!hasChromium)("a new player", () => {
  beforeAll(async () => {
    await ensureAppBuilt();
    [program, browser] = await Promise.all([Program.start(), launchBrowser()]);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await program?.dispose();
  });

  it("passes the splash, enters a name, is greeted by it, and is the same player after a reload", async () => {
    const party = new Party(browser, () => [program]);
    const mira = await party.phone("Mira", program.url);
    await mira.goto("/");
    await party.shot(mira, "splash");
    await enterName(mira, "Mira");
    await party.shot(mira, "home");
    expect(await untranslated(mira)).toEqual([]);
    const credential = () => mira.page.evaluate((key) => localStorage.getItem(key), CREDENTIAL_KEY);
    const before = await credential();

    await mira.page.reload();
    await greeting(mira, "Mira").waitFor();
    // A returning player is not asked for a name again.
    await expect(mira.page.getByRole("textbox", { name: mira.t("username_hintText") }).count()).resolves.toBe(
      0,
    );
    expect(await credential()).toBe(before);
    expect(mira.pageErrors()).toEqual([]);
  }, 90_000);
});
