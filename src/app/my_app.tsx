import { lazy, useEffect, useRef, useState } from "react";
import { useServices } from "./base_bloc_provider.tsx";
import { ConnectionBanner } from "./pages/widgets/connection_banner.tsx";
import { ErrorBoundary } from "./pages/widgets/error_boundary.tsx";
import { BusyIndicator } from "./pages/widgets/screen.tsx";
import { analyticsObserver } from "./platform/analytics_observer.ts";
import type { BackButtonWindow } from "./platform/back_button.ts";
import { Navigator, NavigatorController } from "./platform/navigator.tsx";
import type { AnalyticsReporter } from "./platform/reporting.ts";
import { setReviewHandler } from "./platform/review.ts";
import { initialRoute } from "./route_ids.ts";
import { routeTable } from "./routes.tsx";
import { useShellText } from "./shell_text.ts";
import { forcePortraitMode } from "./util/util.ts";
import "./config/theme.css";

export interface MyAppProps {
  /** Whose back button the navigator follows; the browser window in the app, none in most tests. */
  backButtonWindow?: BackButtonWindow;
  wakeLock?: { enable(): void };
  /** Length of the route transitions; tests use 0. */
  transitionMs?: number;
  /** Hands the navigator to the caller (tests drive it). */
  onNavigator?: (navigator: NavigatorController) => void;
}

const ReviewModal = lazy(() =>
  import("./pages/widgets/modals/review_modal.tsx").then((m) => ({ default: m.ReviewModal })),
);

/** The application frame: title, theme, route table from "splashscreen", analytics observer, wake lock. */
export function MyApp(props: MyAppProps) {
  const services = useServices();
  const t = useShellText();
  const reviewLabel = useRef(t);
  reviewLabel.current = t;
  const [navigator] = useState(() => {
    MyApp.analytics = services.analytics;
    const created = new NavigatorController({
      routes: routeTable,
      observers: [analyticsObserver(services.analytics, services.log)],
      log: services.log,
      ...(props.transitionMs !== undefined ? { transitionMs: props.transitionMs } : {}),
    });
    props.onNavigator?.(created);
    return created;
  });

  useEffect(() => {
    document.title = "Quorvel";
    void forcePortraitMode();
  }, []);
  // Every build of the root switches the wake lock on (it is idempotent).
  useEffect(() => {
    props.wakeLock?.enable();
  });
  // Shown only at home (the home page says when it is on screen), never over a game page.
  useEffect(() => {
    setReviewHandler(() =>
      navigator.showBottomSheet(() => <ReviewModal />, { label: reviewLabel.current("review_question") }),
    );
    return () => setReviewHandler(null);
  }, [navigator]);

  return (
    <ErrorBoundary reporter={services.crashReporter} fallback={(reload) => <BrokenScreen reload={reload} />}>
      <Navigator
        controller={navigator}
        initialRoute={initialRoute}
        backButtonWindow={props.backButtonWindow}
        fallback={<LoadingScreen />}
      />
      {services.connection ? <ConnectionBanner source={services.connection} /> : null}
    </ErrorBoundary>
  );
}
/** The app-wide analytics reporter, set when the root is created. */
MyApp.analytics = null as AnalyticsReporter | null;

function LoadingScreen() {
  const t = useShellText();
  return (
    <div className="screen centered" style={{ background: "var(--color-purple)" }}>
      <BusyIndicator label={t("loading")} />
    </div>
  );
}

function BrokenScreen({ reload }: { reload: () => void }) {
  const t = useShellText();
  return (
    <main className="screen centered" style={{ background: "var(--color-purple)" }}>
      <div className="card name-card">
        <p className="text-body1">{t("app_error_message")}</p>
        <button type="button" className="button" onClick={reload}>
          {t("app_error_reload")}
        </button>
      </div>
    </main>
  );
}
