// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GameBloc } from "../../bloc/game/game_bloc.ts";
import { JoinSessionEvent } from "../../bloc/game/game_event.ts";
import { createHarness, type Harness, renderScreen } from "../../testing/app_harness.tsx";
import { resetJoinLinkForTests } from "./join_link.ts";
import { filterCode, JoinPage } from "./join_page.tsx";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});
// The linked code is kept in a module variable, so both the address and that variable are reset;
// otherwise a code from one test could fill the field of the next.
beforeEach(() => {
  window.history.replaceState(null, "", "/");
  resetJoinLinkForTests();
});

/**
 * Stores a session and the entry that leads from its code to it. The entry for 5555 exists but
 * carries no ref, which gives the tests a code that is found yet leads to no session.
 */
function withSession(h: Harness, code: string) {
  const ref = h.services.store.doc("sessions/s1");
  h.engine.commit({
    writes: [
      { op: "set", path: "sessions/s1", data: { code, creator: "host", players: {} } },
      { op: "set", path: `sessionRefs/${code}`, data: { ref } },
      { op: "set", path: "sessionRefs/5555", data: {} },
    ],
  });
}

async function open() {
  const h = createHarness({ name: "Ana" });
  withSession(h, "4711");
  const add = vi.spyOn(GameBloc.prototype, "add");
  const app = await renderScreen(h, () => <JoinPage />);
  const field = screen.getByRole("textbox", {
    name: h.t("join_input_message"),
    hidden: true,
  }) as HTMLInputElement;
  // Replaces the whole field value at once, as a paste would, so each call passes the full text
  // and not the next key. The async act lets promises that are already due settle before the test
  // goes on.
  const type = async (text: string) => {
    await act(async () => {
      fireEvent.change(field, { target: { value: text } });
    });
  };
  const joins = () => add.mock.calls.filter(([e]) => e instanceof JoinSessionEvent).length;
  const sessionRoutes = () => app.navigator.stack.filter((r) => r.name === "/session_router").length;
  const errorShown = () => screen.queryByRole("alert") !== null;
  return { h, app, field, type, joins, sessionRoutes, errorShown };
}

describe("the code field", () => {
  // Non-digits go first and the cut to four comes after: "1a2b3c4d5" becomes 12345, then 1234.
  // Cutting first would leave only 12.
  it.each([
    ["12ab", "12"],
    ["123456", "1234"],
    ["1a2b3c4d5", "1234"],
    [" 47-11 ", "4711"],
    ["", ""],
  ])("keeps %j as %j", (typed, kept) => expect(filterCode(typed)).toBe(kept));

  it("asks for the numeric keyboard and closes it with done", async () => {
    const { field } = await open();
    expect(field.inputMode).toBe("numeric");
    expect(field.getAttribute("enterkeyhint")).toBe("done");
    expect(field.getAttribute("autocorrect")).toBe("off");
  });
});

describe("JoinPage", () => {
  it("drops letters while typing and looks up on the fourth digit", async () => {
    const { field, type, joins, sessionRoutes } = await open();
    await type("1");
    await type("12");
    await type("12a");
    await type("12ab");
    expect(field.value).toBe("12");
    await type("4711");
    await waitFor(() => expect(sessionRoutes()).toBe(1));
    expect(joins()).toBe(1);
  });

  // The two errors have different causes: 1234 has no entry at all, while 5555 has one without a
  // session. Neither may add a join event.
  it("a pasted 123456 keeps 1234, and an unknown code shows the error until a digit goes", async () => {
    const { field, type, joins, errorShown } = await open();
    await type("123456");
    expect(field.value).toBe("1234");
    await waitFor(() => expect(errorShown()).toBe(true));
    await type("123");
    expect(errorShown()).toBe(false);
    await type("5555");
    await waitFor(() => expect(errorShown()).toBe(true));
    expect(joins()).toBe(0);
  });

  it("each successful lookup joins once and opens the session once", async () => {
    const { type, joins, sessionRoutes, app } = await open();
    await type("4711");
    await waitFor(() => expect(sessionRoutes()).toBe(1));
    // Leaving the session and dropping to three digits makes the same code count as a new entry.
    // The joins add up to two, but the first route was popped, so one remains on the stack.
    app.navigator.pop();
    await type("471");
    await type("4711");
    await waitFor(() => expect(joins()).toBe(2));
    expect(app.navigator.stack.filter((r) => r.name === "/session_router")).toHaveLength(1);
  });

  it("a failed read changes nothing", async () => {
    const { h, type, joins, sessionRoutes, errorShown, field } = await open();
    vi.spyOn(h.services.store, "getDoc").mockRejectedValue(new Error("unavailable"));
    await type("4711");
    await act(async () => {});
    // A rejected read is not treated as an unknown code: no alert, no join, and the typed digits
    // stay in the field.
    expect([errorShown(), joins(), sessionRoutes(), field.value]).toEqual([false, 0, 0, "4711"]);
  });

  it("opened by a join link, it joins with the link's code and clears it from the address", async () => {
    // The address must be set before the page is rendered, because the code is taken from it only
    // once.
    window.history.replaceState(null, "", "/?code=4711");
    const { field, joins, sessionRoutes } = await open();
    expect(field.value).toBe("4711");
    await waitFor(() => expect(sessionRoutes()).toBe(1));
    expect(joins()).toBe(1);
    expect(window.location.search).toBe("");
  });

  it("the back button stays, the home button closes the page", async () => {
    const { h, app } = await open();
    // Back is reported as handled although the page stays open; the home button is what empties
    // the stack.
    expect(app.navigator.handleBack()).toBe("handled");
    fireEvent.click(screen.getByRole("button", { name: h.t("home_button") }));
    expect(app.navigator.stack).toHaveLength(0);
  });
});
