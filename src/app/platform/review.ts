/**
 * Browsers have no store review prompt. A screen may register a handler that shows our own small
 * rating sheet; without one a review request does nothing. Either way a run asks at most once.
 */
export type ReviewHandler = () => void | Promise<void>;

export interface ReviewPrompt {
  /** Asks for the review prompt at most once per run; never fails. */
  requestReview(): Promise<void>;
  /** The sheet to show, or null to show nothing. */
  setHandler(handler: ReviewHandler | null): void;
}

export function createReviewPrompt(): ReviewPrompt {
  let shouldOpen = true;
  let handler: ReviewHandler | null = null;
  return {
    async requestReview() {
      if (!shouldOpen) return;
      // Spent even when nothing can be shown, so a run asks at most once.
      shouldOpen = false;
      const show = handler;
      if (!show) return;
      try {
        await show();
      } catch {
        // A failing rating sheet must not disturb the game.
      }
    },
    setHandler(next) {
      handler = next;
    },
  };
}

const runPrompt = createReviewPrompt();

/** The app-wide prompt of this run. */
export const requestReview = (): Promise<void> => runPrompt.requestReview();
export const setReviewHandler = (handler: ReviewHandler | null): void => runPrompt.setHandler(handler);
