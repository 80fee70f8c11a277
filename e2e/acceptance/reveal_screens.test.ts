// The round's reveal and the game's end on four phones, one per language: each step of the staged
// reveal, the ranking's moves and the podium, checked with axe-core and shot for the docs.
import { describe, expect, it } from "vitest";
import { seriousAxeFindings } from "../fixtures/app_fixture.ts";
import {
  estimate,
  formatted,
  hostGame,
  joinByCode,
  namedPlayers,
  questionOnScreen,
  ready,
  waitForLobby,
} from "./game.ts";
import { exactly, hasChromium, type Language, type Phone, settle, stage, untranslated } from "./harness.ts";

const LANGUAGES: readonly Language[] = ["en", "de", "es", "fr"];
const NAMES = ["Mira", "Jonas", "Lucía", "Amélie"] as const;

async function checked(phone: Phone, where: string): Promise<void> {
  await settle(phone);
  const findings = await seriousAxeFindings(phone.page);
  expect(findings, `${phone.language} ${where}: ${JSON.stringify(findings)}`).toEqual([]);
  expect(await untranslated(phone), `${phone.language} ${where}`).toEqual([]);
}

describe.skipIf(!hasChromium)("the reveal and the podium in four languages", () => {
  const s = stage();

  it("steps through the answer, the own estimate, the points and everyone's; moves; the podium", async () => {
    const party = s.party();
    const phones: Phone[] = [];
    for (const [i, language] of LANGUAGES.entries()) {
      phones.push(...(await namedPlayers(party, s.program.url, [NAMES[i]!], { language })));
    }
    const [host, ...guests] = phones as [Phone, ...Phone[]];
    const code = await hostGame(host, { sets: ["nature"], rounds: 2 });
    for (const g of guests) await joinByCode(g, code);
    await waitForLobby(host, [...NAMES]);
    await Promise.all(phones.map((p) => ready(p)));

    // Round 1: Amélie is exact, Mira farthest. Round 2 turns it round, so the ranking moves.
    const spread = (v: number) => [v * 1.5 + 10, v * 1.25 + 1, v * 1.1, v];
    for (let round = 1; round <= 2; round++) {
      const q = await questionOnScreen(host);
      const numbers = round === 1 ? spread(q.value) : spread(q.value).reverse();
      const last = round === 2;
      // The phones' clocks stand still from here, so each step of the reveal can be looked at.
      if (last) await Promise.all(phones.map((p) => p.page.clock.install()));
      if (last) await Promise.all(phones.map(pauseSoon));
      await Promise.all(phones.map((p, i) => estimate(p, Math.round(numbers[i]! * 100) / 100)));
      for (const [i, p] of phones.entries()) {
        const answer = p.page.locator(".right-answer");
        await answer.waitFor();
        expect(await answer.innerText()).toContain(formatted(q.value, p.language));
        if (!last) {
          // The reveal runs its course (a tap could come after it ended on a busy machine).
          await p.page.locator(".round-score-list").waitFor();
          await p.tap("score_round_page_button");
          await p.tap("ranking_page_button");
          continue;
        }
        await party.shot(p, `${p.language}_reveal_answer`);
        await p.page.clock.runFor(1000);
        const own = p.page.getByRole("status").filter({ hasText: p.t("reveal_your_estimate") });
        await own.waitFor();
        expect(await own.innerText()).toContain(formatted(Math.round(numbers[i]! * 100) / 100, p.language));
        await party.shot(p, `${p.language}_reveal_estimate`);
        await p.page.clock.runFor(1500);
        await own.getByText(p.t("reveal_your_points")).waitFor();
        await party.shot(p, `${p.language}_reveal_points`);
        await p.page.clock.runFor(1200);
        await p.page.locator(".round-score-list").waitFor();
        await p.page.clock.resume();
        await checked(p, "round scores");
        await party.shot(p, `${p.language}_reveal_all`);
      }
    }

    // The ranking after the second round: the own row marked, every row with its move.
    for (const p of phones) {
      await p.tap("score_round_page_button");
      const list = p.page.getByRole("list", { name: exactly(p.t("ranking_page_headline")) });
      const own = list.locator('[aria-current="true"]');
      await own.waitFor();
      expect(await own.innerText()).toContain(p.name);
      expect(await list.getByRole("img", { name: /./ }).count()).toBeGreaterThan(0);
      await checked(p, "ranking");
      await party.shot(p, `${p.language}_ranking_moves`);
      await p.tap("ranking_page_button");
    }

    for (const p of phones) {
      const podium = p.page.getByRole("region", { name: exactly(p.t("game_over_podium")) });
      await podium.waitFor();
      expect(await podium.getByRole("listitem").count()).toBe(3);
      await checked(p, "game over");
      await party.shot(p, `${p.language}_podium`);
      expect(p.pageErrors()).toEqual([]);
    }
  }, 300_000);
});

function now(phone: Phone): Promise<number> {
  return phone.page.evaluate(() => Date.now());
}

/** Stops the phone's clock a moment from now; a busy machine may need a longer moment. */
async function pauseSoon(phone: Phone): Promise<void> {
  for (const ahead of [50, 250, 1000]) {
    try {
      await phone.page.clock.pauseAt((await now(phone)) + ahead);
      return;
    } catch (e) {
      if (!String(e).includes("past") || ahead === 1000) throw e;
    }
  }
}
