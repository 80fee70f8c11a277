// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GameBloc } from "../../bloc/game/game_bloc.ts";
import type { RemovePlayerEvent } from "../../bloc/game/game_event.ts";
import { Round } from "../../bloc/models/round.ts";
import { Session } from "../../bloc/models/session.ts";
import { createHarness, renderScreen } from "../../testing/app_harness.tsx";
import { ActionRow } from "./action_row.tsx";
import { HostLine } from "./host_line.tsx";
import { questionLineText, unitText } from "./question_line.tsx";
import { roundCounterText } from "./round_counter.tsx";
import { SessionFrame } from "./session_frame.tsx";
import { WaitingLine } from "./waiting_line.tsx";

// Queries on `screen` search the whole document, so a tree left over from an earlier test would
// break the checks that expect one match or none.
afterEach(cleanup);

/**
 * Builds a session from a map with three players, of whom Ben is away. The spread comes last, so a
 * given field replaces the default whole: passing `players` drops all three. No creator and no
 * current round are set unless a test gives them.
 */
function session(fields: Record<string, unknown> = {}): Session {
  return Session.fromMap(
    {
      code: "4711",
      maxRounds: 5,
      players: {
        a: { name: "Ana", score: 0, ready: false },
        b: { name: "Ben", score: 0, ready: false, away: true },
        c: { name: "Cleo", score: 0, ready: true },
      },
      ...fields,
    },
    "s1",
  );
}

/**
 * The argument is spread into the outer question, so its own `question` key ends up one level
 * down, where questionLineText reads it as round.question.question.
 */
const round = (question: Record<string, unknown>) =>
  Round.fromMap({ state: 0, question: { value: 3, ...question } });

describe("round counter", () => {
  // The counter wraps instead of running past the limit: 7 % 5 is 2, while 10 % 5 is 0 and so
  // reads as 5. With a limit of 1 the remainder is 0 for any round, which reads 1/1.
  it.each([
    [1, 5, "1/5"],
    [5, 5, "5/5"],
    [7, 5, "2/5"],
    [10, 5, "5/5"],
    [11, 5, "1/5"],
    [3, 1, "1/1"],
  ])("round %i of %i reads %s", (currentRound, maxRounds, text) => {
    expect(roundCounterText(session({ currentRound, maxRounds }))).toBe(text);
  });

  it("shows nothing before the first round", () => {
    expect(roundCounterText(session())).toBeNull();
  });
});

describe("question line and unit", () => {
  const q = round({ question: { de: "Wie hoch?", en: "How high?" }, unit: { de: "Meter", en: "metres" } });
  // The maps have no "fr" entry, so that row passes only through the fallback language, for the
  // question and the unit alike.
  it.each([
    ["de", "Wie hoch?", "Meter"],
    ["en", "How high?", "metres"],
    ["fr", "How high?", "metres"],
  ])("in %s", (language, question, unit) => {
    expect(questionLineText(q, language)).toBe(question);
    expect(unitText(q, language)).toBe(unit);
  });

  it("reads ... without a round and no unit for #", () => {
    expect(questionLineText(null, "en")).toBe("...");
    expect(unitText(round({ question: { en: "How many?" }, unit: { en: "#" } }), "en")).toBe("");
  });
});

