import "./tv.css";
import { createRoot } from "react-dom/client";
import { sessionOfPath } from "../../../game/partition.ts";
import { RemoteStore, realtimeUrl } from "../../../store/remote_store.ts";
import { LocalizationScope } from "../../localization_scope.tsx";
import { BrowserAuthClient } from "../../platform/browser_auth_client.ts";
import { consoleLogger } from "../../platform/logger.ts";
import { TvRoot } from "./tv_page.tsx";

/** The big screen keeps its own account, so a browser that also plays stays two separate people. */
export const TV_CREDENTIAL_KEY = "quorvel.tv.credential";

/** Start-up of `/tv`: its own sign-in, store connection and root; none of the phone screens. */
export function startTv(rootElement: HTMLElement): void {
  const log = consoleLogger;
  const authClient = new BrowserAuthClient({
    fetch: window.fetch.bind(window),
    storage: window.localStorage,
    storageKey: TV_CREDENTIAL_KEY,
  });
  const store = new RemoteStore({
    url: realtimeUrl(window.location),
    credential: (o) => authClient.credential(o),
    routeOf: sessionOfPath,
  });
  const localization = import("../../i18n.ts").then((m) =>
    m.loadLocalizations({
      languages: navigator.languages?.length ? navigator.languages : [navigator.language],
      fetch: (url) => window.fetch(url),
      // The tables sit under the app's root, not under "/tv".
      baseUrl: new URL("/", document.baseURI).href,
    }),
  );
  document.documentElement.classList.add("tv-document");
  createRoot(rootElement).render(
    <LocalizationScope localization={localization}>
      <TvRoot authClient={authClient} store={store} log={log} />
    </LocalizationScope>,
  );
}
