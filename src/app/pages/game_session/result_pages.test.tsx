// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GameBloc } from "../../bloc/game/game_bloc.ts";
import { IAmReadyEvent } from "../../bloc/game/game_event.ts";
import type { Language } from "../../language.ts";
import { createHarness } from "../../testing/app_harness.tsx";
import { type TestPlayer, testRound, testSession } from "../../testing/game_records.ts";
import { renderPage } from "../../testing/round_pages.tsx";
import { GameOverPage } from "./game_over_page.tsx";
import { RankingPage } from "./ranking_page.tsx";
import { ScoreRoundPage } from "./score_round_page.tsx";

afterEach(cleanup);

async function open(page: () => React.ReactNode, language?: Language) {
  const h = createHarness({ uid: "a", name: "Ana", language });
  const app = await renderPage(h, page, { language });
  const add = vi.spyOn(app.containers.get(GameBloc), "add");
  return { h, app, add };
}

/** The entries of the page's first list: the players (a waiting line comes after it). */
const rows = () => within(screen.getAllByRole("list")[0]!).getAllByRole("listitem");

describe("ScoreRoundPage", () => {
  const players = { a: { name: "Ana", score: 8 }, b: { name: "Ben", score: 3 } };
  const closed = { state: 1, scores: { a: 3, b: 0 }, guesses: { a: 12.5, b: 400 } };

  it("shows the right answer with its unit, every number and the round's points; the button continues", async () => {
    const onContinue = vi.fn();
    const { h } = await open(() => (
      <ScoreRoundPage
        session={testSession(players)}
        round={testRound(closed, { value: 12.5 })}
        onContinue={onContinue}
      />
    ));
    expect(screen.getAllByText("12.5")).toHaveLength(2);
    expect(screen.getByText("metres", { exact: false })).toBeTruthy();
    const [points, estimate] = [h.t("score_round_page_round_points"), h.t("score_round_page_right_guess")];
    expect(rows().map((li) => li.textContent)).toEqual([
      `Ana${points}3${estimate}12.5`,
      `Ben${points}0${estimate}400`,
    ]);
    expect(screen.queryAllByRole("term")).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: h.t("score_round_page_button") }));
    expect(onContinue).toHaveBeenCalledOnce();
  });

  it("plus mode: the breakdown and the thumbs received", async () => {
    const round = testRound({
      state: 1,
      scores: { a: 3, b: 1 },
      extraScores: { a: 2 },
      answerScores: { b: 3 },
      guesses: { a: 1, b: 2 },
      guessPlayers: { a: { like: "a", dislike: "b" }, b: { like: "a", dislike: "b" } },
    });
    const { h } = await open(() => (
      <ScoreRoundPage
        session={testSession(players, { isAdvancedMode: true })}
        round={round}
        onContinue={() => {}}
      />
    ));
    const [ana, ben] = rows();
    const terms = (li: HTMLElement) =>
      within(li)
        .getAllByRole("term")
        .map((dt) => `${dt.textContent}=${dt.nextElementSibling?.textContent}`);
    expect(terms(ana!)).toEqual([
      `${h.t("score_round_page_right_guess")}=+ 3`,
      `${h.t("score_round_page_right_player")}=+ 2`,
      `${h.t("score_round_page_right_answer")}=`,
    ]);
    expect(within(ana!).getByText("5")).toBeTruthy();
    expect(within(ana!).getByRole("img", { name: h.t("likes_label") }).parentElement?.textContent).toBe("x2");
    expect(within(ben!).getByRole("img", { name: h.t("dislikes_label") }).parentElement?.textContent).toBe(
      "x2",
    );
    expect(within(ben!).getByText("4")).toBeTruthy();
  });

  it("before the round is scored: empty cells, and a loading row instead of the button", async () => {
    const { h } = await open(() => (
      <ScoreRoundPage
        session={testSession({ ...players, c: { name: "Cleo", away: true } })}
        round={testRound({ state: 1, guesses: { a: 1 } })}
        onContinue={() => {}}
      />
    ));
    expect(screen.queryByRole("button", { name: h.t("score_round_page_button") })).toBeNull();
    expect(screen.getByRole("status").textContent).toBe(h.t("loading"));
    expect(rows().map((li) => li.textContent)).toEqual(["Ana", "Ben", "Cleo"]);
    const line = screen.getByRole("region", { name: h.t("waiting_for_label") });
    expect(
      within(line)
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual(["Ben×", `Cleo(${h.t("waiting_away")})×`]);
  });

  it.each([
    { plus: true, language: "de" as const, opens: "assets/images/scoring_modal_de.png" },
    { plus: true, language: "fr" as const, opens: "assets/images/scoring_modal_fr.png" },
    { plus: false, language: "en" as const, opens: "report" },
  ])("the info button, plus mode $plus, $language: $opens", async ({ plus, language, opens }) => {
    const { h, app } = await open(
      () => (
        <ScoreRoundPage
          session={testSession(players, { isAdvancedMode: plus })}
          round={testRound(closed)}
          onContinue={() => {}}
        />
      ),
      language,
    );
    const info = screen.getByRole("button", {
      name: plus ? h.t("points_explanation_title") : h.t("report_question_open"),
    });
    fireEvent.click(info);
    await act(async () => {});
    if (opens === "report") {
      expect(screen.getByRole("heading", { name: h.t("report_question_headline") })).toBeTruthy();
      return;
    }
    const sheet = screen.getByRole("dialog", { name: h.t("points_explanation_title") });
    expect(
      within(sheet)
        .getByRole("img", { name: h.t("points_explanation_title") })
        .getAttribute("src"),
    ).toBe(opens);
    fireEvent.click(within(sheet).getByRole("button", { name: h.t("report_question_open") }));
    await act(async () => {});
    expect(app.navigator.stack.map((r) => r.kind)).toEqual(["page", "sheet", "page"]);
  });
});

