/** The parts of `window` the back-button guard uses, so tests can hand in a fake. */
export interface BackButtonWindow {
  history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string): void;
    back(): void;
  };
  addEventListener(type: "popstate", listener: () => void): void;
  removeEventListener(type: "popstate", listener: () => void): void;
}

/** What the app did with a press of the back button. */
export type BackOutcome = "handled" | "leave";

const GUARD = "quorvelBackGuard";

function isGuard(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

/**
 * Turns the browser's back button and back gesture into an event the app decides about. One
 * extra history entry (the guard) sits on top of the page's own: pressing back pops it, the app
 * is asked, and unless it lets the press leave the app, the guard is put back. Every screen
 * change happens inside the app, so the address bar never changes and reloads start at the splash.
 */
export class BackButtonGuard {
  readonly #win: BackButtonWindow;
  readonly #onBack: () => BackOutcome;
  #armed = false;
  #leaving = false;

  constructor(win: BackButtonWindow, onBack: () => BackOutcome) {
    this.#win = win;
    this.#onBack = onBack;
    // After a reload the guard entry of the previous run may still be the current one.
    this.#armed = isGuard(win.history.state);
    win.addEventListener("popstate", this.#onPopState);
    this.arm();
  }

  /** Puts the guard on top unless it is there. */
  arm(): void {
    if (this.#armed || this.#leaving) return;
    this.#win.history.pushState({ [GUARD]: true }, "");
    this.#armed = true;
  }

  dispose(): void {
    this.#win.removeEventListener("popstate", this.#onPopState);
  }

  readonly #onPopState = (): void => {
    if (this.#leaving) return;
    if (isGuard(this.#win.history.state)) {
      // Forward onto the guard again (e.g. the forward button): nothing to decide.
      this.#armed = true;
      return;
    }
    this.#armed = false;
    if (this.#onBack() === "leave") {
      this.#leaving = true;
      this.#win.history.back();
      return;
    }
    this.arm();
  };
}
