/*
 * Plays one two-round game on three phones while a fourth page, the big screen, follows it by
 * session code. The phones drive every step; after each one the test waits for the big screen to
 * reach the matching stage before it checks or photographs it. Each photograph also checks the
 * text size. Script errors on the big screen gather in `tvErrors` throughout and are judged at the
 * end.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { namesCovered, smallestText, tvStage } from "../fixtures/big_screen.ts";
import {
  answerCards,
  estimate,
  hostGame,
  joinByCode,
  pickAnswer,
  pickPlayers,
  questionOnScreen,
  ready,
  waitForLobby,
} from "./game.ts";
import { enterName, exactly, hasChromium, type Phone, PROJECT_ROOT, stage } from "./harness.ts";

const UPDATE = process.env.UPDATE_SCREENSHOTS === "1";
/**
 * The order matters: a name's index picks its column in `FACTORS` and decides whom that phone
 * selects.
 */
const NAMES = ["Ada", "Bruno", "Chiara"] as const;
// Estimates as multiples of the right answer: spread over orders of magnitude in the first round
// (a log line), close together in the second (a linear one). Each ends in .37, which nothing else
// on the big screen shows.
const FACTORS = [
  [0.02, 1.7, 90],
  // Ada all but exact: her label stands where the answer's line comes down.
  [1, 1.1, 1.25],
];
/**
 * With an answer of 200, Bruno's first-round estimate is 200 * 1.7 = 340, sent as 340.37. Rounding
 * first keeps the .37 ending intact.
 */
const estimateFor = (answer: number, round: number, player: number) =>
  Math.round(answer * FACTORS[round]![player]!) + 0.37;

describe.skipIf(!hasChromium)("the big screen beside three phones", () => {
  const s = stage();
  const shotDir = UPDATE
    ? join(PROJECT_ROOT, "docs", "screenshots")
    : mkdtempSync(join(tmpdir(), "quorvel-tv-"));
  mkdirSync(shotDir, { recursive: true });
  afterAll(() => {
    // Only the temporary folder is removed; with `UPDATE` set the pictures are the result and stay
    // in the project.
    if (!UPDATE) rmSync(shotDir, { recursive: true, force: true });
  });

  it("watches a whole 2-round plus-mode game played on three phones, by role and label", async () => {
    const party = s.party();
    const context = await s.browser.newContext({ viewport: { width: 1920, height: 1080 }, locale: "en-GB" });
    const tvErrors: string[] = [];
    const tv = await context.newPage();
    tv.on("pageerror", (e) => tvErrors.push(e.message));
    // `settle` is a wait in milliseconds before the picture, for screens that are still changing
    // when their stage is reached.
    const shoot = async (name: string, settle = 0) => {
      if (settle) await tv.waitForTimeout(settle);
      await tv.screenshot({ path: join(shotDir, `tv_${name}.png`) });
      const smallest = await smallestText(tv);
      expect(smallest.size, `"${smallest.text}" on the ${name} screen`).toBeGreaterThanOrEqual(28);
    };

    const phones: Phone[] = [];
    for (const name of NAMES) {
      const phone = await party.phone(name, s.program.url);
      await phone.goto("/");
      await enterName(phone, name);
      phones.push(phone);
    }
    const [ada, bruno, chiara] = phones as [Phone, Phone, Phone];

    const code = await hostGame(ada, { sets: ["geography", "sport"], rounds: 2, plus: true });
    // The creator's lobby links to the big screen of this session.
    const link = await ada.page
      .getByRole("link", { name: exactly(ada.t("host_big_screen")) })
      .getAttribute("href");
    // `new URL` needs an absolute address, so a relative link would throw here. The host part is
    // not compared.
    expect(new URL(link!).pathname + new URL(link!).search).toBe(`/tv?code=${code}`);
    // Opened without the code, so that typing it in is tested too; the link itself was checked
    // above.
    await tv.goto(`${s.program.url}/tv`);
    await tvStage(tv, "code");
    await shoot("code");
    await tv.getByRole("textbox", { name: "Session code" }).fill(code);
    await tv.getByRole("button", { name: "Watch" }).click();
    await tvStage(tv, "lobby");

    for (const phone of [bruno, chiara]) await joinByCode(phone, code);
    await waitForLobby(ada, [...NAMES]);
    await tv.locator(".tv-player-name", { hasText: "Chiara" }).waitFor();
    await ready(bruno, "confirm");
    await ready(chiara, "confirm");
    // `nth` counts from zero, so this waits for the second ready mark. Ada holds hers back until
    // the lobby has been photographed.
    await tv.locator(".tv-player-ready").nth(1).waitFor();
    await shoot("lobby", 600);
    await ready(ada, "confirm");

    for (let round = 0; round < 2; round++) {
      await tvStage(tv, "question");
      for (const [i, phone] of phones.entries()) {
        // Each phone picks the two others: for Chiara, i = 2 gives indexes 0 and 1, Ada and Bruno.
        await pickPlayers(phone, NAMES[(i + 1) % 3]!, NAMES[(i + 2) % 3]!);
      }
      const answer = (await questionOnScreen(ada)).value;
      await estimate(ada, estimateFor(answer, round, 0));
      await estimate(bruno, estimateFor(answer, round, 1));
      // Waits for a fifth mark, as many as the three picks and two estimates made so far. Chiara's
      // estimate is held back until the check below is done, which keeps the round from being
      // complete.
      await tv.locator(".tv-done").nth(4).waitFor();
      // Names only: no estimate reaches the big screen before the reveal.
      expect(await tv.locator("main").innerText()).not.toContain(".37");
      if (round === 0) await shoot("question", 700);
      await estimate(chiara, estimateFor(answer, round, 2));
      for (const phone of phones) {
        await answerCards(phone);
        await pickAnswer(phone, answer);
      }
      await tvStage(tv, "reveal");
      await tv.locator(".tv-guess").nth(2).waitFor();
      // For an answer of 100 the first round shows 2.37, 170.37 and 9000.37, the second 100.37,
      // 110.37 and 125.37.
      expect(await tv.locator(".tv-line").getAttribute("data-scale")).toBe(round === 0 ? "log" : "linear");
      await shoot(round === 0 ? "reveal" : "reveal_linear", 6000);
      // The answer's line once ran through the nearest estimate's name: every name is on top.
      expect(await namesCovered(tv)).toEqual([]);
      // Only the first round needs the phones to tap onwards; after the second the podium is
      // awaited with no further taps.
      if (round === 0) {
        await tvStage(tv, "ranking", 15_000);
        await shoot("ranking", 2500);
        for (const phone of phones) {
          await phone.tap("score_round_page_button");
          await phone.tap("ranking_page_button");
        }
      }
    }
    await tvStage(tv, "podium", 15_000);
    await shoot("podium", 3500);
    await tvStage(tv, "ranking", 15_000);
    await shoot("final_ranking", 2500);
    expect(tvErrors).toEqual([]);
    await context.close();
  }, 240_000);
});
