import { describe, expect, it } from "vitest";
import {
  answerCards,
  estimate,
  estimateField,
  formatted,
  namedPlayers,
  pickAnswer,
  pickPlayers,
  questionOnScreen,
  rankingRows,
  scoreRows,
  startedGame,
  waitingLine,
} from "./game.ts";
import { exactly, greeting, hasChromium, type Party, type Phone, stage } from "./harness.ts";

// Short, so a phone gone for good holds a round up only briefly.
const AWAY_SECONDS = 6;

/** The leave sheet behind the home button, and its leave button. */
async function leaveWithHomeButton(phone: Phone): Promise<void> {
  await phone.tap("home_button");
  const sheet = phone.page.getByRole("dialog", { name: exactly(phone.t("leave_game_message")) });
  await sheet.getByRole("button", { name: exactly(phone.t("leave_game_leave_button")) }).tap();
}

/** Ana, Ben and Cleo in a plus-mode game of two rounds, past the picks, the question on screen. */
async function plusRoundOnScreen(party: Party, url: string) {
  const phones = await namedPlayers(party, url, ["Ana", "Ben", "Cleo"]);
  const [ana, ben, cleo] = phones as [Phone, Phone, Phone];
  await startedGame(phones, { sets: ["human_body"], rounds: 2, plus: true });
  await Promise.all([
    pickPlayers(ana, "Ben", "Cleo"),
    pickPlayers(ben, "Ana", "Cleo"),
    pickPlayers(cleo, "Ana", "Ben"),
  ]);
  const q = await questionOnScreen(ana);
  await questionOnScreen(cleo);
  return { ana, ben, cleo, q };
}

