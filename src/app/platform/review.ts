/**
 * Browsers have no store review prompt. A screen may register a handler that shows our own small
 * rating sheet; without one a review request does nothing. A run asks at most once, and the sheet
 * comes only while the home page is on screen: asked during a game, it waits until the player is
 * home, so it never covers a game page.
 */
export type ReviewHandler = () => void | Promise<void>;

export interface ReviewPrompt {
  /** Asks for the review prompt at most once per run; never fails. */
  requestReview(): Promise<void>;
  /** The sheet to show, or null to show nothing. */
  setHandler(handler: ReviewHandler | null): void;
  /** Whether the home page is the page on screen. */
  setAtHome(atHome: boolean): void;
}

export function createReviewPrompt(): ReviewPrompt {
  let asked = false;
  let due = false;
  let atHome = false;
  let handler: ReviewHandler | null = null;
  const showIfHome = async () => {
    const show = handler;
    if (!due || !atHome || !show) return;
    due = false;
    try {
      await show();
    } catch {
      // A failing rating sheet must not disturb the game.
    }
  };
  return {
    async requestReview() {
      if (asked) return;
      asked = true;
      // Spent even when nothing can be shown, so a run asks at most once.
      if (!handler) return;
      due = true;
      await showIfHome();
    },
    setHandler(next) {
      handler = next;
      if (!next) due = false;
    },
    setAtHome(next) {
      atHome = next;
      void showIfHome();
    },
  };
}

const runPrompt = createReviewPrompt();

/** The app-wide prompt of this run. */
export const requestReview = (): Promise<void> => runPrompt.requestReview();
export const setReviewHandler = (handler: ReviewHandler | null): void => runPrompt.setHandler(handler);
export const setReviewAtHome = (atHome: boolean): void => runPrompt.setAtHome(atHome);
