import { describe, expect, it } from "vitest";
import {
  estimate,
  formatted,
  hostGame,
  joinByCode,
  qrHolds,
  questionOnScreen,
  rankingRows,
  ready,
  scoreRows,
  waitForLobby,
} from "./game.ts";
import { enterName, exactly, greeting, hasChromium, type Phone, stage, untranslated } from "./harness.ts";

const ROUNDS = 5;

/**
 * Numbers that rank the players in a known order whatever the question: the first is exact
 * (3 points and 2 for the hit), the second far off (2), the third farther (1). No two are
 * within 10% of the answer or of each other's distance, for years too.
 */
function numbersFor(value: number): [number, number, number] {
  return [value, value * 10 + 1000, value * 100 + 10000];
}
const POINTS = [5, 2, 1];

describe.skipIf(!hasChromium)("a normal game of three", () => {
  const s = stage();

  it("is hosted with two sets, joined by code and by the QR link, played over 5 rounds to game over, and played again", async () => {
    const party = s.party();
    const program = s.program;
    const names = ["Ana", "Ben", "Cleo"];
    const phones = await Promise.all(names.map((n) => party.phone(n, program.url)));
    const [ana, ben, cleo] = phones as [Phone, Phone, Phone];
    await Promise.all(
      phones.map(async (p) => {
        await p.goto("/");
        await enterName(p, p.name);
      }),
    );

    // Ana hosts: two sets, five rounds.
    const code = await hostGame(ana, { sets: ["geography", "space"], rounds: ROUNDS });
    expect(code).toMatch(/^\d{4}$/);
    await waitForLobby(ana, ["Ana"]);

    // Ben types the code; Cleo scans the lobby's QR code, which holds the join link.
    await joinByCode(ben, code);
    await waitForLobby(ben, ["Ana", "Ben"]);
    const link = `${program.url}/?code=${code}`;
    expect(await qrHolds(ana, link)).toBe(true);
    await cleo.goto(link);
    await waitForLobby(cleo, names);
    await waitForLobby(ana, names);
    await party.shot(ana, "lobby");
    for (const p of phones) expect(await untranslated(p)).toEqual([]);

    // Everyone is ready; the random dialog explains the draw (Ben turns it off for good).
    await ana.tap("host_ready");
    await party.shot(ana, "random_dialog");
    await ana.page
      .getByRole("dialog")
      .getByRole("button", { name: ana.t("random_dialog_button") })
      .tap();
    await Promise.all([ready(ben, "skip"), ready(cleo, "confirm")]);

    const totals = new Map(names.map((n) => [n, 0]));
    const asked = new Set<string>();
    for (let round = 1; round <= ROUNDS; round++) {
      const questions = await Promise.all(phones.map(questionOnScreen));
      const question = questions[0]!;
      // Everyone gets the same question, one not asked before in this game, from the chosen sets.
      expect(questions.map((q) => q.id)).toEqual([question.id, question.id, question.id]);
      expect(asked.has(question.id)).toBe(false);
      asked.add(question.id);
      expect(question.id).toMatch(/^(geography|space)-/);
      await ana.page.getByText(`${round}/${ROUNDS}`, { exact: true }).waitFor();
      if (round === 1) await party.shot(ana, "question");

      // The lead moves round by round: player (round % 3) is exact this time.
      const numbers = numbersFor(question.value);
      const order = names.map((_, i) => (i + round) % 3);
      await estimate(ana, numbers[order[0]!]!);
      await ana.text("loader_page_waiting").waitFor();
      await Promise.all([estimate(ben, numbers[order[1]!]!), estimate(cleo, numbers[order[2]!]!)]);

      for (const [i, name] of names.entries()) totals.set(name, totals.get(name)! + POINTS[order[i]!]!);
      for (const phone of phones) {
        const rows = await scoreRows(phone, names);
        for (const [i, name] of names.entries()) {
          // Name, the round's points, the typed number.
          expect(rows.get(name)).toEqual([name, String(POINTS[order[i]!]), formatted(numbers[order[i]!]!)]);
        }
        if (round === 1 && phone === ana) await party.shot(ana, "round_scores");
        await phone.tap("score_round_page_button");
      }

      // The ranking: best total first, with the totals so far.
      const expected = [...totals.entries()].sort((a, b) => b[1] - a[1]);
      for (const phone of phones) {
        const rows = (await rankingRows(phone)).map((r) => r.join(" "));
        // Players with equal totals share a place; their order among themselves is not fixed.
        expect(rows.map(tieless)).toEqual(expected.map(([, score], i) => `${rankOf(expected, i)}. ${score}`));
        expect([...rows].sort()).toEqual(
          expected.map(([n, score], i) => `${rankOf(expected, i)}. ${n} ${score}`).sort(),
        );
      }
      if (round === 1) await party.shot(ana, "ranking");
      for (const p of phones) await p.tap("ranking_page_button");
    }

    // After the last round: game over, then a new game in the same session.
    for (const p of phones)
      await p.page.getByRole("heading", { name: p.t("game_over_page_headline") }).waitFor();
    for (const p of phones) expect(await untranslated(p)).toEqual([]);
    for (const p of phones) await p.tap("game_over_page_new_game");
    const reviewSheet = (p: (typeof phones)[number]) =>
      p.page.getByRole("dialog").filter({ hasText: p.t("review_question") });
    const first = await Promise.all(phones.map(questionOnScreen));
    await ana.page.getByText(`1/${ROUNDS}`, { exact: true }).waitFor();
    // Leaving the first finished game asks once for a review, but never over a game page.
    for (const p of phones) expect(await reviewSheet(p).count()).toBe(0);
    expect(asked.has(first[0]!.id)).toBe(false);
    const numbers = numbersFor(first[0]!.value);
    await Promise.all(phones.map((p, i) => estimate(p, numbers[i]!)));
    for (const p of phones) {
      await scoreRows(p, names);
      expect(await reviewSheet(p).count()).toBe(0);
      await p.tap("score_round_page_button");
    }
    // Scores start from 0 in the new game.
    expect((await rankingRows(ana)).map((r) => r.join(" "))).toEqual(["1. Ana 5", "2. Ben 2", "3. Cleo 1"]);
    for (const p of phones) expect(await reviewSheet(p).count()).toBe(0);
    // Cleo goes home: there, and only there, the sheet asks; she says not now.
    await cleo.tap("home_button");
    await cleo.page
      .getByRole("dialog", { name: exactly(cleo.t("leave_game_message")) })
      .getByRole("button", { name: exactly(cleo.t("leave_game_leave_button")) })
      .tap();
    await greeting(cleo, "Cleo").waitFor();
    const sheet = reviewSheet(cleo);
    await sheet.getByRole("button", { name: exactly(cleo.t("review_later_button")) }).tap();
    await sheet.waitFor({ state: "detached" });
    for (const p of [ana, ben]) expect(await reviewSheet(p).count()).toBe(0);
    for (const p of phones) expect(p.pageErrors()).toEqual([]);
  }, 400_000);
});

/** A ranking row without its name: "2. Ben 7" -> "2. 7". */
function tieless(row: string): string {
  return row.replace(/^(\d+\.) .* (\d+)$/, "$1 $2");
}

/** The shown place of row i: equal totals share the better place. */
function rankOf(sorted: Array<[string, number]>, i: number): number {
  return sorted.findIndex(([, s]) => s === sorted[i]![1]) + 1;
}
