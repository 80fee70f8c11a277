// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GameBloc } from "../../bloc/game/game_bloc.ts";
import { IAmReadyEvent } from "../../bloc/game/game_event.ts";
import type { Session } from "../../bloc/models/session.ts";
import type { Language } from "../../language.ts";
import { createHarness } from "../../testing/app_harness.tsx";
import { type TestPlayer, testRound, testSession } from "../../testing/game_records.ts";
import { renderPage } from "../../testing/round_pages.tsx";
import { GameOverPage } from "./game_over_page.tsx";
import { RankingPage } from "./ranking_page.tsx";
import { ScoreRoundPage } from "./score_round_page.tsx";

// Queries on screen search the whole document body, so a page left mounted would make the next
// test's getBy calls match twice. Tests that render more than one page in a single body call
// cleanup themselves in between.
afterEach(cleanup);

/** A text with its {{placeholders}} filled in. */
const fill = (text: string, values: Record<string, string | number>) =>
  text.replace(/\{\{(\w+)\}\}/g, (_, k: string) => String(values[k]));

/** Opens a result page as Ana ("a"); a score page's reveal is skipped unless `staged`. */
async function open(page: () => React.ReactNode, language?: Language, staged = false) {
  const h = createHarness({ uid: "a", name: "Ana", language });
  const app = await renderPage(h, page, { language });
  // The spy is set after the first render, so it records events sent from then on, such as those
  // caused by a press. It still calls the real add, so the bloc handles the event as usual.
  const add = vi.spyOn(app.containers.get(GameBloc), "add");
  // The ranking and game-over pages have no skip button, and queryByRole then gives null instead
  // of throwing, so one helper serves the three result pages.
  const skip = screen.queryByRole("button", { name: h.t("reveal_skip") });
  if (skip && !staged) fireEvent.click(skip);
  return { h, app, add };
}

/** The entries of the page's first list: the players (a waiting line comes after it). */
const rows = () => within(screen.getAllByRole("list")[0]!).getAllByRole("listitem");

