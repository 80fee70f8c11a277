import { describe, expect, it } from "vitest";
import {
  estimate,
  formatted,
  namedPlayers,
  questionOnScreen,
  scoreRows,
  startedGame,
  waitingLine,
} from "./game.ts";
import { exactly, greeting, hasChromium, type Phone, stage } from "./harness.ts";

// Short, so a phone gone for good holds the round up only briefly.
const AWAY_SECONDS = 6;

describe.skipIf(!hasChromium)("players who do not come back", () => {
  const s = stage({ awaySeconds: AWAY_SECONDS });

  it("a phone closed for good mid-round: named while waited for, then the others finish the round", async () => {
    const party = s.party();
    const phones = await namedPlayers(party, s.program.url, ["Ana", "Ben", "Cleo"]);
    const [ana, ben, cleo] = phones as [Phone, Phone, Phone];
    await startedGame(phones, { sets: ["human_body"], rounds: 2 });
    const q = await questionOnScreen(ana);
    await questionOnScreen(cleo);
    await Promise.all([estimate(ana, q.value), estimate(ben, q.value * 10 + 1000)]);
    // The waiting page names Cleo while she is still there, not as away.
    await waitingLine(ana).getByText("Cleo", { exact: true }).waitFor();
    expect(await waitingLine(ana).textContent()).not.toContain(ana.t("waiting_away"));
    await party.shot(ana, "waiting_for_player");
    // Then her phone is closed for good.
    await cleo.close();

    // After it, the round closes without her: no number, no points.
    for (const p of [ana, ben]) {
      const rows = await scoreRows(p, ["Ana", "Ben", "Cleo"]);
      expect(rows.get("Ana")).toEqual(["Ana", "5", formatted(q.value)]);
      expect(rows.get("Ben")).toEqual(["Ben", "2", formatted(q.value * 10 + 1000)]);
      expect(rows.get("Cleo")).toEqual(["Cleo", "0"]);
    }
    expect([...ana.pageErrors(), ...ben.pageErrors()]).toEqual([]);
  }, 180_000);

  it("the creator removes a stranger who joined and never answers; the game goes on", async () => {
    const party = s.party();
    const phones = await namedPlayers(party, s.program.url, ["Ana", "Ben", "Zed"]);
    const [ana, ben, zed] = phones as [Phone, Phone, Phone];
    await startedGame(phones, { sets: ["human_body"], rounds: 2 });
    const q = await questionOnScreen(ana);
    await Promise.all([estimate(ana, q.value), estimate(ben, q.value * 10 + 1000)]);
    // Zed stays on the question page, connected, and never answers.
    await questionOnScreen(zed);
    await waitingLine(ana).getByText("Zed", { exact: true }).waitFor();

    await ana.tap("remove_player_button", { name: "Zed" });
    const sheet = ana.page.getByRole("dialog", {
      name: exactly(ana.t("remove_player_question", { name: "Zed" })),
    });
    await party.shot(ana, "remove_player");
    await sheet.getByRole("button", { name: exactly(ana.t("remove_player_confirm")) }).tap();

    // The round closes for the two who are left; Zed is sent home with a note.
    for (const p of [ana, ben]) {
      const rows = await scoreRows(p, ["Ana", "Ben"]);
      expect(rows.get("Ana")).toEqual(["Ana", "5", formatted(q.value)]);
      expect(await p.page.getByRole("listitem").filter({ hasText: "Zed" }).count()).toBe(0);
    }
    await zed.text("removed_from_game_message").waitFor();
    await zed.tap("removed_from_game_ok");
    await greeting(zed, "Zed").waitFor();

    for (const p of [ana, ben]) await p.tap("score_round_page_button");
    for (const p of [ana, ben]) await p.tap("ranking_page_button");
    const next = await questionOnScreen(ana);
    expect(next.id).not.toBe(q.id);
    expect([...ana.pageErrors(), ...ben.pageErrors(), ...zed.pageErrors()]).toEqual([]);
  }, 180_000);
});
