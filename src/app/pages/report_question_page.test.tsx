// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createHarness } from "../testing/app_harness.tsx";
import { testRound, withTestSet } from "../testing/game_records.ts";
import { renderPage } from "../testing/round_pages.tsx";
import { ReportQuestionPage } from "./report_question_page.tsx";

// Unmounts the page after each test, so the screen queries of the next one find only its own
// elements.
afterEach(cleanup);

/**
 * Puts the report page on top of a plain "scores" page, so the navigator's stack holds two entries
 * while the report is open and one after it closes.
 */
async function open(language: "en" | "de" = "en", value = 42) {
  const h = createHarness({ uid: "a", name: "Ana", language });
  withTestSet(h.engine);
  const app = await renderPage(h, () => <p>scores</p>, { language });
  // The async act lets React finish rendering the pushed page before the text box is looked up.
  // The push itself is not awaited.
  await act(async () => {
    void app.navigator.push(() => <ReportQuestionPage round={testRound({ state: 1 }, { value })} />);
  });
  const box = screen.getByRole("textbox", {
    name: h.t("report_question_explanation"),
  }) as HTMLTextAreaElement;
  // Looks the button up afresh on each call, so the disabled state read is the current one.
  const send = () => screen.getByRole("button", { name: h.t("report_question_button") }) as HTMLButtonElement;
  return { h, app, box, send };
}

describe("ReportQuestionPage", () => {
  it("shows the question and the answer; one character enables sending, deleting it disables it", async () => {
    const { h, box, send } = await open("en", 12.5);
    expect(screen.getByText("How tall is the tower?")).toBeTruthy();
    expect(screen.getByText("12.5")).toBeTruthy();
    expect(screen.getByRole("combobox", { name: h.t("report_question_reason_line") })).toBeTruthy();
    expect(send().disabled).toBe(true);
    fireEvent.change(box, { target: { value: "x" } });
    expect(send().disabled).toBe(false);
    fireEvent.change(box, { target: { value: "" } });
    expect(send().disabled).toBe(true);
  });

  it("sends the first reason when untouched, closes at once, and the report arrives", async () => {
    const { h, app, box, send } = await open("de");
    fireEvent.change(box, { target: { value: "Die Zahl ist alt." } });
    fireEvent.click(send());
    // Checked before anything is awaited: the page closes in the click itself, without waiting for
    // the report to be stored.
    expect(app.navigator.stack).toHaveLength(1);
    // An empty async act gives the pending commit time to finish before the engine is inspected.
    await act(async () => {});
    expect(h.engine.peek("reports/q1/users/a")?.data).toMatchObject({
      reason: "Beleidigende oder unangemessene Inhalte",
      question: "Wie hoch ist der Turm?",
      explanation: "Die Zahl ist alt.",
    });
    expect(h.engine.peek("reports/q1")?.data.reportCount).toBe(1);
  });

  it("stores the German text of the chosen reason whatever the language", async () => {
    const { h, box, send } = await open("en");
    // Option values are indexes into the reason list, so "3" picks the fourth reason, shown in
    // English and stored in German.
    fireEvent.change(screen.getByRole("combobox"), { target: { value: "3" } });
    fireEvent.change(box, { target: { value: "wrong" } });
    fireEvent.click(send());
    await act(async () => {});
    expect(h.engine.peek("reports/q1/users/a")?.data.reason).toBe("Falsche Frage- oder Antwortdaten");
  });

  it("cuts a long explanation at 2,000 characters and counts them visibly", async () => {
    const { box } = await open();
    fireEvent.change(box, { target: { value: "y".repeat(2500) } });
    // The cut happens before the text enters state, so the box itself shows 2,000 of the 2,500
    // typed. Each "y" is one unit, so length equals the character count here.
    expect(box.value).toHaveLength(2000);
    expect(screen.getByText("2000 of 2000 characters")).toBeTruthy();
  });

  it("the close button returns without sending; the back button does nothing", async () => {
    const { h, app, box } = await open();
    fireEvent.change(box, { target: { value: "x" } });
    // "handled" means the back press was consumed, yet both pages stay on the stack.
    expect(app.navigator.handleBack()).toBe("handled");
    expect(app.navigator.stack).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: h.t("report_question_close") }));
    await act(async () => {});
    expect(app.navigator.stack).toHaveLength(1);
    // Text was typed but never sent, so no report document exists.
    expect(h.engine.peek("reports/q1")).toBeFalsy();
  });
});
