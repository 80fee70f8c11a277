/**
 * The service worker, written as one self-contained function: the build turns it into sw.js with
 * the version and the list of files to keep (see scripts/service_worker_plugin.ts), so it may not
 * use anything from outside its body.
 *
 * Everything the app needs to start is stored at install. Pages and assets come from that store
 * first, so a reload on flaky Wi-Fi still starts. A new build installs beside the old one and
 * waits: it takes over when no window of the old one is open any more, or when a page that is
 * just starting (still on its splash) asks it to, never in the middle of a game. The API and the
 * realtime socket always go to the network.
 */

/** The message a starting page sends a waiting worker to take over at once. */
export const TAKE_OVER = "quorvel-take-over";

/** The parts of the worker scope this worker uses. */
export interface WorkerScope {
  location: { origin: string };
  caches: CacheStorage;
  fetch(request: Request): Promise<Response>;
  addEventListener(type: "install" | "activate", listener: (event: WaitEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchLikeEvent) => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  skipWaiting(): Promise<void>;
}

export interface WaitEvent {
  waitUntil(work: Promise<unknown>): void;
}

export interface FetchLikeEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}

export function serviceWorkerMain(scope: WorkerScope, version: string, files: string[]): void {
  const prefix = "quorvel-";
  const cacheName = `${prefix}${version}`;
  const shell = "/index.html";
  const takeOver = "quorvel-take-over";

  scope.addEventListener("install", (event) => {
    event.waitUntil(scope.caches.open(cacheName).then((cache) => cache.addAll(files)));
  });

  scope.addEventListener("activate", (event) => {
    event.waitUntil(
      scope.caches
        .keys()
        .then((names) =>
          Promise.all(
            names.filter((n) => n.startsWith(prefix) && n !== cacheName).map((n) => scope.caches.delete(n)),
          ),
        ),
    );
  });

  scope.addEventListener("message", (event) => {
    const data = event.data as { type?: unknown } | null;
    if (data?.type === takeOver) void scope.skipWaiting();
  });

  const fromNetwork = async (request: Request, cache: Cache): Promise<Response> => {
    const response = await scope.fetch(request);
    // Files of this build that were not listed (none should be) are kept for the next offline start.
    if (response.ok && response.type === "basic") await cache.put(request, response.clone());
    return response;
  };

  scope.addEventListener("fetch", (event) => {
    const request = event.request;
    if (request.method !== "GET") return;
    const url = new URL(request.url);
    if (url.origin !== scope.location.origin) return;
    // The server's own paths always go to the server, never to the app's cached page.
    const serverPaths = ["/ws", "/healthz", "/readyz", "/metrics"];
    if (url.pathname.startsWith("/api/") || serverPaths.includes(url.pathname)) return;
    event.respondWith(
      scope.caches.open(cacheName).then(async (cache) => {
        // Every page address is the app itself, which routes in the browser.
        const key = request.mode === "navigate" ? shell : request;
        const cached = await cache.match(key, { ignoreSearch: request.mode === "navigate" });
        if (cached) return cached;
        return fromNetwork(request, cache);
      }),
    );
  });
}

/** The source of sw.js for one build. */
export function serviceWorkerSource(version: string, files: string[]): string {
  return (
    `// Generated at build time; the logic lives in src/app/platform/service_worker.ts.\n` +
    `(${serviceWorkerMain.toString()})(self, ${JSON.stringify(version)}, ${JSON.stringify(files)});\n`
  );
}
