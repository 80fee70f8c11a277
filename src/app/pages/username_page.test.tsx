// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { createHarness, type Harness, renderScreen } from "../testing/app_harness.tsx";
import { UsernamePage } from "./username_page.tsx";
import { UsernameModal } from "./widgets/modals/username_modal.tsx";
import { limitName } from "./widgets/name_field.tsx";

// Both suites look fields up through the global screen, so a page left mounted would make
// getByRole find two.
afterEach(cleanup);

/**
 * Queried anew on each call, so a test never holds on to an element that a render has replaced.
 */
const field = () => screen.getByRole("textbox") as HTMLInputElement;
const save = (h: Harness) => screen.getByRole("button", { name: h.t("username_modal_button") });

// The page and the sheet must treat the name field alike, so every case in this block runs once
// for each of them.
describe.each([
  ["UsernamePage", () => <UsernamePage />],
  ["UsernameModal", () => <UsernameModal />],
])("the name field of %s", (_name, screenUnderTest) => {
  async function open() {
    const h = createHarness({ name: "Mira" });
    const app = await renderScreen(h, screenUnderTest, { backButtonWindow: window });
    return { h, app };
  }

  it("starts empty and focused, even for a player with a name", async () => {
    await open();
    // The harness starts with the name "Mira", which shows that the stored name is not filled in.
    expect(field().value).toBe("");
    expect(field().placeholder).not.toBe("");
    expect(document.activeElement).toBe(field());
  });

  it("takes at most 8 characters, typed or pasted", async () => {
    const { h } = await open();
    const user = userEvent.setup();
    // Nine letters are typed and the last one is dropped.
    await user.type(field(), "Alexandra");
    expect(field().value).toBe("Alexandr");
    await user.clear(field());
    await user.click(field());
    // A paste delivers all its characters in one change, so it checks the limit separately from
    // single keystrokes.
    await user.paste("Bartholomew the Great");
    expect(field().value).toBe("Bartholo");
    expect((save(h) as HTMLButtonElement).disabled).toBe(false);
  });

  // "Françoise" was cut to "François" without a word: the line under the field now says why.
  it("counts the characters as one types and says so when a name is cut to 8", async () => {
    const { h } = await open();
    const user = userEvent.setup();
    const line = () => screen.getByRole("status").textContent;
    // Fills the {{typed}} and {{max}} placeholders of the raw table text by hand, so the expected
    // line follows the translation table instead of a copied sentence.
    const fill = (key: string, values: Record<string, number>) =>
      h.t(key).replace(/\{\{(\w+)\}\}/g, (_, k: string) => String(values[k]));
    expect(line()).toBe(fill("username_length", { typed: 0, max: 8 }));
    await user.type(field(), "François");
    expect(line()).toBe(fill("username_length", { typed: 8, max: 8 }));
    // The ninth character leaves the value unchanged, yet the status line must switch to the
    // message about the cut.
    await user.type(field(), "e");
    expect(field().value).toBe("François");
    expect(line()).toBe(fill("username_too_long", { max: 8 }));
    expect(field().getAttribute("aria-describedby")).toContain(screen.getByRole("status").id);
    // Backspace works on the eight characters that were kept, so the count falls to 7 and the
    // message about the cut goes away.
    await user.type(field(), "{Backspace}");
    expect(line()).toBe(fill("username_length", { typed: 7, max: 8 }));
  });

  it("disables saving while the name is empty, also after deleting the last character", async () => {
    const { h } = await open();
    const user = userEvent.setup();
    expect((save(h) as HTMLButtonElement).disabled).toBe(true);
    await user.type(field(), "A");
    expect((save(h) as HTMLButtonElement).disabled).toBe(false);
    // Checks the way back as well: the button must follow the current value, not merely the first
    // keystroke.
    await user.type(field(), "{Backspace}");
    expect((save(h) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    [" ", "username_problem_invisible"],
    ["Mira\u200B", "username_problem_zero_width"],
    ["\u202EariM", "username_problem_bidi"],
    ["Mi\tra", "username_problem_control"],
  ])("says why %j cannot be saved", async (typed, key) => {
    const { h } = await open();
    // Sets the whole value in one change event, so the tab and the invisible characters arrive as
    // data and not as key presses.
    fireEvent.change(field(), { target: { value: typed } });
    expect(screen.getByRole("alert").textContent).toBe(h.t(key));
    expect((save(h) as HTMLButtonElement).disabled).toBe(true);
  });

  it("saves a name without the blanks around it, in its composed form", async () => {
    const { h } = await open();
    // The e is followed by a combining diaeresis (U+0308). The stored name must hold the single
    // character ë and no outer blanks, and the raw input must not raise an alert.
    fireEvent.change(field(), { target: { value: " Zoe\u0308 " } });
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(save(h));
    await waitFor(() => expect(h.storedName()).toBe("Zoë"));
  });
});

describe("limitName", () => {
  it.each([
    ["Mira", "Mira"],
    ["123456789", "12345678"],
    // Counted in characters as the server counts them, so an emoji is one, not two.
    ["😀😀😀😀😀😀😀😀😀", "😀😀😀😀😀😀😀😀"],
  ])("%s -> %s", (typed, kept) => {
    // Each 😀 takes two UTF-16 units, so a plain slice to length 8 would keep only four of the
    // nine.
    expect(limitName(typed)).toBe(kept);
  });
});

describe("UsernamePage", () => {
  it("saving replaces the page by a new home page, then sends the name", async () => {
    const h = createHarness();
    const app = await renderScreen(h, () => <p>home</p>);
    // With void the callback returns undefined, so act runs synchronously instead of waiting for
    // what pushNamed returns.
    act(() => void app.navigator.pushNamed("/username"));
    await screen.findByRole("textbox");
    fireEvent.change(field(), { target: { value: "Mira" } });
    // Records the top route and the stored name at each navigator notification, which makes the
    // order of navigation and saving visible.
    const seen: string[] = [];
    const unsubscribe = app.navigator.subscribe(() =>
      seen.push(`${app.navigator.top?.name} ${String(h.storedName())}`),
    );
    fireEvent.click(save(h));
    // The click is handled synchronously, so the notifications of interest have already been
    // recorded here.
    unsubscribe();
    expect(app.navigator.stack.map((r) => r.name)).toEqual(["test-screen", "/"]);
    // Home was already on top while no name was stored yet, so the navigation came first.
    expect(seen[0]).toBe("/ undefined");
    await waitFor(() => expect(h.storedName()).toBe("Mira"));
  });

  it("the back button neither closes the page nor leaves the app", async () => {
    const h = createHarness();
    const app = await renderScreen(h, () => <p>home</p>, { backButtonWindow: window });
    act(() => void app.navigator.pushNamed("/username"));
    await screen.findByRole("textbox");
    // Going back in the history takes effect later, so the short wait inside act gives the
    // navigator time to react before the stack is checked.
    await act(async () => {
      window.history.back();
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(app.navigator.stack.map((r) => r.name)).toEqual(["test-screen", "/username"]);
  });
});

describe("UsernameModal", () => {
  async function openSheet(h: Harness) {
    const app = await renderScreen(h, () => <p>home</p>);
    act(() => void app.navigator.showBottomSheet(() => <UsernameModal />));
    await screen.findByRole("dialog");
    return app;
  }

  it('"Cancel" closes the sheet and sends nothing', async () => {
    const h = createHarness({ name: "Mira" });
    await openSheet(h);
    fireEvent.change(field(), { target: { value: "Ola" } });
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // An event sent late would be missed by an immediate check, so some time passes before the log
    // is read.
    await new Promise((r) => setTimeout(r, 20));
    expect(h.log.lines.some((l) => l.startsWith("UpdateUserNameEvent"))).toBe(false);
    expect(h.storedName()).toBe("Mira");
  });

  it("saving sends the name, then closes the sheet", async () => {
    const h = createHarness({ name: "Mira" });
    await openSheet(h);
    fireEvent.change(field(), { target: { value: "Ola" } });
    fireEvent.click(save(h));
    // The sheet is gone right after the click, while the stored name has to be awaited.
    expect(screen.queryByRole("dialog")).toBeNull();
    await waitFor(() => expect(h.storedName()).toBe("Ola"));
  });
});
