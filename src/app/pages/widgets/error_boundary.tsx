import { Component, type ErrorInfo, type ReactNode } from "react";
import { reportScreenError } from "../../platform/error_hook.ts";
import type { CrashReporter } from "../../platform/reporting.ts";

interface Props {
  reporter: CrashReporter;
  /** What to show instead of the broken screens; gets a way to start again. */
  fallback: (reload: () => void) => ReactNode;
  children: ReactNode;
}

/** Catches an error while a screen is drawn: reports it and shows the fallback instead of a blank page. */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportScreenError(this.props.reporter, error, info.componentStack, true);
  }

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback(() => window.location.reload());
    return this.props.children;
  }
}
