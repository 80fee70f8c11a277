/*
 * Plays a one-round game on a German, a Spanish and a French phone and gathers untranslated text
 * from each screen on the way. The phones share one session, hosted by the German one, and the
 * steps are ordered so that a screen is still open when it is checked. Findings pile up in one
 * list that is asserted empty at the end.
 */
import { describe, expect, it } from "vitest";
import {
  estimate,
  hostGame,
  joinByCode,
  namedPlayers,
  questionOnScreen,
  rankingRows,
  ready,
  scoreRows,
  waitForLobby,
} from "./game.ts";
import { exactly, hasChromium, type Language, type Phone, stage, untranslated } from "./harness.ts";

describe.skipIf(!hasChromium)("the first game in German, Spanish and French", () => {
  const s = stage();

  it("shows every screen in the browser's language, with no key or English text left", async () => {
    const party = s.party();
    const languages: Language[] = ["de", "es", "fr"];
    const phones: Phone[] = [];
    for (const [i, language] of languages.entries()) {
      const [p] = await namedPlayers(party, s.program.url, [["Dora", "Elena", "Fleur"][i]!], { language });
      phones.push(p!);
    }
    const [de, es, fr] = phones as [Phone, Phone, Phone];
    const seen: string[] = [];
    // Looks at all three phones, whatever page each is on, and records instead of failing, so one
    // run lists the gaps of every screen.
    const check = async (where: string) => {
      for (const p of phones) {
        for (const finding of await untranslated(p)) seen.push(`${p.language} ${where}: ${finding}`);
      }
    };
    await check("home");

    await de.tap("create_game");
    await check("set-up");
    await party.shot(de, "sets_de");
    await de.tap("home_button");
    const code = await hostGame(de, { sets: ["sport", "food"], rounds: 1 });
    await es.tap("join_game");
    await check("join");
    await es.tap("home_button");
    await joinByCode(es, code);
    await joinByCode(fr, code);
    await waitForLobby(de, ["Dora", "Elena", "Fleur"]);
    await check("lobby");
    await party.shot(de, "lobby_de");

    // Tapped directly because the dialog must stay open for the check; Dora is thereby ready,
    // which is why only the other two call ready below.
    await de.tap("host_ready");
    await de.page.getByRole("dialog", { name: exactly(de.t("random_dialog_message")) }).waitFor();
    await check("random dialog");
    await de.page.getByRole("button", { name: exactly(de.t("random_dialog_button")) }).tap();
    await Promise.all([ready(es), ready(fr)]);

    const q = await questionOnScreen(de);
    for (const p of [es, fr]) expect((await questionOnScreen(p)).id).toBe(q.id);
    await check("question");
    await party.shot(es, "question_es");
    // Dora answers alone first: the waiting page shows only while other estimates are outstanding.
    await estimate(de, q.value);
    await de.text("loader_page_waiting").waitFor();
    await check("waiting");
    // Far-off numbers keep Dora the clear winner: for an answer of 50 they are 1500 and 15000, so
    // her exact hit earns the 5 points expected in the ranking.
    await Promise.all([estimate(es, q.value * 10 + 1000), estimate(fr, q.value * 100 + 10000)]);
    for (const p of phones) await scoreRows(p, ["Dora", "Elena", "Fleur"]);
    await check("round scores");
    await party.shot(fr, "round_scores_fr");
    for (const p of phones) await p.tap("score_round_page_button");
    for (const p of phones) expect((await rankingRows(p)).map((r) => r.join(" "))[0]).toBe("1. Dora 5");
    await check("ranking");
    for (const p of phones) await p.tap("ranking_page_button");
    for (const p of phones) {
      await p.page.getByRole("heading", { name: exactly(p.t("game_over_page_headline")) }).waitFor();
    }
    await check("game over");
    await party.shot(de, "game_over_de");
    expect(seen).toEqual([]);
    for (const p of phones) expect(p.pageErrors()).toEqual([]);
  }, 240_000);
});
