// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DocumentReference } from "../../store/index.ts";
import { GameBloc } from "../bloc/game/game_bloc.ts";
import type { NavigatorObserver } from "../platform/navigator.tsx";
import { createHarness, type Harness, renderScreen } from "../testing/app_harness.tsx";
import { testQuestion } from "../testing/game_records.ts";
import { HomePage } from "./home_page.tsx";

afterEach(cleanup);

/**
 * The default applies only when the argument is left out or undefined; an empty name passes
 * through and gives a heading that ends in a bare "!".
 */
async function openHome(name: string | undefined = "Mira") {
  const h = createHarness({ name });
  // Each push notes how many analytics events were logged by then.
  const pushes: Array<{ route: string; eventsBefore: string[] }> = [];
  // Copies the event names at the moment of the push. An event logged after the navigation would
  // be missing from the copy, which is how the tests prove the order.
  const observer: NavigatorObserver = {
    didPush: (route) =>
      pushes.push({
        route: route.name ?? route.kind,
        eventsBefore: h.services.analytics.events.map((e) => e.name),
      }),
  };
  const app = await renderScreen(h, () => <HomePage />, { backButtonWindow: window, observers: [observer] });
  // The name comes with the profile, so waiting for it makes sure the page has loaded its player
  // before a test clicks.
  await screen.findByText(name === undefined ? "!" : `${name}!`);
  return { h, app, pushes };
}

/** The profile names an earlier session, as after a game. */
async function withLastSession(h: Harness) {
  // Changes the stored profile after the page is up, so the page has to pick up the new reference
  // by itself; the empty act below gives it time to do so.
  h.engine.commit({
    writes: [
      {
        op: "update",
        path: "users/player1",
        fields: [["currentSession", new DocumentReference("sessions/s1")]],
      },
    ],
  });
  await act(async () => {});
}

/**
 * Matches the full accessible name and throws unless exactly one button has it, so each lookup
 * also checks that there is no second one.
 */
const button = (name: string) => screen.getByRole("button", { name });