describe("ScoreRoundPage", () => {
  const players = { a: { name: "Ana", score: 8 }, b: { name: "Ben", score: 3 } };
  // Ben's 0 is a real score and has to show as "0"; a player without an entry in the scores map
  // gets an empty cell instead.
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
    // Ana's guess equals the right answer, so the bare number has to stand in exactly two
    // elements. The unit is matched loosely on the next line because it may share an element with
    // other text.
    expect(screen.getAllByText("12.5")).toHaveLength(2);
    expect(screen.getAllByText("metres", { exact: false }).length).toBeGreaterThan(0);
    const [points, estimate] = [h.t("score_round_page_round_points"), h.t("score_round_page_right_guess")];
    // textContent joins the pieces of a row without separators, so these strings also fix their
    // order: name, own label, points label and number, estimate label and typed number.
    expect(rows().map((li) => li.textContent)).toEqual([
      `Ana${h.t("you_label")}${points}3${estimate}12.5`,
      `Ben${points}0${estimate}400`,
    ]);
    // The breakdown by kind of point is built from dt elements, which have the role "term";
    // finding none proves that normal mode leaves it out.
    expect(screen.queryAllByRole("term")).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: h.t("score_round_page_button") }));
    expect(onContinue).toHaveBeenCalledOnce();
  });

  it("plus mode: the breakdown and the thumbs received", async () => {
    // The guessPlayers map is keyed by the player who votes, and the values name who receives the
    // vote. Both players like "a" and dislike "b", so Ana collects two likes and Ben two dislikes.
    // Ana has no entry in answerScores, Ben none in extraScores.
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
    // Pairs each dt with the element right after it, so a value placed under the wrong label fails
    // the test. An empty value leaves nothing after the equals sign.
    const terms = (li: HTMLElement) =>
      within(li)
        .getAllByRole("term")
        .map((dt) => `${dt.textContent}=${dt.nextElementSibling?.textContent}`);
    expect(terms(ana!)).toEqual([
      `${h.t("score_round_page_right_guess")}=+ 3`,
      `${h.t("score_round_page_right_player")}=+ 2`,
      `${h.t("score_round_page_right_answer")}=`,
    ]);
    // The row's total is the sum of the kinds the player has: 3 + 2 = 5 for Ana, and 1 + 3 = 4 for
    // Ben below. A missing kind adds nothing.
    expect(within(ana!).getByText("5")).toBeTruthy();
    // An image adds no text of its own, so the parent's text is just the count beside the icon.
    expect(within(ana!).getByRole("img", { name: h.t("likes_label") }).parentElement?.textContent).toBe("x2");
    expect(within(ben!).getByRole("img", { name: h.t("dislikes_label") }).parentElement?.textContent).toBe(
      "x2",
    );
    expect(within(ben!).getByText("4")).toBeTruthy();
  });

  it("before the round is scored: empty cells, and a loading row instead of the button", async () => {
    // Without a scores map the round is not scored yet. Ana has typed a number, Ben and Cleo have
    // not, and Cleo is marked as away.
    const { h } = await open(() => (
      <ScoreRoundPage
        session={testSession({ ...players, c: { name: "Cleo", away: true } })}
        round={testRound({ state: 1, guesses: { a: 1 } })}
        onContinue={() => {}}
      />
    ));
    expect(screen.queryByRole("button", { name: h.t("score_round_page_button") })).toBeNull();
    expect(screen.getByRole("status").textContent).toBe(h.t("loading"));
    // Ana's typed 1 must stay hidden until the scores are there, so her row holds just her name
    // and the own label.
    expect(rows().map((li) => li.textContent)).toEqual([`Ana${h.t("you_label")}`, "Ben", "Cleo"]);
    const line = screen.getByRole("region", { name: h.t("waiting_for_label") });
    // Ana is not listed because her guess is in. Cleo is still waited for although away, and
    // carries the extra note that says so.
    expect(
      within(line)
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual(["Ben⋯", `Cleo(${h.t("waiting_away")})⋯`]);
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
    // One button changes its name and target with the mode: in plus mode it explains the points,
    // in normal mode it goes straight to reporting the question.
    const info = screen.getByRole("button", {
      name: plus ? h.t("points_explanation_title") : h.t("report_question_open"),
    });
    fireEvent.click(info);
    // The empty async act lets promises and state updates started by the click settle before the
    // page is searched.
    await act(async () => {});
    if (opens === "report") {
      expect(screen.getByRole("heading", { name: h.t("report_question_headline") })).toBeTruthy();
      return;
    }
    // In plus mode a sheet opens with an image chosen by language, so the German and French cases
    // must end in different file names.
    const sheet = screen.getByRole("dialog", { name: h.t("points_explanation_title") });
    expect(
      within(sheet)
        .getByRole("img", { name: h.t("points_explanation_title") })
        .getAttribute("src"),
    ).toBe(opens);
    fireEvent.click(within(sheet).getByRole("button", { name: h.t("report_question_open") }));
    await act(async () => {});
    // The report page opens on top of the sheet, which stays in the stack beneath it; going back
    // from the report therefore returns to the explanation.
    expect(app.navigator.stack.map((r) => r.kind)).toEqual(["page", "sheet", "page"]);
  });
});