describe("ActionRow", () => {
  // Three different texts, so each assertion shows which of them was rendered.
  const base = { instructionText: "Wait", buttonLabel: "Ready", loadingText: "Loading" };
  it("shows the loading text and no button while loading, even with an action", () => {
    render(<ActionRow {...base} loading action={() => {}} />);
    expect(screen.getByRole("status").textContent).toBe("Loading");
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });
  it("shows the instruction without an action", () => {
    render(<ActionRow {...base} loading={false} />);
    expect(screen.getByText("Wait")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });
  it("runs the action from its button", () => {
    const action = vi.fn();
    render(<ActionRow {...base} loading={false} action={action} />);
    fireEvent.click(screen.getByRole("button", { name: "Ready" }));
    expect(action).toHaveBeenCalledOnce();
  });
});

describe("WaitingLine", () => {
  it("names whom the game waits for and marks away players", async () => {
    const h = createHarness({ name: "Ana", uid: "a" });
    // This session has no creator and the viewer is Ana, so the items hold no remove button and
    // their text is just the name and the mark.
    await renderScreen(h, () => <WaitingLine session={session()} waitingFor={["a"]} away={["b"]} />);
    const line = screen.getByRole("region", { name: h.t("waiting_for_label") });
    const names = within(line)
      .getAllByRole("listitem")
      .map((li) => li.textContent);
    // The name and the mark are neighbouring spans without a space between them, hence "Ben(" in
    // the joined text.
    expect(names).toEqual(["Ana", `Ben(${h.t("waiting_away")})`]);
  });

  it("gives the creator a remove control per name, with a confirmation", async () => {
    const h = createHarness({ name: "Ana", uid: "a" });
    const app = await renderScreen(h, () => (
      <WaitingLine session={session({ creator: "a" })} waitingFor={["a", "c"]} away={["b"]} />
    ));
    // An empty async act lets updates that are already queued settle before the controls are
    // looked up.
    await act(async () => {});
    // The spy is set after rendering, so events added while mounting are not recorded and the
    // final list holds only what the clicks caused.
    const add = vi.spyOn(app.containers.get(GameBloc), "add");
    const removeLabel = (name: string) => h.t("remove_player_button").replace("{{name}}", name);
    // Ana is both the viewer and the creator, and either is enough to leave her entry without a
    // control.
    expect(screen.queryByRole("button", { name: removeLabel("Ana") })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: removeLabel("Ben") }));
    const sheet = await screen.findByRole("dialog");
    fireEvent.click(within(sheet).getByRole("button", { name: h.t("remove_player_confirm") }));
    // Comparing the whole list of ids also fails if the confirmation added a second event.
    expect(add.mock.calls.map(([e]) => (e as RemovePlayerEvent).playerId)).toEqual(["b"]);
  });

  it("offers no remove control to the other players", async () => {
    const h = createHarness({ name: "Cleo", uid: "c" });
    await renderScreen(h, () => (
      <WaitingLine session={session({ creator: "a" })} waitingFor={["a"]} away={["b"]} />
    ));
    // Settling first matters for a negative check: an empty list could otherwise mean only that
    // the controls had not appeared yet.
    await act(async () => {});
    expect(screen.queryAllByRole("button")).toEqual([]);
  });

  it("hands the remove controls to the stand-in while the creator is gone, never for the creator", async () => {
    const h = createHarness({ name: "Cleo", uid: "c" });
    // Ana created it and left, Ben is away: Cleo, the earliest joiner still here, hosts.
    const gone = session({
      creator: "a",
      players: {
        a: { name: "Ana", score: 0, ready: false, left: true },
        b: { name: "Ben", score: 0, ready: false, away: true },
        c: { name: "Cleo", score: 0, ready: false },
        d: { name: "Dan", score: 0, ready: false },
      },
    });
    // Both components get the same session, but WaitingLine takes its three groups from the id
    // lists, not from the players' `away` and `left` flags, so the lists have to match them here.
    await renderScreen(h, () => (
      <>
        <HostLine session={gone} />
        <WaitingLine session={gone} waitingFor={["c", "d"]} away={["b"]} left={["a"]} />
      </>
    ));
    await act(async () => {});
    const removeLabel = (name: string) => h.t("remove_player_button").replace("{{name}}", name);
    expect(screen.getByRole("status").textContent).toBe(h.t("host_now_you"));
    // Four names give two buttons: Cleo is the viewer and Ana the creator, so both are skipped.
    // Dan comes before Ben because waiting players are listed ahead of away ones.
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual([
      removeLabel("Dan"),
      removeLabel("Ben"),
    ]);
    // Only the first child, the name span, is read; the item's full text would also contain the
    // mark and the button's dots.
    const names = within(screen.getByRole("region", { name: h.t("waiting_for_label") }))
      .getAllByRole("listitem")
      .map((li) => li.firstChild?.textContent);
    expect(names).toEqual(["Cleo", "Dan", "Ben", "Ana"]);
  });

  it("tells the others who hosts now, and nothing while the creator is here", async () => {
    const h = createHarness({ name: "Dan", uid: "d" });
    const players = {
      a: { name: "Ana", score: 0, away: true },
      c: { name: "Cleo", score: 0 },
      d: { name: "Dan", score: 0 },
    };
    // The first line has Ana away, the second has her present again. Both are mounted together, so
    // the single status expected below also proves that the second one renders nothing.
    await renderScreen(h, () => (
      <>
        <HostLine session={session({ creator: "a", players })} />
        <HostLine
          session={session({ creator: "a", players: { ...players, a: { name: "Ana", score: 0 } } })}
        />
      </>
    ));
    expect(screen.getAllByRole("status").map((s) => s.textContent)).toEqual([
      h.t("host_now").replace("{{name}}", "Cleo"),
    ]);
  });

  it("shows nothing when nobody is waited for", async () => {
    const h = createHarness({ name: "Ana", uid: "a" });
    // With all three groups empty (an omitted `left` counts as empty), WaitingLine returns before
    // it builds the labelled section.
    await renderScreen(h, () => <WaitingLine session={session()} waitingFor={[]} away={[]} />);
    expect(screen.queryByRole("region", { name: h.t("waiting_for_label") })).toBeNull();
  });
});

