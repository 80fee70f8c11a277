import { describe, expect, it } from "vitest";
import { estimate, formatted, namedPlayers, questionOnScreen, scoreRows, startedGame } from "./game.ts";
import { exactly, greeting, hasChromium, type Phone, stage } from "./harness.ts";

const NAMES = ["Ana", "Ben", "Cleo"];

// Runs before the app's scripts: whether a home page was ever on screen, not covered.
const HOME_WATCH = `(() => {
  window.homeShown = false;
  new MutationObserver(() => {
    for (const card of document.querySelectorAll(".home-card")) {
      const route = card.closest(".route");
      if (route && !route.hidden && route === [...document.querySelectorAll(".route:not([hidden])")].at(-1))
        window.homeShown = true;
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

/** Numbers that rank Ana, Ben, Cleo first to last: 5, 2 and 1 points. */
const numbersFor = (v: number) => [v, v * 10 + 1000, v * 100 + 10000];

describe.skipIf(!hasChromium)("a reload and a server restart in the middle of a round", () => {
  const s = stage();

  it("a reload mid-round returns straight to the round, answer kept, with no home page and no sheet", async () => {
    const party = s.party();
    const phones = await namedPlayers(party, s.program.url, NAMES);
    const [ana, ben, cleo] = phones as [Phone, Phone, Phone];
    await startedGame(phones, { sets: ["history"], rounds: 2 });
    const q = await questionOnScreen(ana);
    const numbers = numbersFor(q.value);
    await questionOnScreen(ben);
    await estimate(ben, numbers[1]!);
    await ben.text("loader_page_waiting").waitFor();
    await questionOnScreen(cleo);

    // Notes whether the home page ever showed, from the reload on.
    for (const p of [ben, cleo]) await p.page.addInitScript(HOME_WATCH);
    // Ben has typed his number, Cleo has not: each comes back to where they were.
    await Promise.all([ben.page.reload(), cleo.page.reload()]);
    await ben.text("loader_page_waiting").waitFor();
    expect((await questionOnScreen(cleo)).id).toBe(q.id);
    for (const p of [ben, cleo]) {
      expect(await p.page.evaluate(() => (window as { homeShown?: boolean }).homeShown)).toBe(false);
      expect(await p.page.getByRole("dialog").count()).toBe(0);
    }

    await Promise.all([estimate(ana, numbers[0]!), estimate(cleo, numbers[2]!)]);
    for (const p of phones) {
      const rows = await scoreRows(p, NAMES);
      await p.page.getByRole("heading", { name: exactly(q.question.en) }).waitFor();
      expect(rows.get("Ben")).toEqual(["Ben", "2", formatted(numbers[1]!)]);
    }
    // A reload on the results comes back to them too, and the round goes on from there.
    await ben.page.reload();
    await scoreRows(ben, NAMES);
    for (const p of phones) expect(p.pageErrors()).toEqual([]);
  }, 180_000);

  it("the server stops and starts again on the same data folder mid-round; every phone carries on by itself", async () => {
    const party = s.party();
    const phones = await namedPlayers(party, s.program.url, NAMES);
    const [ana, ben, cleo] = phones as [Phone, Phone, Phone];
    await startedGame(phones, { sets: ["history"], rounds: 2 });
    const q = await questionOnScreen(ana);
    const numbers = numbersFor(q.value);
    await estimate(ana, numbers[0]!);
    await ana.text("loader_page_waiting").waitFor();

    // Every phone shows that its connection is gone, and keeps its screen.
    await s.program.stop();
    for (const p of phones) await p.text("connection_reconnecting").waitFor();
    await party.shot(ben, "question_reconnecting");
    await s.restart();
    for (const p of phones) await p.text("connection_reconnecting").waitFor({ state: "detached" });

    // The others answer after the restart; Ana's number from before it is still there.
    expect((await questionOnScreen(ben)).id).toBe(q.id);
    await Promise.all([estimate(ben, numbers[1]!), estimate(cleo, numbers[2]!)]);
    for (const p of phones) {
      const rows = await scoreRows(p, NAMES);
      for (const [i, name] of NAMES.entries()) {
        expect(rows.get(name)).toEqual([name, String([5, 2, 1][i]), formatted(numbers[i]!)]);
      }
    }
    for (const p of phones) expect(p.pageErrors()).toEqual([]);
  }, 180_000);
});

describe.skipIf(!hasChromium)("a game the server closes while the phones show the ranking", () => {
  const s = stage();

  it("says the game has been closed instead of waiting, and leads home", async () => {
    const party = s.party();
    const phones = await namedPlayers(party, s.program.url, ["Ana", "Ben"]);
    const [ana, ben] = phones as [Phone, Phone];
    await startedGame(phones, { sets: ["history"], rounds: 2 });
    const q = await questionOnScreen(ana);
    await Promise.all([estimate(ana, q.value), estimate(ben, q.value * 10 + 1000)]);
    for (const p of phones) {
      await scoreRows(p, ["Ana", "Ben"]);
      await p.tap("score_round_page_button");
    }
    // Ben has declared he is ready for the next round and waits; Ana still looks at the ranking.
    await ben.tap("ranking_page_button");
    await ben.text("loader_page_waiting").waitFor();
    // Back with a limit the round's age already exceeds: the sweep at start closes the session.
    await s.restart({ idleHours: 0.0001 });
    for (const p of phones) {
      await p.text("game_closed_message").waitFor();
      for (const waiting of ["ranking_page_loading", "loader_page_waiting"]) {
        expect(await p.text(waiting).count()).toBe(0);
      }
      expect(await p.page.getByRole("progressbar").count()).toBe(0);
      expect(await p.button("ranking_page_button").count()).toBe(0);
    }
    await party.shot(phones.find((p) => p.page.viewportSize()?.width === 360) ?? ana, "ranking_game_closed");
    for (const [p, name] of [
      [ana, "Ana"],
      [ben, "Ben"],
    ] as const) {
      await p.page
        .locator(".ranking-action")
        .getByRole("button", { name: exactly(p.t("home_button")) })
        .tap();
      await greeting(p, name).waitFor();
      await p.page.locator('[data-route="/session_router"]').first().waitFor({ state: "detached" });
      expect(p.pageErrors()).toEqual([]);
    }
  }, 180_000);
});
