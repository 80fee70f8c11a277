import "@fontsource/poppins/500.css";
import "@fontsource/poppins/500-italic.css";
import "@fontsource/poppins/600.css";
import "@fontsource/poppins/700.css";
import { createRoot } from "react-dom/client";
import { sessionOfPath } from "../game/partition.ts";
import { RemoteStore, realtimeUrl } from "../store/remote_store.ts";
import type { AppServices } from "./app_services.ts";
import { BaseBlocProvider } from "./base_bloc_provider.tsx";
import { LocalizationScope } from "./localization_scope.tsx";
import { MyApp } from "./my_app.tsx";
import { dismissBootSplash } from "./platform/boot_splash.ts";
import { BrowserAuthClient } from "./platform/browser_auth_client.ts";
import { BuildWatch } from "./platform/build_watch.ts";
import { installGlobalErrorHook, reportScreenError } from "./platform/error_hook.ts";
import { HttpAnalyticsReporter, HttpCrashReporter } from "./platform/http_reporters.ts";
import { consoleLogger } from "./platform/logger.ts";
import { registerServiceWorker } from "./platform/service_worker_registration.ts";
import { storageSessionMemory } from "./platform/session_memory.ts";

/**
 * Start-up: our sign-in and store connection instead of the cloud services, the texts, the
 * crash-report switch, the global error hook, then the root. The texts and the code the first
 * screen does not need load while the splash plays (it shows no text and waits for them).
 */
function start(): void {
  const log = consoleLogger;
  const authClient = new BrowserAuthClient({
    fetch: window.fetch.bind(window),
    storage: window.localStorage,
  });
  const builds = new BuildWatch(() => window.location.reload());
  const store = new RemoteStore({
    url: realtimeUrl(window.location),
    credential: (o) => authClient.credential(o),
    onServerBuild: (build) => builds.seen(build),
    routeOf: sessionOfPath,
  });
  const credential = () => authClient.currentCredential;
  const crashReporter = new HttpCrashReporter({ credential, log });
  const analytics = new HttpAnalyticsReporter({ credential, log });

  const localization = import("./i18n.ts").then((m) =>
    m.loadLocalizations({
      languages: navigator.languages?.length ? navigator.languages : [navigator.language],
      fetch: (url) => window.fetch(url),
      baseUrl: document.baseURI,
    }),
  );

  crashReporter.setCollectionEnabled(true);
  installGlobalErrorHook(window, crashReporter);

  const services: AppServices = {
    store,
    authClient,
    crashReporter,
    analytics,
    log,
    connection: store,
    // Only the lobby asks, so its code stays off the first screen.
    joinAddress: () => import("./platform/join_address.ts").then((m) => m.fetchJoinAddress(window)),
    builds,
    sessionMemory: storageSessionMemory(),
  };
  // Not needed for the first frame; enabling waits for its code.
  const lock = import("./platform/wake_lock.ts").then(
    ({ ScreenWakeLock }) => new ScreenWakeLock({ wakeLock: navigator.wakeLock, document }, log),
  );
  const wakeLock = { enable: () => void lock.then((l) => l.enable()) };

  const root = createRoot(document.getElementById("root")!, {
    onUncaughtError: (error, info) => reportScreenError(crashReporter, error, info.componentStack, true),
  });
  root.render(
    <LocalizationScope localization={localization}>
      <BaseBlocProvider services={services}>
        <MyApp backButtonWindow={window} wakeLock={wakeLock} />
      </BaseBlocProvider>
    </LocalizationScope>,
  );
  localization.catch((error: unknown) => {
    // Nothing can be shown without the texts: say so plainly instead of staying on the splash.
    log(`start-up: ${String(error)}`);
    root.render(
      <p style={{ font: "16px system-ui, sans-serif", padding: 24, color: "#000", background: "#fff" }}>
        {`Quorvel could not start: ${error instanceof Error ? error.message : String(error)}. Check the Wi-Fi and reload the page.`}
      </p>,
    );
  });
  registerServiceWorker(log);
}

// The big screen is its own small app in its own chunk; phones never load it.
if (/^\/tv\/?$/.test(window.location.pathname)) {
  dismissBootSplash(document, 0);
  void import("./pages/tv/tv_main.tsx").then((m) => m.startTv(document.getElementById("root")!));
} else {
  start();
}
