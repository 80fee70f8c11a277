// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DocumentReference } from "../../../store/index.ts";
import { GameBloc } from "../../bloc/game/game_bloc.ts";
import { RejoinSessionEvent } from "../../bloc/game/game_event.ts";
import {
  GameFinishedState,
  type GameState,
  InitialGameBlocState,
  InputGuessAnswerState,
  InputGuessNumberState,
  JoiningState,
  LoadingState,
  NoGameState,
  RoundFinishedState,
  WaitingForPlayersState,
} from "../../bloc/game/game_state.ts";
import { createHarness } from "../../testing/app_harness.tsx";
import { type TestPlayer, testRound, testSession } from "../../testing/game_records.ts";
import { Fed, Feed, renderPage } from "../../testing/round_pages.tsx";
import { CUES } from "../widgets/cues.ts";
import { SessionPage, useRemovedNote, useSessionCues } from "./session_router.tsx";

afterEach(() => {
  cleanup();
  // The spy in open() sits on GameBloc's prototype, which every test here shares. Left in place,
  // it would carry recorded calls into the test that expects none.
  vi.restoreAllMocks();
});

/**
 * Ana is the phone's own player, because open() signs in with the id "a"; the other three are the
 * ones her phone waits for.
 */
const players: Record<string, TestPlayer> = {
  a: { name: "Ana", score: 4 },
  b: { name: "Ben", score: 2 },
  c: { name: "Cleo", score: 1 },
  d: { name: "Dan", score: 0 },
};

/**
 * Takes the state as a prop instead of reading it from the bloc, so a test can put the page into
 * any state directly. It leaves out the hook that remembers the session; the test for that one
 * uses the real SessionRouter.
 */
function Driven({ state }: { state: GameState }) {
  useRemovedNote(state);
  useSessionCues(state);
  return <SessionPage state={state} />;
}

/**
 * Renders the pages from a feed: each feed.set swaps the engine state under the same mounted
 * component, so refs and component state carry over from one state to the next as on a real phone.
 */
async function open(first: GameState) {
  const h = createHarness({ uid: "a", name: "Ana" });
  const feed = new Feed<GameState>(first);
  // Set before rendering, so events sent while the page mounts are counted too. The spy still
  // calls the real method.
  const add = vi.spyOn(GameBloc.prototype, "add");
  const app = await renderPage(h, () => <Fed feed={feed}>{(s) => <Driven state={s} />}</Fed>);
  return { h, app, feed, add };
}

/**
 * Carries scores, so isRoundScored holds and the result pages have nothing to wait for.
 */
const closed = testRound({
  state: 1,
  scores: { a: 3, b: 2, c: 1, d: 0 },
  guesses: { a: 300, b: 200, c: 100, d: 1 },
});

