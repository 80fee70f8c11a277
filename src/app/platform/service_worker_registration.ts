import type { Logger } from "./logger.ts";

/**
 * Registers the worker that keeps the app for offline starts. Browsers allow workers only in a
 * secure context (HTTPS, localhost): over plain http on the Wi-Fi address this does nothing. The
 * development server has no worker, so its hot reload is never served from a cache.
 */
export function registerServiceWorker(log: Logger): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator) || !window.isSecureContext) return;
  const register = () => {
    navigator.serviceWorker
      .register("/sw.js", { scope: "/" })
      .catch((error: unknown) => log(`service worker: not registered: ${String(error)}`));
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