describe("the staged reveal", () => {
  const players = { a: { name: "Ana", score: 8 }, b: { name: "Ben", score: 3 } };
  // Ana's 15 against 12.5 is off by 2.5, and 2.5 / 12.5 gives the 20% the reveal has to show.
  const round = testRound({ state: 1, scores: { a: 3, b: 0 }, guesses: { a: 15, b: 400 } }, { value: 12.5 });
  const page = () => <ScoreRoundPage session={testSession(players)} round={round} onContinue={() => {}} />;
  // The list's presence tells the last stage from the earlier ones, since it is not rendered
  // before then. The helper below gives null as long as the own result is absent, which differs
  // from an empty text.
  const list = () => document.querySelector(".round-score-list");
  const ownResult = () => document.querySelector(".own-result")?.textContent ?? null;
  // Fake timers and a stubbed matchMedia are global, so without this they would carry over into
  // later tests and change how their pages reveal.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("shows the answer, then the own estimate and how far off, then the points, then everyone", async () => {
    // Has to come before the page is rendered, or the first timer would be a real one. Faking just
    // these two functions leaves promises and the other clocks running normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { h } = await open(page, "en", true);
    const steps: [string | null, boolean][] = [];
    for (let i = 0; i < 4; i++) {
      // The snapshot is taken before the timer fires, so the first entry shows the page as it
      // opens and the fourth the state after three timers.
      steps.push([ownResult(), list() !== null]);
      await act(async () => {
        // Fires one pending timer per pass. The surrounding act flushes the resulting render and
        // its effects, so the next stage has set its own timer by the time the loop comes round.
        vi.advanceTimersToNextTimer();
      });
    }
    const estimate = `${h.t("reveal_your_estimate")}15 metres`;
    const off = fill(h.t("reveal_off_by"), { amount: "2.5 metres", percent: "20%" });
    // The stages build on each other: earlier text stays while more is added. In the third
    // snapshot the number after the plus sign is left open; the fourth must read 3 and is the
    // first with the list.
    expect(steps).toEqual([
      [null, false],
      [`${estimate}${off}`, false],
      [expect.stringContaining(`${estimate}${off}${h.t("reveal_your_points")}+`), false],
      [`${estimate}${off}${h.t("reveal_your_points")}+3`, true],
    ]);
    expect(screen.queryByRole("button", { name: h.t("reveal_skip") })).toBeNull();
  });

  it("a tap anywhere skips to the end", async () => {
    const { h } = await open(page, "de", true);
    expect(list()).toBeNull();
    // The click is sent to the page element itself, not to the button inside it, which proves that
    // the whole page takes the tap.
    fireEvent.click(screen.getByText(h.t("reveal_skip")).closest(".score-round-page")!);
    expect(list()).not.toBeNull();
    expect(ownResult()).toContain(`${h.t("reveal_your_points")}+3`);
    // German formatting shows in both values: a decimal comma, and a no-break space before the
    // percent sign, which a plain space in the expected text would not match.
    expect(ownResult()).toContain(fill(h.t("reveal_off_by"), { amount: "2,5 Meter", percent: "20\u00a0%" }));
  });

  it("under reduced motion everything shows at once", async () => {
    // The stub answers true to a media query that mentions "reduce". It is in place before the
    // page is rendered, and staged is passed as true so that the helper's own click cannot be what
    // reveals the list.
    vi.stubGlobal("matchMedia", (q: string) => ({ matches: q.includes("reduce"), media: q }));
    const { h } = await open(page, "en", true);
    expect(list()).not.toBeNull();
    expect(screen.queryByRole("button", { name: h.t("reveal_skip") })).toBeNull();
  });

  it.each([
    ["spot on", 12.5, "reveal_spot_on"],
    ["no estimate", undefined, "reveal_no_estimate"],
  ] as const)("%s", async (_name, own, key) => {
    // For the missing estimate the key "a" is left out altogether, as in the record of a player
    // who typed nothing. With 12.5 the guess equals the answer, so the distance is zero.
    const guesses: Record<string, number> = own === undefined ? { b: 400 } : { a: own, b: 400 };
    const r = testRound({ state: 1, scores: { a: 0, b: 0 }, guesses }, { value: 12.5 });
    const { h } = await open(() => (
      <ScoreRoundPage session={testSession(players)} round={r} onContinue={() => {}} />
    ));
    expect(ownResult()).toContain(h.t(key));
  });
});

