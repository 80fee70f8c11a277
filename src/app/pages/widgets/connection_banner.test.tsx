// @vitest-environment happy-dom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHarness, renderScreen } from "../../testing/app_harness.tsx";
import { BANNER_DELAY_MS, ConnectionBanner, type ConnectionSource } from "./connection_banner.tsx";

// Fake timers left on would stall later tests that wait for real time.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Stands in for the real connection: it starts disconnected and changes only when a test calls
 * set.
 */
class FakeConnection implements ConnectionSource {
  connected = false;
  readonly #listeners = new Set<(c: boolean) => void>();
  subscribeConnection(listener: (c: boolean) => void) {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  set(connected: boolean) {
    // The field changes before the listeners run, so one that reads connected sees the new value.
    this.connected = connected;
    for (const l of this.#listeners) l(connected);
  }
}

describe("the connection banner", () => {
  it("stays quiet through a normal start, says so once the connection stays down, and goes when it is back", async () => {
    const h = createHarness({ name: "Ana" });
    const source = new FakeConnection();
    // Must come before the render, so that a timer started by the banner is a fake one.
    vi.useFakeTimers();
    await renderScreen(h, () => <ConnectionBanner source={source} />);
    const message = () => screen.queryByText(h.t("connection_reconnecting"));

    // The first sign-in comes within the delay: nothing is shown.
    act(() => vi.advanceTimersByTime(BANNER_DELAY_MS - 100));
    // Connecting 100 ms before the delay ends must cancel the message for good, not postpone it.
    act(() => source.set(true));
    act(() => vi.advanceTimersByTime(BANNER_DELAY_MS * 2));
    expect(message()).toBeNull();

    act(() => source.set(false));
    // Together with the next step this pins the delay to the exact millisecond.
    act(() => vi.advanceTimersByTime(BANNER_DELAY_MS - 1));
    expect(message()).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole("status").textContent).toBe(h.t("connection_reconnecting"));

    act(() => source.set(true));
    expect(message()).toBeNull();
  });
});
