/*
 * Each case builds its own prompt, because the once-per-run state lives in the closure and would
 * leak between cases through the shared one. A counting handler stands in for the sheet, and the
 * cases vary the order of registering, asking and arriving home.
 */
import { describe, expect, it } from "vitest";
import { createReviewPrompt } from "./review.ts";

function counted(prompt: ReturnType<typeof createReviewPrompt>) {
  const shown = { count: 0 };
  prompt.setHandler(() => {
    shown.count++;
  });
  return shown;
}

describe("requestReview", () => {
  it("shows the rating sheet at most once per run", async () => {
    const prompt = createReviewPrompt();
    const shown = counted(prompt);
    prompt.setAtHome(true);
    await prompt.requestReview();
    await prompt.requestReview();
    expect(shown.count).toBe(1);
  });

  it("asked during a game, waits until the player is home, and comes only once", async () => {
    const prompt = createReviewPrompt();
    const shown = counted(prompt);
    await prompt.requestReview();
    expect(shown.count).toBe(0);
    prompt.setAtHome(true);
    // No await is needed: setAtHome runs as far as the handler call synchronously, so the count is
    // already 1 here.
    expect(shown.count).toBe(1);
    prompt.setAtHome(false);
    prompt.setAtHome(true);
    expect(shown.count).toBe(1);
  });

  it("spends the one request even when no sheet is registered", async () => {
    const prompt = createReviewPrompt();
    prompt.setAtHome(true);
    await prompt.requestReview();
    // Registering late cannot revive the request: the first call set asked but left due false.
    const shown = counted(prompt);
    await prompt.requestReview();
    prompt.setAtHome(true);
    expect(shown.count).toBe(0);
  });

  it("swallows a failing sheet", async () => {
    const prompt = createReviewPrompt();
    prompt.setHandler(async () => {
      throw new Error("sheet broke");
    });
    prompt.setAtHome(true);
    await expect(prompt.requestReview()).resolves.toBeUndefined();
  });
});