describe("the phone's own row and the moves", () => {
  it("marks the own row on the scores, the ranking and the podium, for the eye and for a screen reader", async () => {
    const players = {
      a: { name: "Ana", score: 2 },
      b: { name: "Ben", score: 9 },
      c: { name: "Cleo", score: 5 },
    };
    const round = testRound({ state: 1, scores: { a: 1, b: 3, c: 2 }, guesses: { a: 1, b: 2, c: 3 } });
    // In the session Ana is neither first nor first by score: with 2 points she comes last.
    // Marking the first entry by mistake would therefore be caught.
    const pages = [
      () => <ScoreRoundPage session={testSession(players)} round={round} onContinue={() => {}} />,
      () => <RankingPage session={testSession(players)} round={round} />,
      () => <GameOverPage session={testSession(players, { state: "finished" })} />,
    ];
    for (const page of pages) {
      const { h } = await open(page);
      const current = document.querySelectorAll('[aria-current="true"]');
      // Guards the loop below, which would pass without checking anything if no element were
      // marked.
      expect(current.length).toBeGreaterThan(0);
      for (const el of current) {
        expect(el.textContent).toContain("Ana");
        expect(within(el as HTMLElement).getByText(h.t("you_label"))).toBeTruthy();
      }
      // With as many labels as marked elements, and one label found in each, no other player's row
      // can carry the label.
      expect(screen.getAllByText(h.t("you_label"))).toHaveLength(current.length);
      // The hook at the top of the file runs after the whole test, so each page has to be removed
      // here before the next is rendered.
      cleanup();
    }
  });

  it("gives each player the same colour on every page and a different one from the others", async () => {
    const players = {
      a: { name: "Ana", score: 2 },
      b: { name: "Ben", score: 9 },
      c: { name: "Cleo", score: 5 },
    };
    // Builds a map from the badge's initial to its colour. The three names start with different
    // letters, so the initials can serve as keys; list items without a badge, such as those of a
    // waiting line, are filtered out.
    const colorsOn = async (page: () => React.ReactNode) => {
      await open(page);
      const out = [...document.querySelectorAll<HTMLElement>("li")]
        .filter((li) => li.querySelector(".player-badge"))
        .map((li) => [
          li.querySelector(".player-badge")!.getAttribute("data-initial"),
          li.querySelector<HTMLElement>(".player-badge")!.style.getPropertyValue("--player-color"),
        ]);
      cleanup();
      return new Map(out as [string, string][]);
    };
    const ranking = await colorsOn(() => <RankingPage session={testSession(players)} />);
    const over = await colorsOn(() => <GameOverPage session={testSession(players, { state: "finished" })} />);
    expect(ranking).toEqual(over);
    // A set drops duplicates, so a size of 3 means that no two players share a colour.
    expect(new Set(ranking.values()).size).toBe(3);
  });

  it.each([
    // Before the round: Ana 6, Ben 5, Cleo 4; the round's points decide who moves.
    ["Cleo to the top", { a: 0, b: 0, c: 3 }, ["Cleo ▲2", "Ana ▼1", "Ben ▼1"]],
    ["nobody moves", { a: 1, b: 1, c: 1 }, ["Ana =", "Ben =", "Cleo ="]],
  ])("the ranking shows each player's move since the last round: %s", async (_name, scores, expected) => {
    // A session's score already includes the round just played, so the points are added to the
    // standing before it. In the first case the totals are Ana 6, Ben 5 and Cleo 7: Cleo climbs
    // from third to first, and the others drop one place each. In the second they are 7, 6 and 5,
    // the same order as before.
    const players = {
      a: { name: "Ana", score: 6 + scores.a },
      b: { name: "Ben", score: 5 + scores.b },
      c: { name: "Cleo", score: 4 + scores.c },
    };
    const round = testRound({ state: 1, scores, guesses: { a: 1, b: 2, c: 3 } });
    const { h } = await open(() => <RankingPage session={testSession(players)} round={round} />);
    const moves = rows().map((li) => {
      const mark = li.querySelector(".move-mark")!;
      return `${li.querySelector(".ranking-row-player")!.textContent} ${mark.getAttribute("data-move")}`;
    });
    expect(moves).toEqual(expected);
    // The pattern accepts an image with any name that is not empty, and getByRole throws if there
    // is more than one. The first row covers both wordings: Cleo up two places, or Ana unchanged.
    const words = within(rows()[0]!).getByRole("img", { name: /./ }).getAttribute("aria-label");
    expect(words).toBe(
      expected[0]!.includes("▲") ? fill(h.t("ranking_moved_up"), { places: 2 }) : h.t("ranking_moved_same"),
    );
  });

  it("after a game's first round nobody shows a move", async () => {
    const players = { a: { name: "Ana", score: 3 }, b: { name: "Ben", score: 1 } };
    // The round's points equal the totals, so subtracting them leaves both players at 0. With a
    // single distinct earlier score, rankPlayers gives null for each move and no mark is drawn.
    const round = testRound({ state: 1, scores: { a: 3, b: 1 }, guesses: { a: 1, b: 2 } });
    await open(() => <RankingPage session={testSession(players)} round={round} />);
    expect(document.querySelectorAll(".move-mark")).toHaveLength(0);
  });

  it("the podium puts the first three in reading order and names the winner; ties share the step", async () => {
    const players = {
      a: { name: "Ana", score: 5 },
      b: { name: "Ben", score: 9 },
      c: { name: "Cleo", score: 9 },
      d: { name: "Dan", score: 1 },
    };
    const { h } = await open(() => <GameOverPage session={testSession(players, { state: "finished" })} />);
    const podium = screen.getByRole("region", { name: h.t("game_over_podium") });
    // Ben and Cleo tie at 9 and both stand on step 1, in the session's order. Ana follows as 3
    // because place 2 is skipped, and Dan, in fourth place, is not on the podium.
    expect(
      within(podium)
        .getAllByRole("listitem")
        .map(
          (li) =>
            li.querySelector(".podium-name")!.textContent + li.querySelector(".podium-block")!.textContent,
        ),
    ).toEqual(["Ben1.", "Cleo1.", "Ana3."]);
    expect(within(podium).getByText(fill(h.t("game_over_winners"), { names: "Ben & Cleo" }))).toBeTruthy();
  });
});

