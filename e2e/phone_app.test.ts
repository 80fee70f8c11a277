// A phone opens the app on the real server: splash, name, home, rules, credits, reload, offline
// start; every screen checked with axe-core; screenshots in four languages on request.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../src/server/server.ts";
import {
  chromiumAvailable,
  launchBrowser,
  openPhone,
  PHONES,
  type RunningApp,
  seriousAxeFindings,
  startApp,
} from "./fixtures/app_fixture.ts";

const SCREENSHOTS = join(PROJECT_ROOT, "docs", "screenshots");
const UPDATE_SCREENSHOTS = process.env.UPDATE_SCREENSHOTS === "1";
const LANGUAGES = ["en", "de", "es", "fr"] as const;
type Texts = Record<string, string>;

const available = chromiumAvailable("the phone app browser tests");

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  if (!available) return;
  app = await startApp();
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.dispose();
});

async function texts(page: Page, language: string): Promise<Texts> {
  return page.evaluate(async (l) => (await fetch(`/assets/localizations/${l}.json`)).json(), language);
}

/** Fails with the findings when axe-core reports anything serious or critical. */
async function expectAccessible(page: Page, screen: string) {
  const findings = await seriousAxeFindings(page);
  expect(findings, `${screen}: ${JSON.stringify(findings, null, 1)}`).toEqual([]);
}

/** The page has no sideways scrolling and every control is at least 44 x 44 px. */
async function expectPhoneLayout(page: Page, screen: string) {
  const problems = await page.evaluate(() => {
    const out: string[] = [];
    const root = document.scrollingElement!;
    if (root.scrollWidth > window.innerWidth + 1) out.push(`page is ${root.scrollWidth}px wide`);
    for (const el of document.querySelectorAll<HTMLElement>("button, a[href], input")) {
      if (el.closest("[hidden], [inert]")) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0) continue;
      if (r.width < 43.5 || r.height < 43.5) {
        out.push(
          `${el.tagName} "${el.getAttribute("aria-label") ?? el.textContent}" is ${r.width}x${r.height}`,
        );
      }
      if (r.right > window.innerWidth + 1 || r.left < -1) out.push(`"${el.textContent}" sticks out sideways`);
    }
    return out;
  });
  expect(problems, screen).toEqual([]);
}

