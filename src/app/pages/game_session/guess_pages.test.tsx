// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GameBloc } from "../../bloc/game/game_bloc.ts";
import type { SubmitGuessAnswerEvent, SubmitGuessPlayersEvent } from "../../bloc/game/game_event.ts";
import type { Round } from "../../bloc/models/round.ts";
import type { Session } from "../../bloc/models/session.ts";
import type { Language } from "../../language.ts";
import { createHarness } from "../../testing/app_harness.tsx";
import { testRound, testSession } from "../../testing/game_records.ts";
import { Fed, Feed, renderPage } from "../../testing/round_pages.tsx";
import { GuessAnswerWidget } from "./guess_answer_page.tsx";
import { GuessPlayersPage } from "./guess_players_page.tsx";
import { ScoreRoundPage } from "./score_round_page.tsx";

// Unmounts each test's page, so that the next test's `screen` queries do not find its elements.
afterEach(cleanup);

const players = { a: { name: "Ana" }, b: { name: "Ben" }, c: { name: "Cleo" } };
/**
 * A plus-mode session with Ana, Ben and Cleo; `extra` sets session fields and `more` adds players
 * or replaces one with the same id.
 */
const plus = (extra: Record<string, unknown> = {}, more: Parameters<typeof testSession>[0] = {}) =>
  testSession({ ...players, ...more }, { isAdvancedMode: true, ...extra });

/**
 * Renders a page as player "a" (Ana) and returns handles to it. The page reads its session and
 * round from `feed`, so a test can send a later snapshot to the mounted page with `feed.set` and
 * see what state survives.
 */
async function show(
  page: (s: Session, r: Round) => ReactNode,
  session: Session,
  round: Round,
  language?: Language,
) {
  const h = createHarness({ uid: "a", name: "Ana", language });
  const feed = new Feed({ session, round });
  const app = await renderPage(h, () => <Fed feed={feed}>{(d) => page(d.session, d.round)}</Fed>, {
    language,
  });
  // The spy still runs the real `add`. It is set after rendering, so it records the events that
  // the test's own taps cause, not those sent while the page was being set up.
  const add = vi.spyOn(app.containers.get(GameBloc), "add");
  return { h, app, add, feed };
}

describe("GuessPlayersPage", () => {
  // The text is looked up with its `{{name}}` placeholder still in it, and the player's name is
  // filled in here.
  const thumbs = (h: ReturnType<typeof createHarness>, key: "like_player" | "dislike_player", name: string) =>
    screen.getByRole("button", { name: h.t(key).replace("{{name}}", name) });

  it("submits the liked and the disliked player; the button comes and goes with the picks", async () => {
    const { h, add, feed } = await show(
      (s, r) => <GuessPlayersPage session={s} round={r} />,
      plus(),
      testRound(),
    );
    // A function, because the button comes and goes; `queryByRole` gives null when it is absent,
    // where `getByRole` would throw.
    const button = () => screen.queryByRole("button", { name: h.t("guess_players_page_button") });
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual(["Ana", "Ben", "Cleo"]);
    expect(button()).toBeNull();
    fireEvent.click(thumbs(h, "like_player", "Ana"));
    expect(button()).toBeNull();
    // Disliking the player just liked moves the pick instead of adding one, so Ana alone still
    // does not bring up the button.
    fireEvent.click(thumbs(h, "dislike_player", "Ana"));
    expect(thumbs(h, "like_player", "Ana").getAttribute("aria-pressed")).toBe("false");
    expect(thumbs(h, "dislike_player", "Ana").getAttribute("aria-pressed")).toBe("true");
    expect(button()).toBeNull();
    fireEvent.click(thumbs(h, "like_player", "Ben"));
    // A player joins meanwhile: the picks stay with their players.
    await feed.set({ session: plus({}, { d: { name: "Dan" } }), round: testRound() });
    // The picture shows the pick too: Ben keeps the blue thumb after Dan has joined, while Cleo's
    // stays plain.
    expect(thumbs(h, "like_player", "Ben").querySelector("img")?.getAttribute("src")).toBe(
      "assets/svg/thumb_up_blue.svg",
    );
    expect(thumbs(h, "like_player", "Cleo").querySelector("img")?.getAttribute("src")).toBe(
      "assets/svg/thumb_up.svg",
    );
    fireEvent.click(button()!);
    const sent = add.mock.calls.map(([e]) => e);
    expect(sent).toHaveLength(1);
    // The event carries player ids, not names: "b" is Ben and "a" is Ana.
    expect((sent[0] as SubmitGuessPlayersEvent).selection).toEqual({ like: "b", dislike: "a" });
  });

  it("shows the loading row once the own picks are stored", async () => {
    // The picks are stored under "a", the harness's own uid, so the page counts them as sent
    // without any tap.
    const { h } = await show(
      (s, r) => <GuessPlayersPage session={s} round={r} />,
      plus(),
      testRound({ guessPlayers: { a: { like: "b", dislike: "c" } } }),
    );
    expect(screen.getByRole("status").textContent).toBe(h.t("action_row_loading"));
    expect(screen.queryByRole("button", { name: h.t("guess_players_page_button") })).toBeNull();
  });
});

