// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MAX_ROUNDS } from "../../game/index.ts";
import { SERVER_BUSY, StoreError } from "../../store/index.ts";
import { GameBloc } from "../bloc/game/game_bloc.ts";
import { CreateSessionEvent, IAmReadyEvent } from "../bloc/game/game_event.ts";
import { createHarness, type Harness, renderScreen } from "../testing/app_harness.tsx";
import { SetsDataStreamer } from "./sets_page.tsx";

// Unmounts what a test rendered, so that queries on the shared `screen` cannot match elements left
// over from the test before.
afterEach(cleanup);

/**
 * Commits the sets straight to the engine, without going through the page. Each title exists in
 * English and German, but the description of C exists in German only; the test for the missing
 * description depends on that gap.
 */
function withSets(h: Harness) {
  const set = (id: string, title: string, description: Record<string, string>) => ({
    op: "set" as const,
    path: `sets/${id}`,
    data: {
      title: { en: title, de: `${title} (de)` },
      description,
      questions: ["q1", "q2"],
      backgroundIndex: 0,
    },
  });
  h.engine.commit({
    writes: [
      set("A", "Animals", { en: "All about animals" }),
      set("B", "Bridges", { en: "Spans and towers" }),
      set("C", "Cities", { de: "Nur deutsch" }),
    ],
  });
}

/**
 * Resolves only when the set list is on screen, because the cards do not exist while the catalogue
 * is loading. The spy on `add` still calls the real method, so a test can check both the recorded
 * events and what they bring about. `card` searches anew at each call, while `start` is one
 * element whose `disabled` is read live.
 */
async function open(singlePlayer: boolean) {
  const h = createHarness({ name: "Ana" });
  withSets(h);
  const app = await renderScreen(h, () => <SetsDataStreamer singlePlayer={singlePlayer} />);
  const add = vi.spyOn(app.containers.get(GameBloc), "add");
  await screen.findByRole("list", { name: h.t("sets_list_label") });
  const start = screen.getByRole("button", { name: h.t("sets_start_button") }) as HTMLButtonElement;
  const card = (title: string) => screen.getByRole("switch", { name: title });
  return { h, app, add, start, card };
}

/**
 * Keeps the order in which the events were added, so after a retry the first entry is the refused
 * attempt and the second is the repeat.
 */
const created = (add: { mock: { calls: unknown[][] } }) =>
  add.mock.calls.map(([e]) => e).filter((e): e is CreateSessionEvent => e instanceof CreateSessionEvent);