async function shoot(page: Page, name: string) {
  if (!UPDATE_SCREENSHOTS) return;
  mkdirSync(SCREENSHOTS, { recursive: true });
  // Let transitions end first.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/**
 * A real horizontal touch swipe across most of the element, in small moves; `during` runs while
 * the finger is still down past the middle.
 */
async function swipe(
  page: Page,
  selector: string,
  direction: "left" | "right",
  during?: () => Promise<void>,
) {
  // A swipe that starts while the last one is still snapping into place is taken as a tap.
  await page.waitForTimeout(450);
  const box = (await page.locator(selector).boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const sign = direction === "left" ? -1 : 1;
  const x0 = box.x + box.width * (direction === "left" ? 0.85 : 0.15);
  const y = box.y + box.height / 2;
  const steps = 12;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: x0, y }] });
  for (let i = 1; i <= steps; i++) {
    const x = x0 + (sign * box.width * 0.7 * i) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
    if (i === Math.round(steps * 0.85) && during) await during();
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The route on top: what the player sees (a covered page stays in the DOM, hidden). */
function top(page: Page) {
  return page.locator(".route:not([hidden]):not([data-exiting])").last();
}

async function headline(page: Page) {
  return page.locator("#rules-headline").textContent();
}

describe.skipIf(!available)("the phone app in Chromium", () => {
  it("splash, name, home, rules, credits, reload as the same player, offline start", async () => {
    const { context, page, errors } = await openPhone(browser, app, { viewport: PHONES.medium });
    await page.goto(app.url);
    // Looked for first: the splash is short, and fetching the texts on a busy machine can outlast it.
    await expect.poll(() => page.getByTestId("splash").count()).toBe(1);
    const t = await texts(page, "en");

    // A new player: the splash, then the username page over the home page.
    const field = top(page).getByRole("textbox", { name: t.username_hintText });
    await field.waitFor({ timeout: 15_000 });
    await expectAccessible(page, "username page");
    await expectPhoneLayout(page, "username page");
    const save = top(page).getByRole("button", { name: t.username_modal_button });
    expect(await save.isDisabled()).toBe(true);
    await field.fill("Mira");
    await save.tap();
    await top(page).getByText("Mira!").waitFor();
    await expectAccessible(page, "home page");
    await expectPhoneLayout(page, "home page");

    // The rules: swipe through all four pages and back home.
    await top(page).getByRole("button", { name: t.rules_button }).tap();
    await expect.poll(() => headline(page)).toBe(t.rules_page1_headline);
    await expectAccessible(page, "rules page");
    // The headline switches while the finger is still down, once the drag is past the middle.
    await swipe(page, "[data-testid=rules-pager]", "left", async () => {
      await expect.poll(() => headline(page), { timeout: 3000 }).toBe(t.rules_page2_headline);
    });
    for (const n of [2, 3, 4]) {
      if (n > 2) await swipe(page, "[data-testid=rules-pager]", "left");
      await expect.poll(() => headline(page), { timeout: 5000 }).toBe(t[`rules_page${n}_headline`]);
    }
    // The pager stops at the last page.
    await swipe(page, "[data-testid=rules-pager]", "left");
    await page.waitForTimeout(500);
    expect(await headline(page)).toBe(t.rules_page4_headline);
    await top(page).getByRole("button", { name: t.home_button }).tap();
    await top(page).getByText("Mira!").waitFor();

    // The credits and back.
    await top(page).getByRole("button", { name: t.credits_button }).tap();
    await top(page).getByText(t.visit_us!).waitFor();
    await expectAccessible(page, "credits page");
    await expectPhoneLayout(page, "credits page");
    await top(page).getByRole("button", { name: t.home_button }).tap();
    await top(page).getByText("Mira!").waitFor();

    // The sheets.
    // A new player has no game to go back to: the sheet says so and opens nothing.
    await top(page).getByRole("button", { name: t.reconnect_game }).tap();
    await top(page).getByRole("dialog").getByText(t.no_game_message!).waitFor();
    await expectAccessible(page, "reconnect sheet");
    await top(page).getByRole("button", { name: t.no_game_back_button }).tap();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await top(page).getByRole("button", { name: t.edit_name_button }).tap();
    await top(page).getByRole("dialog").waitFor();
    await expectAccessible(page, "username sheet");
    await top(page).getByRole("button", { name: "Cancel" }).tap();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

    // The browser's back button does nothing on the home page.
    await page.goBack().catch(() => {});
    await page.waitForTimeout(300);
    expect(await top(page).getByText("Mira!").isVisible()).toBe(true);

    // A reload: the same named player, straight to the home page.
    await page.reload();
    await top(page).getByText("Mira!").waitFor({ timeout: 15_000 });
    expect(await top(page).getByRole("textbox").count()).toBe(0);

    // Offline: the service worker still starts the app.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await context.setOffline(true);
    await page.reload();
    // The app's code ran from the worker's store (a reload's splash may be over at once).
    await page.locator("[data-route]").first().waitFor({ state: "attached", timeout: 10_000 });
    // The font comes from the worker's store too.
    const faces = await page.evaluate(async () =>
      (await document.fonts.load("500 16px Poppins")).map((f) => f.status),
    );
    expect(faces).toContain("loaded");
    await context.setOffline(false);

    expect(errors).toEqual([]);
    // With a service worker in it, the context only closes once its page has.
    await page.close();
    await context.close();
  }, 120_000);

  it.each([
    ["360 x 640", PHONES.small],
    ["430 x 932", PHONES.large],
    ["a 390 px phone at 200% zoom", { width: 195, height: 422 }],
    ["a phone turned to landscape", { width: 844, height: 390 }],
  ])(
    "lays out the home, rules and credits at %s",
    async (_what, viewport) => {
      const { context, page } = await openPhone(browser, app, { viewport });
      await page.goto(app.url);
      const t = await texts(page, "en");
      const field = top(page).getByRole("textbox", { name: t.username_hintText });
      await field.waitFor({ timeout: 15_000 });
      await expectPhoneLayout(page, "username page");
      await field.fill("Ann");
      await top(page).getByRole("button", { name: t.username_modal_button }).tap();
      await top(page).getByText("Ann!").waitFor();
      await expectPhoneLayout(page, "home page");
      await top(page).getByRole("button", { name: t.rules_button }).tap();
      await page.locator("#rules-headline").waitFor();
      await expectPhoneLayout(page, "rules page");
      await top(page).getByRole("button", { name: t.home_button }).tap();
      await top(page).getByRole("button", { name: t.credits_button }).tap();
      await top(page).getByText(t.visit_us!).waitFor();
      await expectPhoneLayout(page, "credits page");
      await context.close();
    },
    60_000,
  );

  it.each(LANGUAGES)(
    "shows every screen in %s",
    async (language) => {
      const { context, page, errors } = await openPhone(browser, app, {
        locale: language === "de" ? "de-AT" : language,
        deviceScaleFactor: 1,
      });
      await page.goto(app.url);
      const t = await texts(page, language);
      await page.waitForTimeout(1200);
      await shoot(page, `${language}_splash`);
      const field = top(page).getByRole("textbox", { name: t.username_hintText });
      await field.waitFor({ timeout: 15_000 });
      await shoot(page, `${language}_username`);
      await field.fill("Mira");
      await top(page).getByRole("button", { name: t.username_modal_button }).tap();
      await top(page).getByRole("button", { name: t.join_game }).waitFor();
      await top(page).getByText(t.welcome_message!).waitFor();
      await shoot(page, `${language}_home`);
      await top(page).getByRole("button", { name: t.reconnect_game }).tap();
      await top(page).getByText(t.no_game_message!).waitFor();
      await shoot(page, `${language}_reconnect`);
      await top(page).getByRole("button", { name: t.no_game_back_button }).tap();
      await top(page).getByRole("button", { name: t.edit_name_button }).tap();
      await top(page).getByRole("dialog").waitFor();
      await shoot(page, `${language}_username_sheet`);
      await top(page).getByRole("button", { name: "Cancel" }).tap();
      await top(page).getByRole("button", { name: t.rules_button }).tap();
      await expect.poll(() => headline(page)).toBe(t.rules_page1_headline);
      await expectAccessible(page, `${language} rules page`);
      await shoot(page, `${language}_rules`);
      await swipe(page, "[data-testid=rules-pager]", "left");
      await expect.poll(() => headline(page), { timeout: 5000 }).toBe(t.rules_page2_headline);
      await shoot(page, `${language}_rules_points`);
      await top(page).getByRole("button", { name: t.home_button }).tap();
      await top(page).getByRole("button", { name: t.credits_button }).tap();
      await top(page).getByText(t.visit_us!).waitFor();
      await expectAccessible(page, `${language} credits page`);
      await shoot(page, `${language}_credits`);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
      expect(errors).toEqual([]);
      await context.close();
    },
    60_000,
  );
});
