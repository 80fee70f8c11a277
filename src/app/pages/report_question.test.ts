/*
 * Runs question reports against an in-memory engine that enforces the game's server rules, so a
 * passing write is also one the rules accept. Each test sends through a store bound to one player,
 * then looks at the stored documents directly through the engine. Covered are the stored fields,
 * counting across players and the cut of long explanations.
 */
import { describe, expect, it } from "vitest";
import { Engine, MemoryStorage } from "../../engine/index.ts";
import { gameRules } from "../../server/rules/index.ts";
import { LocalStore, Timestamp } from "../../store/index.ts";
import { testRound, withTestSet } from "../testing/game_records.ts";
import {
  cutExplanation,
  MAX_EXPLANATION_CHARS,
  REPORT_REASONS,
  sendQuestionReport,
} from "./report_question.ts";

function setup() {
  const engine = withTestSet(new Engine(new MemoryStorage(), { rules: gameRules }));
  // Each call gives a store acting as that player on the same engine, so reports by several
  // players meet in one set of data.
  const as = (uid: string) => new LocalStore(engine, { uid });
  return { engine, as };
}

describe("question reports", () => {
  it("stores the German question and reason, the player's language and the count, past the rules", async () => {
    const { engine, as } = setup();
    const round = testRound({}, { value: 12.5 });
    await sendQuestionReport(as("u1"), {
      round,
      uid: "u1",
      languageCode: "en",
      reasonIndex: 3,
      explanation: "The tower is taller.",
      now: new Date("2026-12-20T10:00:00Z"),
    });
    // toEqual allows no further fields: the shared document holds the German text even though the
    // player reads English, and the increment starts a missing count at 1.
    expect(engine.peek("reports/q1")?.data).toEqual({
      questionDE: "Wie hoch ist der Turm?",
      answer: 12.5,
      reportCount: 1,
    });
    const mine = engine.peek("reports/q1/users/u1")?.data;
    expect(mine).toMatchObject({
      question: "How tall is the tower?",
      reason: "Falsche Frage- oder Antwortdaten",
      explanation: "The tower is taller.",
    });
    expect(mine?.reportedAt).toBeInstanceOf(Timestamp);
    // The time comes from the now passed in, not from the clock.
    expect((mine!.reportedAt as Timestamp).toMillis()).toBe(Date.parse("2026-12-20T10:00:00Z"));
  });

  it("two players count two; the same player cannot report the same question again", async () => {
    const { engine, as } = setup();
    const round = testRound();
    const send = (uid: string, explanation: string) =>
      sendQuestionReport(as(uid), { round, uid, languageCode: "de", reasonIndex: 0, explanation });
    await send("u1", "first");
    await send("u2", "other");
    await expect(send("u1", "second")).rejects.toMatchObject({ code: "permission-denied" });
    // The refused third send changed nothing: its increment fell with the batch, so the count is 2
    // and not 3.
    expect(engine.peek("reports/q1")?.data.reportCount).toBe(2);
    expect(engine.peek("reports/q1/users/u1")?.data).toMatchObject({
      explanation: "first",
      reason: REPORT_REASONS[0],
      question: "Wie hoch ist der Turm?",
    });
    expect(engine.peek("reports/q1/users/u2")?.data.explanation).toBe("other");
  });

  it("an explanation is cut at the rules' limit, never inside a character, and then accepted", async () => {
    const { engine, as } = setup();
    // One character too long: 1,999 "ä" and two emoji make 2,001 code points, so the cut keeps
    // just one emoji.
    const long = `${"ä".repeat(MAX_EXPLANATION_CHARS - 1)}😀😀`;
    const cut = cutExplanation(long);
    // Array.from splits by code point; length would count each emoji as two.
    expect(Array.from(cut)).toHaveLength(MAX_EXPLANATION_CHARS);
    expect(cut.endsWith("ä😀")).toBe(true);
    await sendQuestionReport(as("u1"), {
      round: testRound(),
      uid: "u1",
      languageCode: "fr",
      reasonIndex: 4,
      explanation: long,
    });
    expect(engine.peek("reports/q1/users/u1")?.data.explanation).toBe(cut);
  });
});
