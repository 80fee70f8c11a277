import { describe, expect, it } from "vitest";
import {
  answerCards,
  estimate,
  formatted,
  hostGame,
  joinByCode,
  pickAnswer,
  pickPlayers,
  questionOnScreen,
  rankingRows,
  ready,
  scoreRows,
  waitForLobby,
} from "./game.ts";
import { enterName, exactly, hasChromium, type Phone, stage, untranslated } from "./harness.ts";

const ROUNDS = 2;

describe.skipIf(!hasChromium)("a plus-mode game of four", () => {
  const s = stage();

  it("plays likes and dislikes, numbers, the answer cards, the breakdown and the ranking's thumbs", async () => {
    const party = s.party();
    const names = ["Ana", "Ben", "Cleo", "Dan"] as const;
    // Dan's phone is German: the cards and rows write numbers the German way there.
    const phones = await Promise.all(
      names.map((n) => party.phone(n, s.program.url, n === "Dan" ? { language: "de" } : {})),
    );
    const [ana, ben, cleo, dan] = phones as [Phone, Phone, Phone, Phone];
    await Promise.all(
      phones.map(async (p) => {
        await p.goto("/");
        await enterName(p, p.name);
      }),
    );
    const code = await hostGame(ana, { sets: ["nature"], rounds: ROUNDS, plus: true });
    for (const p of [ben, cleo, dan]) await joinByCode(p, code);
    await waitForLobby(ana, [...names]);
    await Promise.all(phones.map((p) => ready(p, "confirm")));

    // Who likes and dislikes whom, who types what (by rank: exact, then ever farther), who picks which card.
    const picks: Record<string, [string, string]> = {
      Ana: ["Ben", "Dan"],
      Ben: ["Ana", "Dan"],
      Cleo: ["Ana", "Dan"],
      Dan: ["Ana", "Cleo"],
    };
    const numbersFor = (v: number) => [v, v * 10 + 1000, v * 100 + 10000, v * 1000 + 100000];
    // Estimate ranks 1-4 give 3+2, 2, 1, 0. Thumbs up on the best (Ana) +2; thumbs down on the
    // worst (Dan) +2. The right card +3; Cleo takes Ben's number.
    const round = { Ana: 5 + 2 + 3, Ben: 2 + 4 + 3, Cleo: 1 + 4 + 0, Dan: 0 + 2 + 3 };
    const breakdown = {
      Ana: ["+ 5", "+ 2", "+ 3"],
      Ben: ["+ 2", "+ 4", "+ 3"],
      Cleo: ["+ 1", "+ 4", "+ 0"],
      Dan: ["+ 0", "+ 2", "+ 3"],
    };
    const thumbs: Record<(typeof names)[number], [number, number]> = {
      Ana: [3, 0],
      Ben: [1, 0],
      Cleo: [0, 1],
      Dan: [0, 3],
    };

    for (let r = 1; r <= ROUNDS; r++) {
      await Promise.all(phones.map((p) => pickPlayers(p, ...picks[p.name]!)));
      const question = await questionOnScreen(ana);
      const numbers = numbersFor(question.value);
      await Promise.all(phones.map((p, i) => estimate(p, numbers[i]!)));

      // One card per distinct number, the right one among them (Ana's number is the right one).
      const cards = new Map<Phone, string[]>();
      for (const p of phones) {
        cards.set(p, (await answerCards(p)).sort());
        expect(cards.get(p)).toEqual(numbers.map((n) => formatted(n, p.language)).sort());
      }
      await Promise.all(phones.map((p) => pickAnswer(p, p.name === "Cleo" ? numbers[1]! : question.value)));

      for (const p of phones) {
        const rows = await scoreRows(p, [...names]);
        for (const [i, name] of names.entries()) {
          const [likes, dislikes] = thumbs[name];
          expect(rows.get(name), `${name}'s row on ${p.name}'s phone`).toEqual([
            name,
            String(round[name]),
            formatted(numbers[i]!, p.language),
            ...breakdown[name],
            `x${likes}`,
            `x${dislikes}`,
          ]);
        }
      }
      // The score rows write each number exactly as that phone's cards did, the right answer too.
      for (const p of phones) {
        const rows = await scoreRows(p, [...names]);
        const typed = names.map((n) => rows.get(n)![2]!);
        expect(typed.sort()).toEqual(cards.get(p));
        const answer = await p.page.locator(".right-answer .text-h2").innerText();
        expect(cards.get(p)).toContain(answer);
      }
      if (r === 1) {
        // The info button explains the plus-mode points.
        await ana.tap("points_explanation_title");
        const sheet = ana.page.getByRole("dialog", { name: exactly(ana.t("points_explanation_title")) });
        await sheet.getByRole("img", { name: exactly(ana.t("points_explanation_title")) }).waitFor();
        expect(await untranslated(ana)).toEqual([]);
        await ana.page.keyboard.press("Escape");
        await sheet.waitFor({ state: "detached" });
      }
      for (const p of phones) await p.tap("score_round_page_button");

      // The ranking with each player's thumbs so far.
      const total = (n: (typeof names)[number]) => round[n] * r;
      for (const p of phones) {
        // Place, name, total, thumbs down, thumbs up; Cleo and Dan share the third place.
        const rows = (await rankingRows(p)).map((row) => row.join(" "));
        const line = (place: number, n: (typeof names)[number]) =>
          `${place}. ${n} ${total(n)} x ${thumbs[n][1] * r} x ${thumbs[n][0] * r}`;
        expect(rows.slice(0, 2)).toEqual([line(1, "Ana"), line(2, "Ben")]);
        expect(rows.slice(2).sort()).toEqual([line(3, "Cleo"), line(3, "Dan")]);
      }
      for (const p of phones) await p.tap("ranking_page_button");
    }
    for (const p of phones) {
      await p.page.getByRole("heading", { name: exactly(p.t("game_over_page_headline")) }).waitFor();
      expect(p.pageErrors()).toEqual([]);
    }
  }, 300_000);
});