describe("RankingPage and GameOverPage", () => {
  // The fields are spread last, so a test can add a state or a mode and even replace the round
  // number.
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
    // Ana is first in the session but last by score. No round is passed, so the rows contain no
    // move marks that would add to this text.
    expect(names()).toEqual(["1. Ben7", "1. Cleo7", "3. AnaYou3"]);
  });

  it("plus mode shows the thumbs collected, down first; normal mode has no second line", async () => {
    const players = { a: { name: "Ana", score: 2, likes: 4, dislikes: 1 } };
    const { h } = await open(() => <RankingPage session={session(players, { isAdvancedMode: true })} />);
    // With one player there must be exactly one list item on the page, as getByRole throws at a
    // second one.
    const row = screen.getByRole("listitem");
    expect(row.textContent).toBe("1. AnaYou2 x 1 x 4");
    expect(
      within(row)
        .getAllByRole("img")
        .map((i) => i.getAttribute("alt")),
    ).toEqual([h.t("dislikes_label"), h.t("likes_label")]);
    cleanup();
    // The same player, thumbs included, is shown again without plus mode, so it is the mode and
    // not missing data that removes the second line.
    await open(() => <RankingPage session={session(players)} />);
    expect(screen.getByRole("listitem").textContent).toBe("1. AnaYou2");
  });

  it("in a running game the button declares readiness once per press; ready, it shows the loading row", async () => {
    const { h, add } = await open(() => <RankingPage session={session({ a: { name: "Ana" }, b: {} })} />);
    fireEvent.click(screen.getByRole("button", { name: h.t("ranking_page_button") }));
    // Comparing the whole list of constructors checks the kind of event and that one press sends
    // just one.
    expect(add.mock.calls.map(([e]) => e.constructor)).toEqual([IAmReadyEvent]);
    cleanup();
    // Ana's ready flag comes from the session, not from a press on this page. The loading row
    // therefore also appears when a player returns to the ranking after declaring readiness.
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
    // A given onContinue takes the place of the default action that adds IAmReadyEvent, which is
    // why the spy must stay empty here.
    const { h, add } = await open(() => (
      <RankingPage session={session({ a: { name: "Ana" } }, { state: "finished" })} onContinue={onContinue} />
    ));
    fireEvent.click(screen.getByRole("button", { name: h.t("ranking_page_button") }));
    expect(onContinue).toHaveBeenCalledOnce();
    expect(add).not.toHaveBeenCalled();
  });

  it.each([
    ["the ranking", false, (s: Session) => <RankingPage session={s} />],
    ["the ranking, the player already ready", true, (s: Session) => <RankingPage session={s} />],
    ["the game-over page", true, (s: Session) => <GameOverPage session={s} />],
  ])(
    "%s of a game the server closed says so and leads home, waiting for nobody",
    async (_name, ready, page) => {
      // A plain page is opened first so that the result page lies on top of something: the home
      // button pops back to the first page of the stack.
      const { h, app, add } = await open(() => <p>home</p>);
      const closedGame = session({ a: { name: "Ana", ready }, b: { name: "Ben" } }, { state: "closed" });
      // The void keeps push's return value away from act, which would treat a returned promise as
      // an asynchronous callback that has to be awaited.
      act(() => void app.navigator.push(() => page(closedGame)));
      expect(screen.getByText(h.t("game_closed_message"))).toBeTruthy();
      // Two of the cases have Ana ready, which in a running game would show the loading row. A
      // closed game must ignore that flag and keep its button usable.
      expect(screen.queryByRole("status")).toBeNull();
      expect(screen.queryByRole("region", { name: h.t("waiting_for_label") })).toBeNull();
      // Narrowed to the action row, because the frame around the page may hold buttons of its own
      // that do not belong in this comparison.
      const action = document.querySelector<HTMLElement>(".ranking-action")!;
      expect(
        within(action)
          .getAllByRole("button")
          .map((b) => b.textContent),
      ).toEqual([h.t("home_button")]);
      fireEvent.click(within(action).getByRole("button"));
      await act(async () => {});
      expect(app.navigator.stack).toHaveLength(1);
      expect(screen.getByText("home")).toBeTruthy();
      expect(add).not.toHaveBeenCalled();
    },
  );

  it("the game-over page: final ranks, a new game is a readiness, then the loading row", async () => {
    const players = {
      a: { name: "Ana", score: 5 },
      b: { name: "Ben", score: 9 },
      c: { name: "Cleo", score: 5 },
    };
    const { h, add } = await open(() => <GameOverPage session={session(players, { state: "finished" })} />);
    expect(screen.getByRole("heading", { name: h.t("game_over_page_headline") })).toBeTruthy();
    // The list is looked up by its name because the podium has list items too. Ana and Cleo tie at
    // 5 and share place 2 behind Ben.
    const final = screen.getByRole("list", { name: h.t("game_over_page_headline") });
    expect(
      within(final)
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual(["1. Ben9", "2. AnaYou5", "2. Cleo5"]);
    fireEvent.click(screen.getByRole("button", { name: h.t("game_over_page_new_game") }));
    expect(add.mock.calls.map(([e]) => e.constructor)).toEqual([IAmReadyEvent]);
    cleanup();
    const done = await open(() => (
      <GameOverPage session={session({ a: { name: "Ana", ready: true } }, { state: "finished" })} />
    ));
    // A player who is already ready gets the loading row as soon as the game-over page opens, with
    // this page's own text and not the ranking's.
    expect(screen.getByRole("status").textContent).toBe(done.h.t("action_row_loading"));
  });
});
