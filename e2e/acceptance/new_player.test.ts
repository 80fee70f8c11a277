/*
 * Takes one fresh phone through its first visit, then reloads the page to show that the player
 * persists. Identity is judged twice: by the greeting on screen and by the credential in the
 * browser's localStorage, compared before and after.
 */
import { describe, expect, it } from "vitest";
import { CREDENTIAL_KEY } from "../../src/app/platform/browser_auth_client.ts";
import { enterName, greeting, hasChromium, stage, untranslated } from "./harness.ts";

describe.skipIf(!hasChromium)("a new player", () => {
  const s = stage();

  it("passes the splash, enters a name, is greeted by it, and is the same player after a reload", async () => {
    const party = s.party();
    const mira = await party.phone("Mira", s.program.url);
    await mira.goto("/");
    await enterName(mira, "Mira");
    expect(await untranslated(mira)).toEqual([]);
    // The key is passed as an argument because the callback runs inside the page, where this
    // module's imports don't exist.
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
  }, 120_000);
});
