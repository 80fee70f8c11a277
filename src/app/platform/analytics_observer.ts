import type { Logger } from "./logger.ts";
import type { NavigatorObserver, RouteInfo } from "./navigator.tsx";
import type { AnalyticsReporter } from "./reporting.ts";

/**
 * Reports screen views by route name: the new page when one is pushed or replaces another, the
 * uncovered page when one is closed. Unnamed pages, sheets and dialogs are not reported.
 */
export function analyticsObserver(analytics: AnalyticsReporter, log: Logger): NavigatorObserver {
  const report = (route: RouteInfo | null) => {
    if (route?.kind !== "page" || route.name === null) return;
    try {
      analytics.logScreenView(route.name);
    } catch (error) {
      log(`analytics: the screen view of ${route.name} was not reported: ${String(error)}`);
    }
  };
  return {
    didPush: (route) => report(route),
    didReplace: (route) => report(route),
    didPop: (route, previous) => {
      if (route.kind === "page") report(previous);
    },
  };
}