describe("SessionRouter's pages", () => {
  it("shows the loader, the lobby and the waiting page, and back changes nothing", async () => {
    const { h, app, feed } = await open(new InitialGameBlocState());
    expect(screen.getByRole("progressbar", { name: h.t("loading") })).toBeTruthy();
    await feed.set(new LoadingState());
    expect(screen.getByRole("progressbar", { name: h.t("loading") })).toBeTruthy();
    await feed.set(new JoiningState(testSession(players, { state: null, currentRound: null }), false));
    expect(screen.getByText(h.t("your_game_code"))).toBeTruthy();
    // Only Ana has typed, which leaves the other three to be named by the waiting line.
    const answering = testRound({ guesses: { a: 3 } });
    await feed.set(new WaitingForPlayersState(testSession(players, { isAdvancedMode: false }), answering));
    expect(screen.getByRole("status").textContent).toBe(h.t("loader_page_waiting"));
    const line = screen.getByRole("region", { name: h.t("waiting_for_label") });
    // Reads just the first child of each item, so anything that follows the name in it doesn't
    // matter here.
    expect(
      within(line)
        .getAllByRole("listitem")
        .map((li) => li.firstChild?.textContent),
    ).toEqual(["Ben", "Cleo", "Dan"]);
    // The navigator reports the back press as dealt with, yet the stack keeps its single route:
    // the press is swallowed instead of closing the page.
    expect(app.navigator.handleBack()).toBe("handled");
    expect(app.navigator.stack).toHaveLength(1);
  });

  it("plus mode: the answer cards wait for every number the round waits for, an away player's aside", async () => {
    const plus = { isAdvancedMode: true };
    const three = testRound({
      guesses: { a: 1, b: 2, c: 3 },
      guessPlayers: { a: { like: "b", dislike: "c" } },
    });
    // Dan is in the session and not away, but has no number among the three, so the cards wait.
    const { h, feed } = await open(new InputGuessAnswerState(testSession(players, plus), three));
    expect(screen.getByRole("status").textContent).toBe(h.t("loader_page_waiting_players"));
    const four = testRound({ guesses: { a: 1, b: 2, c: 3, d: 4 } });
    await feed.set(new InputGuessAnswerState(testSession(players, plus), four));
    expect(screen.queryByText(h.t("loader_page_waiting_players"))).toBeNull();
    // Dan is away: the cards do not wait for his number.
    const away = { ...players, d: { name: "Dan", score: 0, away: true } };
    // The same three numbers as in the first step; only Dan's away flag differs, so the flag alone
    // ends the wait.
    await feed.set(new InputGuessAnswerState(testSession(away, plus), three));
    expect(screen.queryByText(h.t("loader_page_waiting_players"))).toBeNull();
  });

  it("the result index survives the game's end and starts afresh after another page", async () => {
    const { h, feed } = await open(new RoundFinishedState(testSession(players), closed));
    const next = (key: string) => fireEvent.click(screen.getByRole("button", { name: h.t(key) }));
    next("score_round_page_button");
    expect(screen.getByText(h.t("ranking_page_headline"))).toBeTruthy();
    // The finished state is shown through the same branch of SessionPage as the round result, so
    // ResultRouter stays mounted and the ranking stays on screen.
    await feed.set(new GameFinishedState(testSession(players, { state: "finished" }), closed));
    expect(screen.getByText(h.t("ranking_page_headline"))).toBeTruthy();
    next("ranking_page_button");
    expect(screen.getByText(h.t("game_over_page_headline"))).toBeTruthy();
    // The question page takes the place of ResultRouter, which unmounts and loses its component
    // state. The next result therefore opens on the score page again, not where the last one was
    // left.
    await feed.set(new InputGuessNumberState(testSession(players, { currentRound: 2 }), testRound()));
    await feed.set(new RoundFinishedState(testSession(players, { currentRound: 2 }), closed));
    expect(screen.getByRole("button", { name: h.t("score_round_page_button") })).toBeTruthy();
  });

  it("a closed session shows its ranking at once, saying the game is closed, not a wait", async () => {
    // The session is "closed", not "finished", so SessionPage hands ResultRouter a false finished
    // flag, although the state class is the same as at a normal end.
    const { h, add } = await open(new GameFinishedState(testSession(players, { state: "closed" }), closed));
    expect(screen.queryByRole("button", { name: h.t("score_round_page_button") })).toBeNull();
    expect(screen.getByRole("heading", { name: h.t("ranking_page_headline") })).toBeTruthy();
    expect(screen.getByText(h.t("game_closed_message"))).toBeTruthy();
    expect(screen.queryByRole("button", { name: h.t("ranking_page_button") })).toBeNull();
    expect(screen.queryByText(h.t("game_over_page_headline"))).toBeNull();
    // Showing the closed game sends no event to the bloc, neither on mounting nor afterwards.
    expect(add).not.toHaveBeenCalled();
  });

  it("a removed player's phone goes home with a note, no session page left beneath it", async () => {
    const { h, app } = await open(new InitialGameBlocState());
    // A second feed drives a session page pushed on top. The page at the bottom has only ever seen
    // the initial state, so its own hook has no session to report as lost and adds no second note.
    const feed = new Feed<GameState>(new WaitingForPlayersState(testSession(players), testRound()));
    act(() => void app.navigator.push(() => <Fed feed={feed}>{(s) => <Driven state={s} />}</Fed>));
    await feed.set(new InitialGameBlocState());
    // The session route is popped before the sheet is pushed. The sheet has no name, so it is
    // listed by its kind.
    expect(app.navigator.stack.map((r) => r.name ?? r.kind)).toEqual(["test-screen", "sheet"]);
    expect(await screen.findByRole("dialog", { name: h.t("removed_from_game_message") })).toBeTruthy();
  });

  it("a reconnect with no game to go back to says so instead of loading for ever; back closes it", async () => {
    const { h, app } = await open(new InitialGameBlocState());
    act(() => void app.navigator.push(() => <Driven state={new NoGameState()} />));
    const status = await screen.findByRole("status");
    expect(status.textContent).toBe(h.t("no_game_message"));
    // The bottom route is in the initial state, whose page is a loader. The query finds none only
    // while that covered route is unmounted or hidden from the accessibility tree.
    expect(screen.queryByRole("progressbar")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: h.t("no_game_back_button") }));
    await act(async () => {});
    expect(app.navigator.stack.map((r) => r.name)).toEqual(["test-screen"]);
  });

  it("remembers the session it shows for a reload, and forgets it when the player goes home", async () => {
    const { h, app, feed } = await open(new InitialGameBlocState());
    const { SessionRouter } = await import("./session_router.tsx");
    // The real router, since it is the one that writes to the session memory. Nothing is
    // remembered yet, because the bloc holds no session state.
    act(() => void app.navigator.push(() => <SessionRouter />));
    expect(h.services.sessionMemory.current()).toBeNull();
    h.engine.commit({
      writes: [
        {
          op: "set",
          path: "sessions/s7",
          data: {
            code: "4321",
            creator: "a",
            maxRounds: 3,
            players: { a: { ready: false, score: 0, name: "Ana" } },
          },
        },
      ],
    });
    // Waiting for the bloc inside act lets the states it emits reach the page before the next
    // query.
    await act(async () => {
      app.containers.get(GameBloc).add(new RejoinSessionEvent(new DocumentReference("sessions/s7")));
      await app.containers.get(GameBloc).idle();
    });
    await screen.findByText(h.t("your_game_code"));
    expect(h.services.sessionMemory.current()).toBe("s7");
    // Pushes the home page over the session route instead of closing that route, so the memory has
    // to be cleared without the router being unmounted.
    act(() => void app.navigator.pushNamed("/"));
    await screen.findAllByText("Ana!");
    // The home page forgets it once it is the page on top, which may be a moment after it shows.
    await waitFor(() => expect(h.services.sessionMemory.current()).toBeNull());
    await feed.set(new InitialGameBlocState());
  });
});