describe("home page", () => {
  // Each row holds the button's text key, the event and the expected route. "page" is the kind of
  // a route without a name, which is why the last check expects null for that row.
  it.each([
    ["join_game", "JoinGamePressed", "/join_page"],
    ["create_game", "HostGamePressed", "sets"],
    ["rules_button", "RulesPressed", "/rules_page"],
    ["credits_button", "CreditsPressed", "/credits_page"],
    ["single_player_button", "SinglePlayerPressed", "page"],
  ])("%s logs %s before it opens %s", async (key, event, route) => {
    const { h, app, pushes } = await openHome();
    // Empties the list, so the comparison sees only what the click itself pushes.
    pushes.length = 0;
    fireEvent.click(button(h.t(key)));
    // One push, with the event already logged by then. The next check adds that nothing else was
    // logged, not even after the push.
    expect(pushes).toEqual([{ route, eventsBefore: [event] }]);
    expect(h.services.analytics.events).toEqual([{ name: event }]);
    expect(app.navigator.top?.name).toBe(route === "page" ? null : route);
  });

  it("opens the reconnect sheet without an event; continuing logs ReconnectGamePressed, rejoins and closes the sheet", async () => {
    const { h, app, pushes } = await openHome();
    await withLastSession(h);
    pushes.length = 0;
    fireEvent.click(button(h.t("reconnect_game")));
    // Opening the sheet is not yet a decision to rejoin, so the log must still be empty here.
    expect(h.services.analytics.events).toEqual([]);
    const sheet = screen.getByRole("dialog");
    expect(within(sheet).getByText(h.t("reconnect_modal_message"))).toBeTruthy();
    fireEvent.click(within(sheet).getByRole("button", { name: h.t("reconnect_continue_button") }));
    // Looks at the last push only, because the sheet's own push comes before it in the list.
    expect(pushes.at(-1)).toEqual({ route: "/session_router", eventsBefore: ["ReconnectGamePressed"] });
    // Closed, not kept beneath the session screens as a second dialog.
    expect(app.navigator.stack.map((r) => r.name ?? r.kind)).toEqual(["test-screen", "/session_router"]);
    expect(screen.queryByRole("dialog")).toBeNull();
    await act(() => app.containers.get(GameBloc).idle());
    // The logged path is the one stored in the profile, which shows that the bloc was given that
    // very reference.
    expect(h.log.lines).toContain("Session Ref: sessions/s1");
  });

  it("leaving a running game through the leave sheet leaves a clean home page; Reconnect opens one set of session pages", async () => {
    const { h, app } = await openHome();
    // A started session with an open question, so that reconnecting leads to a page whose text can
    // be searched for. It has to be stored before the profile points to it.
    h.engine.commit({
      writes: [
        {
          op: "set",
          path: "sessions/s1",
          data: {
            code: "4321",
            creator: "player1",
            maxRounds: 3,
            state: "started",
            currentRound: 1,
            players: {
              player1: { name: "Mira", score: 0, ready: false },
              b: { name: "Ben", score: 0, ready: false },
            },
          },
        },
        { op: "set", path: "sessions/s1/rounds/1", data: { state: 0, question: testQuestion } },
      ],
    });
    await withLastSession(h);
    // Counts the elements in the document, not the entries on the stack, so a session page that
    // stayed mounted after its route was popped would be noticed.
    const sessionPages = () => document.querySelectorAll('[data-route="/session_router"]').length;
    const reconnect = async () => {
      fireEvent.click(button(h.t("reconnect_game")));
      fireEvent.click(
        within(screen.getByRole("dialog")).getByRole("button", { name: h.t("reconnect_continue_button") }),
      );
      // Allows more than the library's usual one second, as the session and its round have to be
      // loaded before the question shows.
      await screen.findByText(testQuestion.question.en, undefined, { timeout: 5000 });
    };
    await reconnect();
    fireEvent.click(button(h.t("home_button")));
    const sheet = await screen.findByRole("dialog", { name: h.t("leave_game_message") });
    fireEvent.click(within(sheet).getByRole("button", { name: h.t("leave_game_leave_button") }));
    await act(async () => {});
    // Leaving takes away both the leave sheet and the session route, down to the first screen.
    expect(app.navigator.stack.map((r) => r.name ?? r.kind)).toEqual(["test-screen"]);
    expect(sessionPages()).toBe(0);
    expect(screen.queryByText(testQuestion.question.en)).toBeNull();
    expect(screen.getByText("Mira!")).toBeTruthy();

    // The second round trip is the real check: anything left over from the first visit would show
    // up as a second route, a second page or a doubled question.
    await reconnect();
    expect(app.navigator.stack.map((r) => r.name ?? r.kind)).toEqual(["test-screen", "/session_router"]);
    expect(sessionPages()).toBe(1);
    expect(screen.getAllByText(testQuestion.question.en)).toHaveLength(1);
  });

  it("without an earlier session the sheet says there is no game to go back to, and opens nothing", async () => {
    const { h, app, pushes } = await openHome();
    pushes.length = 0;
    fireEvent.click(button(h.t("reconnect_game")));
    const sheet = screen.getByRole("dialog");
    expect(within(sheet).getByRole("status").textContent).toBe(h.t("no_game_message"));
    expect(within(sheet).queryByRole("button", { name: h.t("reconnect_continue_button") })).toBeNull();
    fireEvent.click(within(sheet).getByRole("button", { name: h.t("no_game_back_button") }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The sheet is the only route pushed from the click to the end, so closing it didn't open a
    // session page on the way.
    expect(pushes.map((p) => p.route)).toEqual(["sheet"]);
    expect(app.navigator.stack).toHaveLength(1);
  });

  it("the reconnect sheet's hide button closes it", async () => {
    const { h, app } = await openHome();
    await withLastSession(h);
    fireEvent.click(button(h.t("reconnect_game")));
    fireEvent.click(
      within(screen.getByRole("dialog")).getByRole("button", { name: h.t("reconnect_hide_button") }),
    );
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(app.navigator.stack).toHaveLength(1);
  });

  it("the back button changes nothing", async () => {
    const { app } = await openHome();
    // Puts a second home page on top, so there is a route that going back could close. The page
    // beneath stays mounted, hence two matches for the name.
    act(() => void app.navigator.pushNamed("/"));
    await waitFor(() => expect(screen.getAllByText("Mira!")).toHaveLength(2));
    await act(async () => {
      // The browser reports a step back in its history later, not during the call, so the test
      // waits a moment before it reads the stack.
      window.history.back();
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(app.navigator.stack.map((r) => r.name)).toEqual(["test-screen", "/"]);
  });

  it("shows '!' as the name line of a player whose name is empty", async () => {
    await openHome("");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toMatch(/!$/);
  });

  it("shows the new name once the profile brings it back after the edit sheet saved it", async () => {
    const { h } = await openHome();
    fireEvent.click(button(h.t("edit_name_button")));
    const sheet = screen.getByRole("dialog");
    fireEvent.change(within(sheet).getByRole("textbox"), { target: { value: "Ola" } });
    fireEvent.click(within(sheet).getByRole("button", { name: h.t("username_modal_button") }));
    // The sheet closes at once, while the new name shows only after it has been saved and the
    // profile has come back with it. That is why the next check waits and this one doesn't.
    expect(screen.queryByRole("dialog")).toBeNull();
    await waitFor(() => expect(screen.getByText("Ola!")).toBeTruthy());
    expect(h.storedName()).toBe("Ola");
  });
});

describe("the sound switch", () => {
  it("switches the game's sounds off and on, and the phone keeps the choice", async () => {
    const { h } = await openHome();
    const toggle = await screen.findByRole("switch", { name: h.t("home_sound") });
    // The stored choice is read asynchronously, so the switch may need a moment before it shows
    // the sound as on.
    await waitFor(() => expect((toggle as HTMLInputElement).checked).toBe(true));
    fireEvent.click(toggle);
    // Checked without waiting: the switch has to flip with the click, before the choice is
    // written.
    expect((toggle as HTMLInputElement).checked).toBe(false);
    const prefs = h.services.preferences!;
    // The stored value is the opposite of the switch: sound off is kept as muted = true.
    await waitFor(async () => expect(await prefs.getBool("sound_muted")).toBe(true));
    // Removes the first page, or the search for the switch further down would find two of them.
    cleanup();
    const again = createHarness({ name: "Mira" });
    // A fresh harness with the old preferences acts as a restart of the app on the same phone.
    // They have to be in place before the page renders and reads them.
    again.services.preferences = prefs;
    await renderScreen(again, () => <HomePage />);
    const kept = await screen.findByRole("switch", { name: h.t("home_sound") });
    await waitFor(() => expect((kept as HTMLInputElement).checked).toBe(false));
  });
});