describe("SessionFrame", () => {
  it("leaving through the sheet closes it and every page down to the first, and tells the engine the player left", async () => {
    const h = createHarness({ name: "Ana" });
    const app = await renderScreen(h, () => <p>home</p>);
    // `void` keeps the result of push from reaching act, which would treat a returned promise as
    // an async callback that has to be awaited.
    act(() => void app.navigator.push(() => <p>joined</p>));
    // The frame is the third page on the stack, so leaving has to close "joined" as well and not
    // just the page that holds the button.
    act(
      () =>
        void app.navigator.push(() => (
          <SessionFrame home="leave" session={session({ currentRound: 2 })}>
            <p>page</p>
          </SessionFrame>
        )),
    );
    const game = app.containers.get(GameBloc);
    const add = vi.spyOn(game, "add");
    expect(
      screen.getByText(h.t("round_counter_label").replace("{{round}}", "2").replace("{{rounds}}", "5")),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: h.t("home_button") }));
    const sheet = await screen.findByRole("dialog", { name: h.t("leave_game_message") });
    fireEvent.click(within(sheet).getByRole("button", { name: h.t("leave_game_leave_button") }));
    await act(async () => {});
    // Just the screen from renderScreen remains: the sheet and both pushed pages are gone from the
    // stack, and the checks below confirm the same for the document.
    expect(app.navigator.stack.map((r) => r.name)).toEqual(["test-screen"]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByText("page")).toBeNull();
    expect(screen.queryByText("joined")).toBeNull();
    expect(screen.getByText("home")).toBeTruthy();
    expect(add.mock.calls.map(([e]) => String(e))).toEqual(["LeaveSessionEvent"]);
  });

  it("the back button leaves the page as it is", async () => {
    const h = createHarness({ name: "Ana" });
    const app = await renderScreen(h, () => (
      <SessionFrame home="close">
        <p>page</p>
      </SessionFrame>
    ));
    app.navigator.push(() => (
      <SessionFrame home="close">
        <p>second</p>
      </SessionFrame>
    ));
    await act(async () => {});
    // Back counts as handled although nothing closes: SessionFrame vetoes it, and the stack still
    // holds both pages.
    expect(app.navigator.handleBack()).toBe("handled");
    expect(app.navigator.stack).toHaveLength(2);
    // The last home button in the document is taken as the one of the page pushed last. With
    // "close" it closes a single route, so the stack goes from 2 to 1.
    fireEvent.click(screen.getAllByRole("button", { name: h.t("home_button") }).at(-1)!);
    await act(async () => {});
    expect(app.navigator.stack).toHaveLength(1);
  });
});
