// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GameBloc } from "../../bloc/game/game_bloc.ts";
import { IAmReadyEvent, LockGameEvent, RemovePlayerEvent } from "../../bloc/game/game_event.ts";
import { JoiningState } from "../../bloc/game/game_state.ts";
import { Session } from "../../bloc/models/session.ts";
import { memoryPreferences } from "../../platform/preferences.ts";
import { createHarness, renderScreen } from "../../testing/app_harness.tsx";
import { HostPage } from "./host_page.tsx";

// The spy sits on the shared GameBloc prototype, so it has to be restored or it would outlive the
// test that set it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

type Entry = { name: string; ready: boolean; away?: boolean };

/**
 * Builds a joining state from a short player table. Each entry gets a score of 0 unless it brings
 * its own, and the state's second argument follows player1, the id these tests use for the own
 * player.
 */
function lobby(players: Record<string, Entry>, creator = "player1", locked = false) {
  const map = Object.fromEntries(Object.entries(players).map(([id, p]) => [id, { score: 0, ...p }]));
  const session = Session.fromMap(
    {
      code: "4711",
      creator,
      maxRounds: 3,
      isAdvancedMode: true,
      sets: ["sets/a", "sets/b"],
      players: map,
      locked,
    },
    "s1",
  );
  return new JoiningState(session, players.player1?.ready ?? false);
}

/**
 * Renders the lobby and hands back the probes the tests share. By default the stored preference
 * switches the random dialog off, so a press on the ready button adds its event directly; passing
 * an empty record stands for a device that has stored nothing yet.
 */
async function open(state: JoiningState, stored: Record<string, boolean> = { random_dialog: false }) {
  const h = createHarness({ name: "Ana" });
  const preferences = memoryPreferences(stored);
  h.services.preferences = preferences;
  // Set on the prototype before rendering, so it records the events of whichever bloc instance the
  // page gets. The spy still calls the real method.
  const add = vi.spyOn(GameBloc.prototype, "add");
  const app = await renderScreen(h, () => <HostPage state={state} />);
  // The own player is known once the sign-in is through.
  await screen.findByRole("list", { name: h.t("host_players_label") });
  // Lets pending promises settle, among them the read of the dialog preference. The page starts
  // with the dialog on, so a click before that read finishes would open it even where the stored
  // value is false.
  await act(async () => {});
  const ready = () => screen.queryByRole("button", { name: h.t("host_ready") });
  const readies = () => add.mock.calls.filter(([e]) => e instanceof IAmReadyEvent).length;
  return { h, app, add, preferences, ready, readies };
}

const me = (ready = false): Entry => ({ name: "Ana", ready });
const ben = (ready = false, away = false): Entry => ({ name: "Ben", ready, away });

describe("the lobby's action row", () => {
  // The row depends on three facts: all ready, own ready, and at least two players. Alone and not
  // ready, the button is withheld because one player is below two; alone and ready, "all ready"
  // already holds, so the game is shown as starting.
  it.each([
    ["alone, not ready", { player1: me() }, "instruction", "host_waiting_message"],
    ["alone and ready (single player)", { player1: me(true) }, "busy", "host_starting_game"],
    ["two, neither ready", { player1: me(), p2: ben() }, "button", "host_ready"],
    ["ready, the other not", { player1: me(true), p2: ben() }, "busy", "host_waiting_message"],
    ["the other ready, not me", { player1: me(), p2: ben(true) }, "button", "host_ready"],
    ["everyone ready", { player1: me(true), p2: ben(true) }, "busy", "host_starting_game"],
  ])("%s", async (_name, players, shows, key) => {
    const { h, ready } = await open(lobby(players));
    const busy = screen.queryByRole("progressbar");
    if (shows === "button") expect(ready()).not.toBeNull();
    else expect(ready()).toBeNull();
    // The waiting message serves both as the plain instruction and as the loading text, so only
    // the progress bar tells "instruction" and "busy" apart.
    expect(busy !== null).toBe(shows === "busy");
    if (shows !== "button") expect(screen.getAllByText(h.t(key)).length).toBeGreaterThan(0);
  });

  it("names whom the lobby waits for, away players marked", async () => {
    const { h } = await open(
      lobby({ player1: me(true), p2: ben(), p3: { name: "Cleo", ready: false, away: true } }),
    );
    const line = screen.getByRole("region", { name: h.t("waiting_for_label") });
    // An entry's text may end with the "⋯" of its menu button; it is cut off so that only the name
    // and the away mark are compared.
    expect(
      within(line)
        .getAllByRole("listitem")
        .map((li) => li.textContent?.replace(/⋯$/, "")),
    ).toEqual(["Ben", `Cleo(${h.t("waiting_away")})`]);
  });
});