describe.skipIf(!hasChromium)("a party with faults: nobody holds the game up", () => {
  const s = stage({ awaySeconds: AWAY_SECONDS });

  it("plus mode: the last player still to type closes their phone; the others get the cards and finish", async () => {
    const party = s.party();
    const { ana, ben, cleo, q } = await plusRoundOnScreen(party, s.program.url);
    await Promise.all([estimate(ana, q.value), estimate(ben, q.value * 10 + 1000)]);
    await waitingLine(ana).getByText("Cleo", { exact: true }).waitFor();
    // Cleo, the last one to type, closes her phone: once she counts as away the cards come out.
    await cleo.close();
    for (const p of [ana, ben]) {
      expect((await answerCards(p)).sort()).toEqual(
        [formatted(q.value), formatted(q.value * 10 + 1000)].sort(),
      );
    }
    await party.shot(ana, "cards_after_last_typer_left");
    await Promise.all([pickAnswer(ana, q.value), pickAnswer(ben, q.value)]);
    for (const p of [ana, ben]) {
      const rows = await scoreRows(p, ["Ana", "Ben", "Cleo"]);
      expect(rows.get("Cleo")?.slice(0, 2)).toEqual(["Cleo", "0"]);
    }
    expect([...ana.pageErrors(), ...ben.pageErrors()]).toEqual([]);
  }, 240_000);

  it("a guest leaves with the home button: the round closes at once, their points stay", async () => {
    const party = s.party();
    const phones = await namedPlayers(party, s.program.url, ["Ana", "Ben", "Cleo"]);
    const [ana, ben, cleo] = phones as [Phone, Phone, Phone];
    await startedGame(phones, { sets: ["human_body"], rounds: 2 });
    const q = await questionOnScreen(ana);
    await questionOnScreen(cleo);
    await Promise.all([estimate(ana, q.value), estimate(ben, q.value * 10 + 1000)]);
    await waitingLine(ana).getByText("Cleo", { exact: true }).waitFor();
    // Her phone stays open and connected: only leaving tells the game.
    await leaveWithHomeButton(cleo);
    await greeting(cleo, "Cleo").waitFor();
    // A clean home page: the game's pages left the stack, not hidden beneath it.
    const sessionPages = cleo.page.locator('[data-route="/session_router"]');
    await sessionPages.first().waitFor({ state: "detached" });
    for (const p of [ana, ben]) {
      const rows = await scoreRows(p, ["Ana", "Ben", "Cleo"]);
      expect(rows.get("Ana")).toEqual(["Ana", "5", formatted(q.value)]);
      expect(rows.get("Cleo")).toEqual(["Cleo", "0"]);
    }
    // Reconnect brings her back: the next round waits for her again.
    for (const p of [ana, ben]) await p.tap("score_round_page_button");
    for (const p of [ana, ben]) await p.tap("ranking_page_button");
    const next = await questionOnScreen(ana);
    await cleo.tap("reconnect_game");
    await cleo.tap("reconnect_continue_button");
    await estimateField(cleo).waitFor();
    // One set of session pages, so one question on the phone.
    expect(await sessionPages.count()).toBe(1);
    expect(await estimateField(cleo).count()).toBe(1);
    await Promise.all([estimate(ana, next.value), estimate(ben, next.value)]);
    await waitingLine(ana).getByText("Cleo", { exact: true }).waitFor();
    expect([...ana.pageErrors(), ...ben.pageErrors(), ...cleo.pageErrors()]).toEqual([]);
  }, 240_000);

  it("the creator leaves mid-game: the first guest hosts, skips a question and the game ends", async () => {
    const party = s.party();
    const phones = await namedPlayers(party, s.program.url, ["Ana", "Ben", "Cleo"]);
    const [ana, ben, cleo] = phones as [Phone, Phone, Phone];
    await startedGame(phones, { sets: ["human_body"], rounds: 2 });
    await questionOnScreen(ana);
    await leaveWithHomeButton(ana);
    await greeting(ana, "Ana").waitFor();
    // Ben joined first after her: he hosts now, and every phone says so.
    await ben.text("host_now_you").waitFor();
    await cleo.text("host_now", { name: "Ben" }).waitFor();
    await party.shot(cleo, "host_stand_in");
    const q = await questionOnScreen(ben);
    await ben.tap("skip_question_button");
    const sheet = ben.page.getByRole("dialog", { name: exactly(ben.t("skip_question_headline")) });
    await sheet.getByRole("button", { name: exactly(ben.t("skip_question_button_confirm")) }).tap();
    await cleo.page
      .getByRole("heading", { level: 1, name: exactly(q.question.en) })
      .waitFor({ state: "detached" });
    expect((await questionOnScreen(cleo)).id).not.toBe(q.id);
    for (let round = 1; round <= 2; round++) {
      const now = await questionOnScreen(ben);
      await Promise.all([estimate(ben, now.value), estimate(cleo, now.value * 10 + 1000)]);
      const rows = await scoreRows(cleo, ["Ana", "Ben", "Cleo"]);
      expect(rows.get("Ana")).toEqual(["Ana", "0"]);
      for (const p of [ben, cleo]) await p.tap("score_round_page_button");
      if (round === 1) for (const p of [ben, cleo]) await p.tap("ranking_page_button");
    }
    // The last round's ranking leads to the end of the game.
    for (const p of [ben, cleo]) {
      expect((await rankingRows(p)).map((r) => r[1])).toEqual(["Ben", "Cleo", "Ana"]);
      await p.tap("ranking_page_button");
      await p.button("game_over_page_new_game").waitFor();
    }
    expect([...ben.pageErrors(), ...cleo.pageErrors()]).toEqual([]);
  }, 240_000);

  it("a timed round closes on time with a player away and one who never types", async () => {
    const party = s.party();
    const phones = await namedPlayers(party, s.program.url, ["Ana", "Ben", "Cleo"]);
    const [ana, ben, cleo] = phones as [Phone, Phone, Phone];
    await startedGame(phones, { sets: ["human_body"], rounds: 2, roundSeconds: 30 });
    const q = await questionOnScreen(ana);
    await questionOnScreen(ben);
    await ben.page.getByRole("timer").waitFor();
    await party.shot(ben, "round_timer");
    await cleo.close();
    await estimate(ana, q.value);
    // Ben stays on the question and never types; nobody has to wait for him past the limit.
    for (const p of [ana, ben]) {
      const rows = await scoreRows(p, ["Ana", "Ben", "Cleo"]);
      expect(rows.get("Ana")).toEqual(["Ana", "5", formatted(q.value)]);
      expect(rows.get("Ben")).toEqual(["Ben", "0"]);
      expect(rows.get("Cleo")).toEqual(["Cleo", "0"]);
    }
    expect([...ana.pageErrors(), ...ben.pageErrors()]).toEqual([]);
  }, 240_000);

  it("plus mode: a player back after the answer cards went out is told so and types no number", async () => {
    const party = s.party();
    const { ana, ben, cleo, q } = await plusRoundOnScreen(party, s.program.url);
    await leaveWithHomeButton(cleo);
    await greeting(cleo, "Cleo").waitFor();
    await Promise.all([estimate(ana, q.value), estimate(ben, q.value * 10 + 1000)]);
    await answerCards(ana);
    // Back now, someone could have told her the answer: no number for her this round.
    await cleo.tap("reconnect_game");
    await cleo.tap("reconnect_continue_button");
    // The session screens she left lie under the home page; the ones Reconnect opened are on top.
    await cleo.text("cards_out_message").filter({ visible: true }).first().waitFor();
    expect(await estimateField(cleo).filter({ visible: true }).count()).toBe(0);
    await party.shot(cleo, "cards_out");
    await Promise.all([pickAnswer(ana, q.value), pickAnswer(ben, q.value)]);
    for (const p of [ana, ben, cleo]) {
      const rows = await scoreRows(p, ["Ana", "Ben", "Cleo"]);
      expect(rows.get("Cleo")?.slice(0, 2)).toEqual(["Cleo", "0"]);
    }
    expect([...ana.pageErrors(), ...ben.pageErrors(), ...cleo.pageErrors()]).toEqual([]);
  }, 240_000);
});
