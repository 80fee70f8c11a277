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

// Unmounts the page after each test, so that queries on the shared document do not find an earlier
// test's field.
afterEach(cleanup);

/**
 * The skip tests expect player a to be the session's host and b an ordinary player.
 */
const players = { a: { name: "Ana" }, b: { name: "Ben" } };

/**
 * Opens the page for player a in normal mode unless told otherwise, and hands back the field
 * together with a spy on the game bloc. The language goes to both the harness and the renderer, so
 * h.t gives the texts the page is expected to show.
 */
async function open(options: { uid?: string; plus?: boolean; language?: "de" | "en" } = {}) {
  const h = createHarness({ uid: options.uid ?? "a", name: "Ana", language: options.language });
  const session = testSession(players, { isAdvancedMode: options.plus ?? false });
  const app = await renderPage(h, () => <QuestionPage session={session} round={testRound()} />, {
    language: options.language,
  });
  const field = (await screen.findByRole("textbox", {
    name: h.t("question_page_field"),
  })) as HTMLInputElement;
  // Installed after rendering, so only events from later actions are recorded. The page looks up
  // game.add at the moment of submitting and therefore still reaches the spy, which passes calls
  // on to the real method.
  const add = vi.spyOn(app.containers.get(GameBloc), "add");
  return { h, app, add, field };
}

/**
 * React tracks values assigned through the input element itself and would ignore an input event
 * whose value it already knows. The prototype's setter bypasses that tracking, so the event
 * reaches onChange.
 */
const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;

/** Puts `text` into the field as the browser would after an edit ending at `cursor`. */
function edit(field: HTMLInputElement, text: string, cursor = text.length) {
  setValue.call(field, text);
  // The cursor must be set before the event fires, because the page's onChange reads selectionEnd
  // to find where the edit ended.
  field.setSelectionRange(cursor, cursor);
  fireEvent.input(field);
}

function typeKeys(field: HTMLInputElement, keys: string) {
  // Reads the field anew for each key, so a refused key is gone before the next one is typed.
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
    // Opening the page must not focus the field by itself.
    expect(document.activeElement).not.toBe(field);
  });

  const submitButton = (h: ReturnType<typeof createHarness>) =>
    screen.getByRole("button", { name: h.t("question_button") }) as HTMLButtonElement;

  // "-5" became "5" and "1e5" became "15" without a word; the field now says why a key did nothing.
  it.each([
    { keys: "12.345", text: "12.34", button: true, note: "question_page_two_decimals" },
    { keys: "1,5", text: "1.5", button: true, note: null },
    { keys: ".", text: "", button: false, note: "question_page_digits_only" },
    { keys: "-", text: "", button: false, note: "question_page_only_positive" },
    { keys: "-5", text: "5", button: true, note: null },
    { keys: "1e", text: "1", button: true, note: "question_page_digits_only" },
    { keys: "0", text: "0", button: true, note: null },
  ])("typing $keys leaves $text, saying $note", async ({ keys, text, button, note }) => {
    const { h, field } = await open();
    typeKeys(field, keys);
    expect(field.value).toBe(text);
    // The button keeps its place: there from the start, enabled once a number is typed.
    expect(submitButton(h).disabled).toBe(!button);
    expect(screen.getByText(h.t("question_page_instruction"))).toBeTruthy();
    const status = screen.getByRole("status");
    // The note reflects the last key only. For "-5" the minus is refused and sets the note, then
    // the accepted 5 clears it; for "12.345" the final 5 is the refused key.
    expect(status.textContent).toBe(note ? h.t(note) : "");
    // The attribute can hold a second id, that of the explanatory line, hence a containment check.
    expect(field.getAttribute("aria-describedby")).toContain(status.id);
  });

  it("the button is in the same place before and after typing", async () => {
    const { h, field } = await open();
    const before = submitButton(h);
    typeKeys(field, "7");
    // Compares the DOM node itself: the button must be enabled in place, not replaced by another
    // one.
    expect(submitButton(h)).toBe(before);
  });

  it("refuses a third decimal typed in the middle, keeps the cursor there, and takes pasted text", async () => {
    const { field } = await open();
    // The page's layout effect restores the cursor only while the field has the focus.
    field.focus();
    typeKeys(field, "12.34");
    // The 9 went in at index 3, so the cursor stands at 4. Dropping it gives the old text back,
    // and the page has to reset both the field's value and the cursor, to 3.
    edit(field, "12.934", 4);
    expect(field.value).toBe("12.34");
    expect(field.selectionStart).toBe(3);
    edit(field, "", 0);
    edit(field, "12,5 m");
    expect(field.value).toBe("12.5");
  });

  it("submits the typed number, also from the keyboard's send key; deleting it all disables the button", async () => {
    const { h, field, add } = await open();
    // The comma is stored as a trailing point, "12.", which parses to 12.
    typeKeys(field, "12,");
    fireEvent.click(screen.getByRole("button", { name: h.t("question_button") }));
    // The keyboard's send key submits the form, a separate path from the button's click; both must
    // send the same number.
    fireEvent.submit(field.form!);
    const sent = add.mock.calls.map(([e]) => e);
    expect(sent).toHaveLength(2);
    expect(sent.every((e) => e instanceof SubmitGuessNumberEvent && e.number === 12)).toBe(true);
    edit(field, "1", 1);
    edit(field, "", 0);
    fireEvent.click(screen.getByRole("button", { name: h.t("question_button") }));
    // Still the two earlier events: with an empty field there is no submit action, so the click
    // adds nothing.
    expect(add.mock.calls).toHaveLength(2);
  });

  it("the German table labels the field; a German comma counts as the point", async () => {
    const { field, add, h } = await open({ language: "de" });
    typeKeys(field, "3,25");
    // Shown with the German comma, as every screen writes numbers; a typed point becomes one too.
    expect(field.value).toBe("3,25");
    edit(field, "", 0);
    typeKeys(field, "3.25");
    expect(field.value).toBe("3,25");
    fireEvent.click(screen.getByRole("button", { name: h.t("question_button") }));
    // The event carries a plain number, whatever mark the field displays.
    expect((add.mock.calls[0]![0] as SubmitGuessNumberEvent).number).toBe(3.25);
  });
});

describe("skipping the question", () => {
  // In normal mode the host can skip on the question page, in plus mode on the picks page instead.
  // Other players get the button on neither.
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
      // Lets pending updates settle first; otherwise a missing button might only mean that the
      // page was not finished.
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
    // The open sheet counts as an entry on the navigator's stack, so a length of one means it has
    // closed and the page is still there.
    expect(app.navigator.stack).toHaveLength(1);
    expect(add).not.toHaveBeenCalled();

    fireEvent.click(skip);
    sheet = await screen.findByRole("dialog", { name: h.t("skip_question_headline") });
    fireEvent.click(within(sheet).getByRole("button", { name: h.t("skip_question_button_confirm") }));
    await act(async () => {});
    expect(app.navigator.stack).toHaveLength(1);
    // Comparing the whole list of constructors also proves that nothing else was sent and that the
    // event was not sent twice.
    expect(add.mock.calls.map(([e]) => e.constructor)).toEqual([ReloadQuestionEvent]);
  });
});
