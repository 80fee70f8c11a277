import type { Locator } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type Bot, joinSession, startBot } from "../../src/bots/bot.ts";
import { remoteStoreFor } from "../../src/server/testing.ts";
import type { RemoteStore } from "../../src/store/remote_store.ts";
import { estimateField, hostGame, namedPlayers, questionOnScreen, ready, waitForLobby } from "./game.ts";
import { exactly, hasChromium, type Phone, settle, stage } from "./harness.ts";

/** Phone widths from the smallest in use to the largest, each with a height such phones have. */
const WIDTHS = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 375, height: 667 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
  { width: 430, height: 932 },
];
/** Enough players that every list is longer than the smallest screen. */
const BOT_NAMES = [
  "Adelheid",
  "Bartholo",
  "Cornelia",
  "Dietrich",
  "Evangeli",
  "Friedric",
  "Gwendoly",
  "Hieronym",
  "Isabella",
  "Josephin",
  "Kunigund",
];

const bots: Bot[] = [];
const stores: RemoteStore[] = [];
afterEach(async () => {
  for (const b of bots.splice(0)) await b.close();
  for (const s of stores.splice(0)) s.close();
});

/**
 * Where a finger on the button's centre lands, at every width: null when it is the button (or
 * inside it), else what lies on top there. The page is scrolled as a player would scroll to it.
 */
async function missedTaps(phone: Phone, button: Locator): Promise<string[]> {
  const missed: string[] = [];
  const original = phone.page.viewportSize();
  for (const size of WIDTHS) {
    await phone.page.setViewportSize(size);
    await settle(phone);
    // Scrolled and measured in one step: the staged reveal still adds rows above the button, so a
    // scroll made in one call may be pushed away before a later call measures.
    const hit = await button.evaluate((el) => {
      el.scrollIntoView({ block: "nearest" });
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const top = document.elementFromPoint(x, y);
      if (top && (top === el || el.contains(top))) return null;
      return top ? `${top.tagName.toLowerCase()}.${[...top.classList].join(".")}` : "nothing (off screen)";
    });
    if (hit) missed.push(`${size.width}x${size.height}: ${hit}`);
  }
  if (original) await phone.page.setViewportSize(original);
  return missed;
}

describe.skipIf(!hasChromium)("every page's main button receives a tap", () => {
  const s = stage();

  it("from 320 to 430 px wide, with twelve players, and after a reload on the ranking", async () => {
    const party = s.party();
    const [ana] = (await namedPlayers(party, s.program.url, ["Ana"])) as [Phone];
    const code = await hostGame(ana, { sets: ["technology"], rounds: 2 });
    for (const name of BOT_NAMES) {
      const { store, uid } = await remoteStoreFor(s.program.url);
      stores.push(store);
      const bot = await startBot({ uid, name, store, random: Math.random });
      bots.push(bot);
      await joinSession(bot, store, code);
    }
    await waitForLobby(ana, ["Ana", ...BOT_NAMES]);
    expect(await missedTaps(ana, ana.button("host_ready"))).toEqual([]);
    await ready(ana, "confirm");

    for (let round = 1; round <= 2; round++) {
      const q = await questionOnScreen(ana);
      await estimateField(ana).fill(String(q.value));
      expect(await missedTaps(ana, ana.button("question_button"))).toEqual([]);
      await ana.tap("question_button");
      const scores = ana.button("score_round_page_button");
      await scores.waitFor();
      expect(await missedTaps(ana, scores)).toEqual([]);
      await scores.tap();
      const onRanking = ana.button("ranking_page_button");
      await onRanking.waitFor();
      expect(await missedTaps(ana, onRanking)).toEqual([]);
      if (round === 2) {
        // The known case: after a reload the ranking list lay over "Continue".
        await ana.page.reload();
        await ana.button("score_round_page_button").tap();
        await onRanking.waitFor();
        expect(await missedTaps(ana, onRanking)).toEqual([]);
        // And by the home page's "Reconnect" after leaving.
        await ana.tap("home_button");
        await ana.page
          .getByRole("dialog", { name: exactly(ana.t("leave_game_message")) })
          .getByRole("button", { name: exactly(ana.t("leave_game_leave_button")) })
          .tap();
        // Leaving game over asks for a review, at home.
        await ana.page
          .getByRole("dialog", { name: exactly(ana.t("review_question")) })
          .getByRole("button", { name: exactly(ana.t("review_later_button")) })
          .tap();
        await ana.tap("reconnect_game");
        await ana.page
          .getByRole("dialog", { name: exactly(ana.t("reconnect_modal_message")) })
          .getByRole("button", { name: exactly(ana.t("reconnect_continue_button")) })
          .tap();
        await ana.button("score_round_page_button").tap();
        await onRanking.waitFor();
        expect(await missedTaps(ana, onRanking)).toEqual([]);
        expect(await ana.page.getByRole("dialog").count()).toBe(0);
      }
      await onRanking.tap();
    }
    const newGame = ana.button("game_over_page_new_game");
    await newGame.waitFor();
    expect(await missedTaps(ana, newGame)).toEqual([]);
    expect(ana.pageErrors()).toEqual([]);
  }, 300_000);
});