describe("sound and touch", () => {
  it("a question rings and buzzes once per round, the last one awaited feels it, the reveal sounds", async () => {
    const session = testSession(players, { state: "started", currentRound: 1 });
    const { h, feed } = await open(new InputGuessNumberState(session, testRound({ guesses: {} })));
    // The session id and the round number are unchanged, so the cue key is too, and the question
    // must not ring again. Ana, Cleo and Dan are still awaited, so the second cue stays quiet as
    // well.
    await feed.set(new InputGuessNumberState(session, testRound({ guesses: { b: 1 } })));
    expect(h.audio.started).toEqual([CUES.question.sound]);
    expect(h.buzzes).toEqual([CUES.question.vibration]);

    // Everyone else has typed: only Ana's phone is awaited now.
    await feed.set(new InputGuessNumberState(session, testRound({ guesses: { b: 1, c: 2, d: 3 } })));
    // The list of awaited players has shrunk to just "a", this phone's own id, which gives the
    // second cue its key.
    expect(h.buzzes).toEqual([CUES.question.vibration, CUES.lastAwaited.vibration]);

    await feed.set(new RoundFinishedState(session, closed));
    await act(async () => {});
    expect(h.audio.started).toEqual([CUES.question.sound, CUES.reveal.sound]);

    // Round 2 changes the key, so the question sounds once more.
    const next = testSession(players, { state: "started", currentRound: 2 });
    await feed.set(new InputGuessNumberState(next, testRound({ guesses: {} })));
    expect(h.audio.started).toEqual([CUES.question.sound, CUES.reveal.sound, CUES.question.sound]);
  });
});