describe("becoming ready", () => {
  it("reports the start and is ready at once when the dialog is switched off", async () => {
    const { h, ready, readies } = await open(lobby({ player1: me(), p2: ben() }));
    fireEvent.click(ready()!);
    await act(async () => {});
    expect(readies()).toBe(1);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(h.services.analytics.events).toContainEqual({
      name: "SessionRightStarted",
      parameters: { sets: "sets/a,sets/b", advancedMode: true, maxRounds: 3 },
    });
  });

  // With nothing stored, the page writes true and keeps its initial state, which is also true, so
  // the first press opens the dialog. Skipping stores false and closes the dialog, and only then
  // is the ready event added.
  it("a first lobby stores the dialog as on and shows it; skipping turns it off", async () => {
    const { h, ready, readies, preferences } = await open(lobby({ player1: me(), p2: ben() }), {});
    await waitFor(() => expect(preferences.values.get("random_dialog")).toBe(true));
    fireEvent.click(ready()!);
    const dialog = await screen.findByRole("dialog", { name: h.t("random_dialog_message") });
    // The start waits for the dialog to close, so no ready event may exist while it is open.
    expect(readies()).toBe(0);
    fireEvent.click(within(dialog).getByRole("button", { name: h.t("random_dialog_skip") }));
    await waitFor(() => expect(readies()).toBe(1));
    expect(preferences.values.get("random_dialog")).toBe(false);
  });

  it("dismissing the dialog outside still makes the player ready", async () => {
    const { h, ready, readies } = await open(lobby({ player1: me(), p2: ben() }), { random_dialog: true });
    fireEvent.click(ready()!);
    await screen.findByRole("dialog", { name: h.t("random_dialog_message") });
    // Escape calls neither of the dialog's own handlers. The start still goes on, because it waits
    // only for the dialog to be gone, not for a particular answer.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await waitFor(() => expect(readies()).toBe(1));
  });
});

describe("the lobby", () => {
  it("shows the code as stored, a join QR code for it, and ready marks", async () => {
    const { h } = await open(lobby({ player1: me(), p2: ben(true) }));
    expect(screen.getByText("4711")).toBeTruthy();
    const qr = screen.getByRole("img", { name: h.t("host_qr_label").replace("{{code}}", "4711") });
    // The link is read from the data attribute, since the image itself holds it only as a drawn
    // code.
    expect(new URL(qr.getAttribute("data-join-link")!).searchParams.get("code")).toBe("4711");
    const boxes = within(screen.getByRole("list", { name: h.t("host_players_label") })).getAllByRole(
      "listitem",
    );
    // The list follows the order of the session's players, so the first value is Ana, not ready,
    // and the second is Ben, ready.
    expect(
      boxes.map((b) => within(b).queryByRole("img", { name: h.t("host_player_ready") }) !== null),
    ).toEqual([false, true]);
  });

  it("offers the creator the big screen of this session; other players get no such link", async () => {
    const { h } = await open(lobby({ player1: me(), p2: ben() }));
    const link = screen.getByRole("link", { name: h.t("host_big_screen") });
    const url = new URL(link.getAttribute("href")!);
    expect([url.pathname, url.searchParams.get("code")]).toEqual(["/tv", "4711"]);
    // The first lobby must be unmounted here, or its link would still be found when the second one
    // is checked.
    cleanup();
    await open(lobby({ player1: me(), p2: ben() }, "p2"));
    expect(screen.queryByRole("link", { name: h.t("host_big_screen") })).toBeNull();
  });

  it("the creator removes another player after confirming; others get no such control", async () => {
    const { h, add } = await open(lobby({ player1: me(), p2: ben() }));
    // The same label can occur more than once on the page, so all matches are fetched and the
    // first is pressed.
    const remove = screen.getAllByRole("button", {
      name: h.t("remove_player_button").replace("{{name}}", "Ben"),
    });
    expect(
      screen.queryByRole("button", { name: h.t("remove_player_button").replace("{{name}}", "Ana") }),
    ).toBeNull();
    fireEvent.click(remove[0]!);
    const sheet = await screen.findByRole("dialog");
    fireEvent.click(within(sheet).getByRole("button", { name: h.t("remove_player_confirm") }));
    // The spy records every event added to the bloc, so the calls are narrowed to removals before
    // the ids are compared. Exactly one removal, for p2, may come out of one confirmation.
    const removals = add.mock.calls.map(([e]) => e).filter((e) => e instanceof RemovePlayerEvent);
    expect(removals.map((e) => (e as RemovePlayerEvent).playerId)).toEqual(["p2"]);
    cleanup();
    await open(lobby({ player1: me(), p2: ben() }, "p2"));
    expect(
      screen.queryByRole("button", { name: h.t("remove_player_button").replace("{{name}}", "Ben") }),
    ).toBeNull();
  });

  it("lets the host lock the game, offers to lock with a removal, and shows everyone the lock", async () => {
    const { h, add } = await open(lobby({ player1: me(), p2: ben() }));
    fireEvent.click(screen.getByRole("switch", { name: h.t("host_lock_label") }));
    fireEvent.click(
      screen.getAllByRole("button", { name: h.t("remove_player_button").replace("{{name}}", "Ben") })[0]!,
    );
    const sheet = await screen.findByRole("dialog");
    fireEvent.click(within(sheet).getByRole("button", { name: h.t("remove_player_lock") }));
    const events = add.mock.calls.map(([e]) => e);
    // Only the switch adds a lock event. Locking along with a removal travels as a flag on the
    // removal event, so the list holds a single true and not two.
    expect(events.filter((e) => e instanceof LockGameEvent).map((e) => (e as LockGameEvent).locked)).toEqual([
      true,
    ]);
    expect(
      events
        .filter((e) => e instanceof RemovePlayerEvent)
        .map((e) => [(e as RemovePlayerEvent).playerId, (e as RemovePlayerEvent).lock]),
    ).toEqual([["p2", true]]);
    // The page draws from the state passed in, which this test never replaces. Pressing the switch
    // therefore only adds an event, and the note for a locked game does not appear.
    expect(screen.queryByText(h.t("host_locked_note"))).toBeNull();
    cleanup();
    // A guest of a locked game sees the lock and no switch.
    await open(lobby({ player1: me(), p2: ben() }, "p2", true));
    expect(screen.getByText(h.t("host_locked_note"))).toBeDefined();
    expect(screen.queryByRole("switch", { name: h.t("host_lock_label") })).toBeNull();
  });
});
