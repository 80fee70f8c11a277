import type { Logger } from "./logger.ts";

/** The message a starting page sends a waiting worker to take over at once (service_worker.ts). */
const TAKE_OVER = "quorvel-take-over";

let starting = true;

/**
 * Called when the splash hands over. Until then a new version of the app that the browser has
 * found is taken at once (the page reloads into it, before anything has happened); from then on
 * it waits for the next start, so a game is never interrupted by an update.
 */
export function startupDone(): void {
  starting = false;
}

/**
 * Registers the worker that keeps the app for offline starts. Browsers allow workers only in a
 * secure context (HTTPS, localhost): over plain http on the Wi-Fi address this does nothing. The
 * development server has no worker, so its hot reload is never served from a cache.
 */
export function registerServiceWorker(log: Logger): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator) || !window.isSecureContext) return;
  const workers = navigator.serviceWorker;
  let tookOver = false;
  const takeOver = (worker: ServiceWorker) => {
    if (!starting || tookOver) return;
    tookOver = true;
    log("service worker: a new version of the app is here; starting it");
    worker.postMessage({ type: TAKE_OVER });
  };
  workers.addEventListener("controllerchange", () => {
    if (tookOver) window.location.reload();
  });
  workers
    .register("/sw.js", { scope: "/" })
    .then((registration) => {
      // Without a controller this page came from the network: it is the newest version already.
      if (!workers.controller) return;
      if (registration.waiting) takeOver(registration.waiting);
      registration.addEventListener("updatefound", () => {
        const worker = registration.installing;
        worker?.addEventListener("statechange", () => {
          if (worker.state === "installed") takeOver(worker);
        });
      });
    })
    .catch((error: unknown) => log(`service worker: not registered: ${String(error)}`));
}
