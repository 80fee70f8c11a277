/*
 * Two players finish a one-round game, report its question from the score page, and the test reads
 * the outcome from the program's data directory. Each report's effect is awaited before the next
 * is sent, so the count can be followed: 1 after Ana, still 1 after her repeat, 2 after Ben.
 */
import { describe, expect, it } from "vitest";
import { REPORT_REASONS } from "../../src/app/pages/report_question.ts";
import {
  estimate,
  namedPlayers,
  questionOnScreen,
  readCollection,
  readDocument,
  SETS,
  scoreRows,
  startedGame,
  untilStored,
} from "./game.ts";
import { exactly, hasChromium, type Phone, stage } from "./harness.ts";

describe.skipIf(!hasChromium)("question reports", () => {
  const s = stage();

  it("land in the database with the German reason; two players count 2, one player twice counts once", async () => {
    const party = s.party();
    const [ana] = (await namedPlayers(party, s.program.url, ["Ana"])) as [Phone];
    // Ben's phone is in Spanish: the stored reason is German all the same.
    const [ben] = (await namedPlayers(party, s.program.url, ["Ben"], { language: "es" })) as [Phone];
    await startedGame([ana, ben], { sets: ["space"], rounds: 1 });
    const q = await questionOnScreen(ana);
    await Promise.all([estimate(ana, q.value), estimate(ben, q.value + 1)]);
    for (const p of [ana, ben]) await scoreRows(p, ["Ana", "Ben"]);

    // Fills in the form in the phone's own language; reason counts from 1, as the translation keys
    // do, so reason 4 is REPORT_REASONS[3] in the checks below.
    const report = async (phone: Phone, reason: number, text: string) => {
      await phone.tap("report_question_open");
      const page = phone.page.getByRole("main", { name: exactly(phone.t("report_question_headline")) });
      await page
        .getByRole("combobox", { name: exactly(phone.t("report_question_reason_line")) })
        .selectOption({
          label: phone.t(`report_question_reason_${reason}`),
        });
      await page.getByRole("textbox", { name: exactly(phone.t("report_question_explanation")) }).fill(text);
      await phone.tap("report_question_button");
      // The page closes at once, back to the scores.
      await phone.button("score_round_page_button").waitFor();
    };
    const dir = s.program.dataDir;
    // The German wording comes from the question sets, since the screen helper's question need not
    // hold the text that is stored.
    const german = SETS.flatMap((set) => set.questions).find((x) => x.id === q.id)!.question.de;

    await report(ana, 4, "The answer is out of date.");
    const first = await untilStored(
      () => readDocument(dir, `reports/${q.id}`),
      (d) => d?.reportCount === 1,
      "Ana's report",
    );
    expect(first).toEqual({ questionDE: german, answer: q.value, reportCount: 1 });
    const reporters = () => readCollection(dir, `reports/${q.id}/users`);
    expect([...reporters().values()].map((r) => [r.reason, r.explanation, r.question])).toEqual([
      [REPORT_REASONS[3], "The answer is out of date.", q.question.en],
    ]);

    // Ana again: refused by the server, her first report stays as it was.
    await report(ana, 2, "Typo.");
    // A refused report changes nothing in the database that could be polled, so the phone's
    // console line is the signal. Without this wait, Ben's report could overtake Ana's and the
    // count of 2 would prove less.
    await untilStored(
      () => ana.console.filter((l) => l.includes("Error caught in error bloc")).length,
      (n) => n === 1,
      "the refusal of Ana's second report on her phone",
    );
    await report(ben, 1, "No me gusta.");
    await untilStored(
      () => readDocument(dir, `reports/${q.id}`),
      (d) => d?.reportCount === 2,
      "Ben's report",
    );
    // Sorted on both sides, as the order of the reporters doesn't matter. Ana's entry must still
    // carry reason 4; had her repeat overwritten it, REPORT_REASONS[1] would appear here.
    expect([...reporters().values()].map((r) => r.reason).sort()).toEqual(
      [REPORT_REASONS[0], REPORT_REASONS[3]].sort(),
    );
    expect(readDocument(dir, `reports/${q.id}`)?.reportCount).toBe(2);
  }, 180_000);
});
