/*
 * Plays a single-player game to its end, and a two-player game up to the scores of round 1 with
 * its first question skipped. Both tests take the right value from the question on screen, so they
 * can send an exact or a far-off estimate and know the points beforehand. Each test opens its own
 * party on the program that the stage provides.
 */
import { describe, expect, it } from "vitest";
import {
  estimate,
  formatted,
  hostGame,
  joinByCode,
  questionOnScreen,
  rankingRows,
  ready,
  scoreRows,
  waitForLobby,
} from "./game.ts";
import { enterName, exactly, hasChromium, type Phone, stage } from "./harness.ts";

describe.skipIf(!hasChromium)("playing alone, and skipping a question", () => {
  const s = stage();

  it("plays a single-player game from the home page to game over", async () => {
    const party = s.party();
    const solo = await party.phone("Solo", s.program.url);
    await solo.goto("/");
    await enterName(solo, "Solo");
    await hostGame(solo, { sets: ["food"], rounds: 2, singlePlayer: true });
    // Kept by the test itself and compared with the ranking: 5 after round 1, 10 after round 2.
    let total = 0;
    for (let r = 1; r <= 2; r++) {
      const q = await questionOnScreen(solo);
      // The id's prefix shows that the question comes from the one set that was chosen.
      expect(q.id).toMatch(/^food-/);
      await solo.page.getByText(`${r}/2`, { exact: true }).waitFor();
      // Exact: 3 for the best estimate and 2 for the hit.
      await estimate(solo, q.value);
      const rows = await scoreRows(solo, ["Solo"]);
      // A row holds the name, the points of this round alone and the estimate as the phone formats
      // it.
      expect(rows.get("Solo")).toEqual(["Solo", "5", formatted(q.value)]);
      total += 5;
      await solo.tap("score_round_page_button");
      expect((await rankingRows(solo)).map((row) => row.join(" "))).toEqual([`1. Solo ${total}`]);
      await solo.tap("ranking_page_button");
    }
    await solo.page.getByRole("heading", { name: exactly(solo.t("game_over_page_headline")) }).waitFor();
    expect(solo.pageErrors()).toEqual([]);
  }, 180_000);

  it("lets the creator skip a question another player has answered: both get a new one and answer it", async () => {
    const party = s.party();
    const [ana, ben] = (await Promise.all(["Ana", "Ben"].map((n) => party.phone(n, s.program.url)))) as [
      Phone,
      Phone,
    ];
    await Promise.all(
      [ana, ben].map(async (p) => {
        await p.goto("/");
        await enterName(p, p.name);
      }),
    );
    // Ana hosts, which makes her the creator, the one who may skip.
    const code = await hostGame(ana, { sets: ["sport"], rounds: 2 });
    await joinByCode(ben, code);
    await waitForLobby(ana, ["Ana", "Ben"]);
    await Promise.all([ready(ana), ready(ben)]);

    const skipped = await questionOnScreen(ana);
    expect((await questionOnScreen(ben)).id).toBe(skipped.id);
    // Only the creator has the skip control.
    await ana.button("skip_question_button").waitFor();
    expect(await ben.button("skip_question_button").count()).toBe(0);
    // Ben answers and Ana does not, so the round stays open. His waiting text shows that his
    // number is in before the skip.
    await estimate(ben, skipped.value);
    await ben.text("loader_page_waiting").waitFor();

    await ana.tap("skip_question_button");
    const sheet = ana.page.getByRole("dialog", { name: exactly(ana.t("skip_question_headline")) });
    await sheet.getByRole("button", { name: exactly(ana.t("skip_question_button_confirm")) }).tap();

    // Everyone gets the new question, Ben too, though he had answered the old one.
    const next = await questionOnScreen(ben);
    expect(next.id).not.toBe(skipped.id);
    expect((await questionOnScreen(ana)).id).toBe(next.id);
    // The counter still says 1 of 2: a skipped question does not use up a round.
    await ana.page.getByText("1/2", { exact: true }).waitFor();
    // Ana is exact and gets 3 + 2 = 5. Ben is far off but second, which gives 2. For a value of 50
    // he sends 1500; the added 1000 keeps him wrong even when the value is 0.
    await Promise.all([estimate(ana, next.value), estimate(ben, next.value * 10 + 1000)]);
    for (const p of [ana, ben]) {
      const rows = await scoreRows(p, ["Ana", "Ben"]);
      expect(rows.get("Ana")).toEqual(["Ana", "5", formatted(next.value)]);
      expect(rows.get("Ben")).toEqual(["Ben", "2", formatted(next.value * 10 + 1000)]);
    }
    expect([...ana.pageErrors(), ...ben.pageErrors()]).toEqual([]);
  }, 180_000);
});