describe("RankingPage and GameOverPage", () => {
  const session = (players: Record<string, TestPlayer>, fields: Record<string, unknown> = {}) =>
    testSession(players, { currentRound: 3, ...fields });
  const names = () => rows().map((li) => li.textContent);

  it("ranks by score; equal scores share a place in the list's order", async () => {
    await open(() => (
      <RankingPage
        session={session({
          a: { name: "Ana", score: 3 },
          b: { name: "Ben", score: 7 },
          c: { name: "Cleo", score: 7 },
        })}
      />
    ));
    expect(names()).toEqual(["1. Ben7", "1. Cleo7", "3. Ana3"]);
  });

  it("plus mode shows the thumbs collected, down first; normal mode has no second line", async () => {
    const players = { a: { name: "Ana", score: 2, likes: 4, dislikes: 1 } };
    const { h } = await open(() => <RankingPage session={session(players, { isAdvancedMode: true })} />);
    const row = screen.getByRole("listitem");
    expect(row.textContent).toBe("1. Ana2 x 1 x 4");
    expect(
      within(row)
        .getAllByRole("img")
        .map((i) => i.getAttribute("alt")),
    ).toEqual([h.t("dislikes_label"), h.t("likes_label")]);
    cleanup();
    await open(() => <RankingPage session={session(players)} />);
    expect(screen.getByRole("listitem").textContent).toBe("1. Ana2");
  });

  it("in a running game the button declares readiness once per press; ready, it shows the loading row", async () => {
    const { h, add } = await open(() => <RankingPage session={session({ a: { name: "Ana" }, b: {} })} />);
    fireEvent.click(screen.getByRole("button", { name: h.t("ranking_page_button") }));
    expect(add.mock.calls.map(([e]) => e.constructor)).toEqual([IAmReadyEvent]);
    cleanup();
    const ready = await open(() => (
      <RankingPage
        session={session({ a: { name: "Ana", ready: true }, b: { name: "Ben" } }, { state: "finished" })}
      />
    ));
    expect(screen.queryByRole("button", { name: ready.h.t("ranking_page_button") })).toBeNull();
    expect(screen.getByRole("status").textContent).toBe(ready.h.t("ranking_page_loading"));
    expect(
      within(screen.getByRole("region", { name: ready.h.t("waiting_for_label") })).getByText("Ben"),
    ).toBeTruthy();
  });

  it("at the end of a game the button shows the game-over page and sends nothing", async () => {
    const onContinue = vi.fn();
    const { h, add } = await open(() => (
      <RankingPage session={session({ a: { name: "Ana" } }, { state: "finished" })} onContinue={onContinue} />
    ));
    fireEvent.click(screen.getByRole("button", { name: h.t("ranking_page_button") }));
    expect(onContinue).toHaveBeenCalledOnce();
    expect(add).not.toHaveBeenCalled();
  });

  it("the game-over page: final ranks, a new game is a readiness, then the loading row", async () => {
    const players = {
      a: { name: "Ana", score: 5 },
      b: { name: "Ben", score: 9 },
      c: { name: "Cleo", score: 5 },
    };
    const { h, add } = await open(() => <GameOverPage session={session(players, { state: "finished" })} />);
    expect(screen.getByRole("heading", { name: h.t("game_over_page_headline") })).toBeTruthy();
    expect(names()).toEqual(["1. Ben9", "2. Ana5", "2. Cleo5"]);
    fireEvent.click(screen.getByRole("button", { name: h.t("game_over_page_new_game") }));
    expect(add.mock.calls.map(([e]) => e.constructor)).toEqual([IAmReadyEvent]);
    cleanup();
    const done = await open(() => (
      <GameOverPage session={session({ a: { name: "Ana", ready: true } }, { state: "finished" })} />
    ));
    expect(screen.getByRole("status").textContent).toBe(done.h.t("action_row_loading"));
  });
});
