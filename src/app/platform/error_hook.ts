import type { CrashReporter } from "./reporting.ts";

/** The part of `window` the hook listens on. */
export interface ErrorEventTarget {
  addEventListener(type: "error", listener: (event: ErrorEvent) => void): void;
  addEventListener(type: "unhandledrejection", listener: (event: PromiseRejectionEvent) => void): void;
  removeEventListener(type: "error", listener: (event: ErrorEvent) => void): void;
  removeEventListener(type: "unhandledrejection", listener: (event: PromiseRejectionEvent) => void): void;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Reports an error of a screen (React) to the crash reporter. */
export function reportScreenError(
  reporter: CrashReporter,
  error: unknown,
  componentStack: string | null | undefined,
  fatal: boolean,
): void {
  const stack = [stackOf(error), componentStack ? `Component stack:${componentStack}` : ""]
    .filter(Boolean)
    .join("\n");
  reporter.recordError(error, stack || undefined, { reason: "screen error", fatal });
}

/**
 * Sends every error nobody caught to the crash reporter: uncaught exceptions and rejected
 * promises nobody handled. Errors inside the blocs take the error channel instead.
 */
export function installGlobalErrorHook(target: ErrorEventTarget, reporter: CrashReporter): () => void {
  const onError = (event: ErrorEvent) => {
    const error = event.error ?? new Error(event.message || "script error");
    reporter.recordError(error, stackOf(error), { reason: "uncaught error", fatal: false });
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    reporter.recordError(event.reason, stackOf(event.reason), {
      reason: "unhandled rejection",
      fatal: false,
    });
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}
