// @vitest-environment happy-dom
import { cleanup, render, screen, within } from "@testing-library/react";
import type { i18n } from "i18next";
import type { ReactNode } from "react";
import { I18nextProvider } from "react-i18next";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DocumentData } from "../../../store/index.ts";
import { Session } from "../../bloc/models/session.ts";
import type { TvView } from "../../bloc/tv/tv_state.ts";
import { buildView } from "../../bloc/tv/tv_view.ts";
import { createLocalizations } from "../../i18n.ts";
import { table } from "../../testing/app_harness.tsx";
import { TvQuestion } from "./tv_question.tsx";
import { TvRanking } from "./tv_ranking.tsx";
import { TvReveal } from "./tv_reveal.tsx";

/**
 * Filled once by beforeAll, so show may only be called from inside a test, not while the suite is
 * being collected.
 */
let texts: i18n;
beforeAll(async () => {
  texts = await createLocalizations("en", { en: table("en") });
});
// Without unmounting, screen queries would also find the markup of the test before.
afterEach(cleanup);

const show = (node: ReactNode) => render(<I18nextProvider i18n={texts}>{node}</I18nextProvider>);
const QUESTION = { id: "q", question: { en: "How long is the Nile?" }, value: 6650, unit: { en: "km" } };

/**
 * Takes players as id to [name, score] and runs them through the real Session.fromMap and
 * buildView, so these tests also cover how a view is derived. The scores are the totals after the
 * round, not before it.
 */
function view(players: Record<string, [string, number]>, round: DocumentData, closedStep = 0): TvView {
  const entries = Object.fromEntries(
    Object.entries(players).map(([id, [name, score]]) => [id, { name, score, ready: false }]),
  );
  const data = {
    code: "1234",
    maxRounds: 5,
    state: "started",
    currentRound: 2,
    isAdvancedMode: true,
    players: entries,
  };
  return buildView({ session: Session.fromMap(data, "s"), raw: data, round, closedStep, setTitles: [] });
}

describe("big screen stages", () => {
  it("lists who has done which step of an open round by name, without a number", () => {
    // Only a has an entry in guesses, so Ann must be done and Ben pending in the estimate column.
    const v = view(
      { a: ["Ann", 0], b: ["Ben", 0] },
      { state: 0, question: QUESTION, guesses: { a: 5123 }, guessPlayers: { a: { like: "b", dislike: "" } } },
    );
    const { container } = show(<TvQuestion view={v} />);
    expect(screen.getByRole("heading", { name: "How long is the Nile?" })).toBeTruthy();
    // The heading also holds the count, hence the pattern instead of an exact name. Each player
    // appears in all three columns, so the lookup is narrowed to this section.
    const estimated = screen.getByRole("heading", { name: /Estimated/ }).closest("section")!;
    expect(within(estimated).getByText(/Ann/).className).toBe("tv-done");
    expect(within(estimated).getByText(/Ben/).className).toBe("tv-pending");
    // Neither the guess nor the answer may leak, with or without a thousands separator.
    expect(container.textContent).not.toMatch(/5123|5,123|6650|6,650/);
  });

  it("places every estimate on the line, marks the closest and lands the answer", () => {
    // Ann and Ben are both 650 away from 6650 and Cem is 6640 away, so two markers tie for
    // closest.
    const v = view(
      { a: ["Ann", 5], b: ["Ben", 3], c: ["Cem", 0] },
      { state: 1, question: QUESTION, guesses: { a: 6000, b: 6000, c: 10 }, scores: { a: 3, b: 3, c: 0 } },
    );
    const { container } = show(<TvReveal view={v} />);
    const markers = [...container.querySelectorAll<HTMLElement>(".tv-guess")];
    // The badge keeps its initial in an attribute, not in text, so the keys are the bare names.
    const byName = Object.fromEntries(
      markers.map((m) => [m.querySelector(".tv-guess-name")!.textContent, m]),
    );
    expect(byName.Ann!.classList.contains("tv-guess-closest")).toBe(true);
    expect(byName.Ben!.classList.contains("tv-guess-closest")).toBe(true);
    expect(byName.Cem!.classList.contains("tv-guess-closest")).toBe(false);
    // Equal estimates share a place on the line, in two rows.
    expect(byName.Ann!.style.left).toBe(byName.Ben!.style.left);
    // Comparing as a set leaves open which of the two gets lane 0.
    expect(
      new Set([byName.Ann!.style.getPropertyValue("--lane"), byName.Ben!.style.getPropertyValue("--lane")]),
    ).toEqual(new Set(["0", "1"]));
    expect(container.querySelector(".tv-answer-value")!.textContent).toBe("6650");
    // Estimates from 10 to 6000 are spread widely enough for the layout to choose the log scale.
    expect(screen.getByText("Logarithmic scale")).toBeTruthy();
  });

  it("slides each ranking row from its place before the round", () => {
    // Before the round: Ann 2, Ben 3, Cem 0. The round: Cem +9, Ann +3, Ben +0.
    const v = view(
      { a: ["Ann", 5], b: ["Ben", 3], c: ["Cem", 9] },
      { state: 1, question: QUESTION, guesses: { a: 1, b: 2, c: 3 }, scores: { a: 3, b: 0, c: 9 } },
      1,
    );
    // The closedStep of 1 moves the closed round on to the ranking stage.
    expect(v.stage).toBe("ranking");
    const { container } = show(<TvRanking view={v} />);
    const rows = [...container.querySelectorAll<HTMLElement>(".tv-rank-row")];
    expect(rows.map((r) => r.querySelector(".tv-rank-name")!.textContent)).toEqual(["Cem", "Ann", "Ben"]);
    // Before the round the order was Ben, Ann, Cem.
    expect(rows.map((r) => r.style.getPropertyValue("--shift"))).toEqual(["2", "0", "-2"]);
    expect(rows[0]!.textContent).toContain("moved up");
    expect(rows[2]!.textContent).toContain("moved down");
  });
});
