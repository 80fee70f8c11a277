// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GameBloc } from "../../bloc/game/game_bloc.ts";
import { ReloadQuestionEvent, SubmitGuessNumberEvent } from "../../bloc/game/game_event.ts";
import { createHarness } from "../../testing/app_harness.tsx";
import { testRound, testSession } from "../../testing/game_records.ts";
import { renderPage } from "../../testing/round_pages.tsx";
import { GuessPlayersPage } from "./guess_players_page.tsx";
import { QuestionPage } from "./question_page.tsx";

afterEach(cleanup);

const players = { a: { name: "Ana" }, b: { name: "Ben" } };

async function open(options: { uid?: string; plus?: boolean; language?: "de" | "en" } = {}) {
  const h = createHarness({ uid: options.uid ?? "a", name: "Ana", language: options.language });
  const session = testSession(players, { isAdvancedMode: options.plus ?? false });
  const app = await renderPage(h, () => <QuestionPage session={session} round={testRound()} />, {
    language: options.language,
  });
  const field = (await screen.findByRole("textbox", {
    name: h.t("question_page_field"),
  })) as HTMLInputElement;
  const add = vi.spyOn(app.containers.get(GameBloc), "add");
  return { h, app, add, field };
}

const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;

/** Puts `text` into the field as the browser would after an edit ending at `cursor`. */
function edit(field: HTMLInputElement, text: string, cursor = text.length) {
  setValue.call(field, text);
  field.setSelectionRange(cursor, cursor);
  fireEvent.input(field);
}

function typeKeys(field: HTMLInputElement, keys: string) {
  for (const key of keys) edit(field, field.value + key);
}

describe("QuestionPage", () => {
  it("shows the question, the unit as hint, the explanatory line; a decimal keypad without autocorrect", async () => {
    const { field } = await open();
    expect(screen.getByRole("heading", { name: "How tall is the tower?" })).toBeTruthy();
    expect(field.placeholder).toBe("metres");
    expect(field.inputMode).toBe("decimal");
    expect(field.getAttribute("autocorrect")).toBe("off");
    expect(screen.getByText("Height in metres")).toBeTruthy();
    expect(document.activeElement).not.toBe(field);
  });

  it.each([
    { keys: "12.345", text: "12.34", button: true },
    { keys: "1,5", text: "1.5", button: true },
    { keys: ".", text: "", button: false },
    { keys: "-", text: "", button: false },
    { keys: "0", text: "0", button: true },
  ])("typing $keys leaves $text", async ({ keys, text, button }) => {
    const { h, field } = await open();
    typeKeys(field, keys);
    expect(field.value).toBe(text);
    expect(screen.queryByRole("button", { name: h.t("question_button") }) !== null).toBe(button);
    if (!button) expect(screen.getByText(h.t("question_page_instruction"))).toBeTruthy();
  });

  it("refuses a third decimal typed in the middle, keeps the cursor there, and takes pasted text", async () => {
    const { field } = await open();
    field.focus();
    typeKeys(field, "12.34");
    edit(field, "12.934", 4);
    expect(field.value).toBe("12.34");
    expect(field.selectionStart).toBe(3);
    edit(field, "", 0);
    edit(field, "12,5 m");
    expect(field.value).toBe("12.5");
  });

  it("submits the typed number, also from the keyboard's send key; deleting it all removes the button", async () => {
    const { h, field, add } = await open();
    typeKeys(field, "12,");
    fireEvent.click(screen.getByRole("button", { name: h.t("question_button") }));
    fireEvent.submit(field.form!);
    const sent = add.mock.calls.map(([e]) => e);
    expect(sent).toHaveLength(2);
    expect(sent.every((e) => e instanceof SubmitGuessNumberEvent && e.number === 12)).toBe(true);
    edit(field, "1", 1);
    edit(field, "", 0);
    expect(screen.queryByRole("button", { name: h.t("question_button") })).toBeNull();
  });

  it("the German table labels the field; a German comma counts as the point", async () => {
    const { field, add, h } = await open({ language: "de" });
    typeKeys(field, "3,25");
    fireEvent.click(screen.getByRole("button", { name: h.t("question_button") }));
    expect((add.mock.calls[0]![0] as SubmitGuessNumberEvent).number).toBe(3.25);
  });
});

describe("skipping the question", () => {
  it.each([
    { page: "question", uid: "a", plus: false, shown: true },
    { page: "question", uid: "b", plus: false, shown: false },
    { page: "question", uid: "a", plus: true, shown: false },
    { page: "picks", uid: "a", plus: true, shown: true },
    { page: "picks", uid: "b", plus: true, shown: false },
  ])(
    "on the $page page, player $uid, plus mode $plus: skip shown $shown",
    async ({ page, uid, plus, shown }) => {
      const h = createHarness({ uid, name: "X" });
      const session = testSession(players, { isAdvancedMode: plus });
      const Page = page === "question" ? QuestionPage : GuessPlayersPage;
      await renderPage(h, () => <Page session={session} round={testRound()} />);
      await act(async () => {});
      expect(screen.queryByRole("button", { name: h.t("skip_question_button") }) !== null).toBe(shown);
    },
  );

  it("confirming sends one ReloadQuestionEvent and closes the sheet; back sends nothing", async () => {
    const { h, app, add } = await open();
    const skip = screen.getByRole("button", { name: h.t("skip_question_button") });
    fireEvent.click(skip);
    let sheet = await screen.findByRole("dialog", { name: h.t("skip_question_headline") });
    fireEvent.click(within(sheet).getByRole("button", { name: h.t("skip_question_button_back") }));
    await act(async () => {});
    expect(app.navigator.stack).toHaveLength(1);
    expect(add).not.toHaveBeenCalled();

    fireEvent.click(skip);
    sheet = await screen.findByRole("dialog", { name: h.t("skip_question_headline") });
    fireEvent.click(within(sheet).getByRole("button", { name: h.t("skip_question_button_confirm") }));
    await act(async () => {});
    expect(app.navigator.stack).toHaveLength(1);
    expect(add.mock.calls.map(([e]) => e.constructor)).toEqual([ReloadQuestionEvent]);
  });
});
