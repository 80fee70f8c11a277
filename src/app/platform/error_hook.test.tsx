// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ErrorBoundary } from "../pages/widgets/error_boundary.tsx";
import { installGlobalErrorHook } from "./error_hook.ts";
import { MemoryCrashReporter } from "./reporting.ts";

// Unmounts what a test rendered, so the fallback of one test cannot be found by a query in the
// next.
afterEach(cleanup);

function Broken(): never {
  throw new Error("cannot draw");
}

describe("global error hook", () => {
  it("sends uncaught errors and unhandled rejections to the crash reporter", () => {
    const reporter = new MemoryCrashReporter();
    const stop = installGlobalErrorHook(window, reporter);
    const boom = new Error("boom");
    window.dispatchEvent(new ErrorEvent("error", { error: boom, message: "boom" }));
    // A plain Event has no reason, so the property the hook reads is defined on it by hand.
    const rejected = new Event("unhandledrejection") as PromiseRejectionEvent;
    Object.defineProperty(rejected, "reason", { value: "nobody caught this" });
    window.dispatchEvent(rejected);
    stop();
    // Sent after stop(), so it must not show up as a third record below.
    window.dispatchEvent(new ErrorEvent("error", { error: new Error("after"), message: "after" }));
    // The error object and the rejected string arrive as they were thrown, without being wrapped
    // in a new Error.
    expect(reporter.records.map((r) => [r.error, r.reason, r.fatal])).toEqual([
      [boom, "uncaught error", false],
      ["nobody caught this", "unhandled rejection", false],
    ]);
  });

  it("a screen that fails while drawing is reported with its component stack and replaced by the fallback", () => {
    // React logs errors caught by a boundary to the console; the mock keeps that expected noise
    // out of the test output until it is restored at the end.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const reporter = new MemoryCrashReporter();
    render(
      <ErrorBoundary reporter={reporter} fallback={() => <p>fallback</p>}>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByText("fallback")).toBeTruthy();
    expect(reporter.records).toHaveLength(1);
    expect((reporter.records[0]!.error as Error).message).toBe("cannot draw");
    expect(reporter.records[0]!.stack).toContain("Broken");
    expect(reporter.records[0]!.fatal).toBe(true);
    vi.restoreAllMocks();
  });
});
