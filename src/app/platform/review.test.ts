import { describe, expect, it } from "vitest";
import { createReviewPrompt } from "./review.ts";

describe("requestReview", () => {
  it("shows the rating sheet at most once per run", async () => {
    const prompt = createReviewPrompt();
    let shown = 0;
    prompt.setHandler(() => {
      shown++;
    });
    await prompt.requestReview();
    await prompt.requestReview();
    expect(shown).toBe(1);
  });

  it("spends the one request even when no sheet is registered", async () => {
    const prompt = createReviewPrompt();
    await prompt.requestReview();
    let shown = 0;
    prompt.setHandler(() => {
      shown++;
    });
    await prompt.requestReview();
    expect(shown).toBe(0);
  });

  it("swallows a failing sheet", async () => {
    const prompt = createReviewPrompt();
    prompt.setHandler(async () => {
      throw new Error("sheet broke");
    });
    await expect(prompt.requestReview()).resolves.toBeUndefined();
  });
});
