// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createHarness, type Harness, renderScreen } from "../../testing/app_harness.tsx";
import { dotLooks, headlineIndex, RulesPage } from "./rules_page.tsx";

afterEach(cleanup);

/**
 * A made-up page width in pixels; dragTo multiplies by it, so half a page is a scrollLeft of 180.
 */
const WIDTH = 360;

async function openRules(h: Harness) {
  const app = await renderScreen(h, () => <p>home</p>, { backButtonWindow: window });
  // void makes the callback return nothing, so act stays synchronous; the pager is then awaited by
  // its test id.
  act(() => void app.navigator.pushNamed(RulesPage.id));
  const pager = await screen.findByTestId("rules-pager");
  // The simulated DOM does no layout, so the width has to be supplied for scroll offsets to mean
  // pages.
  Object.defineProperty(pager, "clientWidth", { configurable: true, value: WIDTH });
  return { app, pager };
}

/** Drags the pager to `pages` (0 = first page), as a swipe's scroll events do. */
function dragTo(pager: HTMLElement, pages: number) {
  // Setting scrollLeft alone is not relied on to notify the page, so the scroll event is fired by
  // hand.
  pager.scrollLeft = pages * WIDTH;
  fireEvent.scroll(pager);
}

const headline = () => screen.getByRole("heading", { level: 1 }).textContent;
/**
 * Reads the inline widths of the dots, in page order, as plain numbers.
 */
const dotSizes = () =>
  [...screen.getByTestId("page-indicator").children].map((d) =>
    Number.parseFloat((d as HTMLElement).style.width),
  );

describe("rules page", () => {
  it("opens on the first page with the first dot large", async () => {
    const h = createHarness();
    await openRules(h);
    expect(headline()).toBe(h.t("rules_page1_headline"));
    expect(dotSizes()).toEqual([18, 10, 10, 10]);
  });

  it("switches the headline as a drag passes the middle, and back when it returns before it", async () => {
    const h = createHarness();
    const { pager } = await openRules(h);
    dragTo(pager, 0.49);
    expect(headline()).toBe(h.t("rules_page1_headline"));
    dragTo(pager, 0.5);
    expect(headline()).toBe(h.t("rules_page2_headline"));
    // Halfway between two pages both dots share the growth: 10 plus half of the 8 that separate a
    // small dot from a large one gives 14.
    expect(dotSizes()).toEqual([14, 14, 10, 10]);
    dragTo(pager, 0.3);
    expect(headline()).toBe(h.t("rules_page1_headline"));
    dragTo(pager, 3);
    expect(headline()).toBe(h.t("rules_page4_headline"));
  });

  it("starts again on the first page when opened again", async () => {
    const h = createHarness();
    const { app, pager } = await openRules(h);
    dragTo(pager, 2);
    expect(headline()).toBe(h.t("rules_page3_headline"));
    fireEvent.click(screen.getByRole("button", { name: h.t("home_button") }));
    // The home button took the rules page off the stack, so the next push opens a new one.
    expect(app.navigator.stack.map((r) => r.name)).toEqual(["test-screen"]);
    act(() => void app.navigator.pushNamed(RulesPage.id));
    expect(headline()).toBe(h.t("rules_page1_headline"));
  });

  it("the back button does nothing; the home button is the way back", async () => {
    const h = createHarness();
    const { app } = await openRules(h);
    await act(async () => {
      window.history.back();
      // history.back works asynchronously; the short wait lets its event arrive, so the check
      // below does not pass merely by being early.
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(app.navigator.top?.name).toBe("/rules_page");
  });

  it("shows every page's texts in its language", async () => {
    const h = createHarness({ language: "de" });
    await renderScreen(h, () => <RulesPage />, { language: "de" });
    for (const key of ["rules_page1_line2", "rules_page2_line4", "rules_page3_line3", "rules_page4_line2"]) {
      expect(screen.getByText(h.t(key))).toBeTruthy();
    }
  });
});

describe("pager arithmetic", () => {
  it.each([
    [0, 0],
    [0.49, 0],
    [0.5, 1],
    [1.5, 2],
    [2.51, 3],
    [3.4, 3],
    [-0.4, 0],
  ])("position %d shows the headline of page %d", (position, page) => {
    // Halves round up (0.5 gives 1, 1.5 gives 2) and the ends are clamped: 3.4 stays on the last
    // page, 3. toBe tells 0 from -0, so -0.4 must give plain 0, not the -0 of Math.round.
    expect(headlineIndex(position, 4)).toBe(page);
  });

  it("blends the two dots of a swipe in proportion and leaves the others plain", () => {
    // At 1.25 the second dot has weight 0.75 and the third 0.25, so their sizes are 10 + 6 = 16
    // and 10 + 2 = 12.
    const looks = dotLooks(4, 1.25);
    expect(looks.map((d) => d.size)).toEqual([10, 16, 12, 10]);
    expect(looks[1]!.color).toBe("rgb(73, 49, 143)");
    // The last dot takes no part in this swipe, so it shows the plain colour.
    expect(looks[3]!.color).toBe("rgb(120, 118, 217)");
  });
});