describe("GuessAnswerWidget", () => {
  // Looks only inside the list, which keeps the action row's button out of the result.
  const cards = () =>
    within(screen.getByRole("list"))
      .getAllByRole("button")
      .map((b) => b.textContent);

  // Estimates stored as 16.2 once showed as "16.20" beside a right answer "17": the odd card out.
  it.each([
    ["de", ["11,9", "16,2", "17", "22,1"]],
    ["en", ["11.9", "16.2", "17", "22.1"]],
    ["es", ["11,9", "16,2", "17", "22,1"]],
    ["fr", ["11,9", "16,2", "17", "22,1"]],
  ] as const)(
    "%s: no card gives the answer away by its form, and score rows write each number alike",
    async (language, texts) => {
      const guesses = { a: 16.2, b: 11.9, c: 22.1 };
      const round = testRound({ guesses }, { value: 17 });
      await show((s, r) => <GuessAnswerWidget session={s} round={r} />, plus(), round, language);
      // The cards are shuffled at random, so they are sorted before comparing. Text order is
      // enough here because each number has two digits before the decimal mark.
      expect([...cards()].sort()).toEqual(texts);
      // The score page is rendered next within the same test, so the card page has to be removed
      // by hand first.
      cleanup();
      const scored = testRound({ state: 1, guesses, scores: { a: 3, b: 1, c: 2 } }, { value: 17 });
      const { h } = await show(
        (s, r) => <ScoreRoundPage session={s} round={r} onContinue={() => {}} />,
        plus(),
        scored,
        language,
      );
      fireEvent.click(screen.getByRole("button", { name: h.t("reveal_skip") }));
      // Takes the last child node of each typed number's element, leaving out anything written
      // before it. The three guesses and the right answer must then give the same four texts as
      // the cards did.
      const typed = [...document.querySelectorAll(".round-score-typed")].map((p) => p.lastChild?.textContent);
      expect([...typed, document.querySelector(".right-answer .text-h2")?.textContent].sort()).toEqual(texts);
    },
  );

  it("one card per number, the right answer once, formatted; a tap chooses, a second tap clears", async () => {
    // Ana and Cleo both typed 10 and Ben typed the right answer, so three guesses and the answer
    // make just two cards.
    const round = testRound({ guesses: { a: 10, b: 12.5, c: 10 } }, { value: 12.5 });
    const { h, add } = await show((s, r) => <GuessAnswerWidget session={s} round={r} />, plus(), round);
    expect([...cards()].sort()).toEqual(["10", "12.5"]);
    const card = screen.getByRole("button", { name: "12.5" });
    fireEvent.click(card);
    expect(card.getAttribute("aria-pressed")).toBe("true");
    // Tapping 10 moves the choice away from 12.5; tapping 10 again leaves nothing chosen, which
    // takes the submit button away.
    fireEvent.click(screen.getByRole("button", { name: "10" }));
    expect(card.getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(screen.getByRole("button", { name: "10" }));
    expect(screen.queryByRole("button", { name: h.t("guess_answer_page_button") })).toBeNull();
    fireEvent.click(card);
    fireEvent.click(screen.getByRole("button", { name: h.t("guess_answer_page_button") }));
    // One entry shows that only the button sends an event, not the taps on cards. The answer is
    // the number 12.5, not the card's text.
    expect(add.mock.calls.map(([e]) => (e as SubmitGuessAnswerEvent).answer)).toEqual([12.5]);
  });

  it("waits, naming whose number is missing, until everyone here has typed one; an away player is not waited for", async () => {
    // Cleo and Dan both lack a number, but only Cleo holds the round up; Dan is listed with the
    // away mark.
    const session = plus({}, { d: { name: "Dan", away: true } });
    const round = testRound({ guesses: { a: 10, b: 20 } }, { value: 15 });
    const { h, feed } = await show((s, r) => <GuessAnswerWidget session={s} round={r} />, session, round);
    const line = screen.getByRole("region", { name: h.t("waiting_for_label") });
    expect(
      within(line)
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual(["Cleo⋯", `Dan(${h.t("waiting_away")})⋯`]);
    // The session's creator may take out a player the game waits for.
    expect(
      within(line).getByRole("button", { name: h.t("remove_player_button").replace("{{name}}", "Cleo") }),
    ).toBeTruthy();
    // The round already has its right answer and two guesses, yet no card may appear while Cleo's
    // number is missing.
    expect(screen.queryByRole("button", { name: "10" })).toBeNull();
    // Cleo's 30 completes the round although Dan has still typed nothing, so the cards are built
    // from three guesses and the answer.
    await feed.set({ session, round: testRound({ guesses: { a: 10, b: 20, c: 30 } }, { value: 15 }) });
    const order = cards();
    expect([...order].sort()).toEqual(["10", "15", "20", "30"]);
    // Later snapshots neither add cards nor shuffle them again.
    await feed.set({ session, round: testRound({ guesses: { a: 10, b: 20, c: 30, d: 40 } }, { value: 15 }) });
    // Compared unsorted on purpose: Dan's late 40 gets no card, and the cards keep the places they
    // had, because they are built once when the card view mounts.
    expect(cards()).toEqual(order);
  });
});
