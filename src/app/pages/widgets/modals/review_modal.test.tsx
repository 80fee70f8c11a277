// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { requestReview } from "../../../platform/review.ts";
import { createHarness, renderApp } from "../../../testing/app_harness.tsx";

// Unmounts the rendered app, so its dialogs cannot be found by a later test's `screen` queries.
afterEach(cleanup);

describe("the review prompt", () => {
  it('shows our "Do you like Quorvel?" sheet once per run, only at home; its button opens the feedback address', async () => {
    // Requests made through the global `fetch` get an empty 404, which keeps the test off the
    // network.
    vi.stubGlobal("fetch", async () => new Response("", { status: 404 }));
    const opened: string[] = [];
    // Records the link's target instead of following it; a plain `function` is needed because an
    // arrow function would not receive the clicked anchor as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      opened.push(this.href);
    });
    const h = createHarness({ name: "Mira" });
    const app = await renderApp(h);
    // Not awaited to its end: the sheet can only appear after the move to the home page below.
    await act(async () => {
      void requestReview();
    });
    // Asked away from home (here on the splash), it waits for the home page.
    expect(screen.queryByRole("dialog")).toBeNull();
    act(() => void app.navigator.pushNamed("/"));
    expect(
      await screen.findByRole("dialog", { name: h.t("review_question") }, { timeout: 5000 }),
    ).toBeTruthy();
    expect(await screen.findByText("Do you like Quorvel?")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: h.t("review_feedback_button") }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(opened).toEqual(["mailto:feedback@quorvel.example"]);

    // The app is at home now, so a missing dialog shows the once-per-run limit and not the wait
    // for the home page.
    await act(async () => {
      await requestReview();
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
});