describe("SetsPage", () => {
  it("sends the sets in the order they were selected and opens the session", async () => {
    const { add, start, card, app } = await open(false);
    expect(start.disabled).toBe(true);
    fireEvent.click(card("Animals"));
    expect(start.disabled).toBe(false);
    // The selection after each of these taps is [A, C], [A, C, B], [A, B] and [A, B, C]. Switching
    // Cities off and on again moves it to the end, which tells selection order apart from the
    // order of first taps.
    fireEvent.click(card("Cities"));
    fireEvent.click(card("Bridges"));
    fireEvent.click(card("Cities"));
    fireEvent.click(card("Cities"));
    fireEvent.click(start);
    // An empty async `act` lets pending promises and the state updates they cause settle before
    // the checks that follow.
    await act(async () => {});
    const [event] = created(add);
    expect(event!.sets.map((s) => s.id)).toEqual(["A", "B", "C"]);
    // Nothing but sets was touched, so these are the page's starting values: 5 rounds and plus
    // mode off.
    expect([event!.maxRounds, event!.languageCode, event!.isAdvancedMode]).toEqual([5, "en", false]);
    // Outside single player, creating the game must not also mark its creator as ready.
    expect(add.mock.calls.some(([e]) => e instanceof IAmReadyEvent)).toBe(false);
    expect(app.navigator.top?.name).toBe("/session_router");
  });

  it("a tap on the card's text toggles it like the switch", async () => {
    const { card, start } = await open(false);
    fireEvent.click(screen.getByText("All about animals"));
    expect((card("Animals") as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByText("All about animals"));
    expect((card("Animals") as HTMLInputElement).checked).toBe(false);
    // The second tap emptied the selection, and a game cannot be started without a set.
    expect(start.disabled).toBe(true);
  });

  it("keeps the rounds from 1 to the server's limit, says so at the limit, and passes the plus mode", async () => {
    const { h, add, start, card, app } = await open(false);
    const fewer = screen.getByRole("button", { name: h.t("sets_fewer_rounds") });
    const more = screen.getByRole("button", { name: h.t("sets_more_rounds") }) as HTMLButtonElement;
    // The page starts at 5, so four taps reach 1 and the other three must change nothing.
    for (let i = 0; i < 7; i++) fireEvent.click(fewer);
    expect(screen.getByRole("status").textContent).toBe("1");
    // `h.t` is called without values here, so the placeholder is filled in by hand to match the
    // text on the page. Being a function, it searches the current page at each check.
    const limitLine = () =>
      screen.queryByText(h.t("sets_rounds_limit").replace("{{max}}", String(MAX_ROUNDS)));
    expect(limitLine()).toBeNull();
    // From 1 it takes MAX_ROUNDS - 1 taps to reach the limit; the remaining 21 try to go beyond
    // it.
    for (let i = 0; i < MAX_ROUNDS + 20; i++) fireEvent.click(more);
    expect(screen.getByRole("status").textContent).toBe(String(MAX_ROUNDS));
    expect(more.disabled).toBe(true);
    expect(limitLine()).not.toBeNull();
    fireEvent.click(screen.getByRole("switch", { name: h.t("sets_page_plus_mode") }));
    fireEvent.click(card("Bridges"));
    fireEvent.click(start);
    // No wait is needed, because the click handler adds the creation event before it returns.
    const [event] = created(add);
    expect([event!.maxRounds, event!.isAdvancedMode]).toEqual([MAX_ROUNDS, true]);
    // The server takes it: the phone shows the lobby instead of a loader that never ends.
    await screen.findByText(h.t("your_game_code"), {}, { timeout: 5000 });
    expect(app.navigator.top?.name).toBe("/session_router");
  });

  it("single player: no plus mode, and ready right after the creation", async () => {
    const { h, add, start, card } = await open(true);
    expect(screen.queryByRole("switch", { name: h.t("sets_page_plus_mode") })).toBeNull();
    expect(screen.queryByRole("button", { name: h.t("sets_page_plus_mode_info") })).toBeNull();
    fireEvent.click(card("Animals"));
    fireEvent.click(start);
    // Comparing the whole list of event classes checks the order too: the creation has to come
    // before the ready event.
    const events = add.mock.calls.map(([e]) => e);
    expect(events.map((e) => e?.constructor)).toEqual([CreateSessionEvent, IAmReadyEvent]);
  });

  it("a server too busy to create the game says so, and trying again creates it with the same choices", async () => {
    const { h, add, start, card, app } = await open(true);
    // Only the first transaction is rejected. Later calls reach the real store again, so the retry
    // further down can succeed.
    vi.spyOn(h.services.store, "runTransaction").mockRejectedValueOnce(
      new StoreError("unavailable", SERVER_BUSY),
    );
    fireEvent.click(card("Bridges"));
    fireEvent.click(start);
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe(h.t("create_refused_busy"));
    // The refused attempt must leave no session behind, and a busy server must not be recorded as
    // a crash.
    expect(h.engine.list("sessions")).toEqual([]);
    expect(h.services.crashReporter.records).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: h.t("create_refused_retry") }));
    await waitFor(() => expect(h.engine.list("sessions")).toHaveLength(1));
    const [first, again] = created(add);
    expect(again!.sets.map((s) => s.id)).toEqual(first!.sets.map((s) => s.id));
    // Single player: ready in the session that was created, so the game starts on its own.
    await waitFor(() =>
      expect(h.engine.list("sessions")[0]?.data?.players).toMatchObject({ [h.uid]: { ready: true } }),
    );
    // The retry pushes the session route again, so this makes sure that the refused one is no
    // longer on the stack.
    expect(app.navigator.stack.filter((r) => r.name === "/session_router")).toHaveLength(1);
  });

  it("shows the title where the description lacks the language", async () => {
    const { card } = await open(false);
    const cities = card("Cities");
    // The description is found through the id that the switch refers to, as assistive technology
    // would find it. Set C has no English description, so its title is expected there.
    expect(cities.getAttribute("aria-describedby")).toBeTruthy();
    const description = document.getElementById(cities.getAttribute("aria-describedby")!);
    expect(description?.textContent).toBe("Cities");
  });

  it("explains the plus mode in a sheet that has its own close button", async () => {
    const { h } = await open(false);
    fireEvent.click(screen.getByRole("button", { name: h.t("sets_page_plus_mode_info") }));
    const sheet = await screen.findByRole("dialog", { name: h.t("rules_page3_headline") });
    expect(within(sheet).getByText(h.t("rules_page3_line2"))).toBeTruthy();
    fireEvent.click(within(sheet).getByRole("button", { name: h.t("sheet_close") }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("the back button does not leave the page", async () => {
    const { app } = await open(false);
    expect(app.navigator.handleBack()).toBe("handled");
  });
});
