/*
 * These cases run the worker's main function against a fake scope and drive it by calling the
 * listeners it registered. Install fills an in-memory store, and later requests are answered from
 * that store, from the network table, or not at all. Each fake scope has its own caches and fetch
 * log, so a case must install before it expects stored answers.
 */
import { describe, expect, it } from "vitest";
import {
  type FetchLikeEvent,
  serviceWorkerMain,
  serviceWorkerSource,
  TAKE_OVER,
  type WaitEvent,
  type WorkerScope,
} from "./service_worker.ts";

/** A worker scope over in-memory caches and a network that answers from a table. */
function fakeScope(network: Record<string, string>) {
  const caches = new Map<string, Map<string, Response>>();
  const listeners: Record<string, (event: never) => void> = {};
  const fetched: string[] = [];
  const keyOf = (r: Request | string) =>
    typeof r === "string" ? new URL(r, "http://phone.test").href : r.url;
  const cacheFor = (name: string): Cache => {
    const entries = caches.get(name) ?? new Map<string, Response>();
    caches.set(name, entries);
    return {
      async addAll(urls: string[]) {
        // Reads the table directly instead of calling scope.fetch, so installing adds nothing to
        // fetched. A path absent from the table is stored with an empty body.
        for (const u of urls) entries.set(keyOf(u), new Response(network[u] ?? ""));
      },
      async match(r: Request | string) {
        // A response body can be read only once, so a clone leaves the stored entry usable for the
        // next match.
        return entries.get(keyOf(r))?.clone();
      },
      async put(r: Request, response: Response) {
        entries.set(keyOf(r), response);
      },
    } as unknown as Cache;
  };
  const scope: WorkerScope = {
    location: { origin: "http://phone.test" },
    caches: {
      open: async (name: string) => cacheFor(name),
      keys: async () => [...caches.keys()],
      delete: async (name: string) => caches.delete(name),
    } as unknown as CacheStorage,
    async fetch(request: Request) {
      fetched.push(new URL(request.url).pathname);
      const body = network[new URL(request.url).pathname];
      // A real fetch also rejects with a TypeError when the network fails.
      if (body === undefined) throw new TypeError("offline");
      return new Response(body);
    },
    addEventListener(type: string, listener: (event: never) => void) {
      listeners[type] = listener;
    },
    skipWaiting: async () => {},
  };
  const wait = async (type: "install" | "activate") => {
    // The listener calls waitUntil synchronously, so work already holds its promise when it is
    // awaited; a rejected install would fail the test.
    let work: Promise<unknown> = Promise.resolve();
    (listeners[type] as (e: WaitEvent) => void)({ waitUntil: (p) => (work = p) });
    await work;
  };
  const request = async (url: string, init: { mode?: RequestMode; method?: string } = {}) => {
    let response: Promise<Response> | null = null;
    const req = new Request(`http://phone.test${url}`, { method: init.method ?? "GET" });
    // The Request constructor refuses the mode "navigate", so an own property shadows the built-in
    // getter.
    Object.defineProperty(req, "mode", { value: init.mode ?? "cors" });
    (listeners.fetch as (e: FetchLikeEvent) => void)({ request: req, respondWith: (r) => (response = r) });
    // Null means the listener returned without calling respondWith, which leaves the request to
    // the browser.
    return response === null ? null : ((await response) as Response).text();
  };
  const message = (data: unknown) => (listeners.message as (e: { data: unknown }) => void)({ data });
  return { scope, caches, fetched, wait, request, message };
}

describe("service worker", () => {
  const files = ["/index.html", "/assets/index-abc.js", "/assets/localizations/en.json"];
  const network = {
    "/index.html": "<app v1>",
    "/assets/index-abc.js": "js",
    "/assets/localizations/en.json": "{}",
  };

  it("keeps the app at install and starts it from there when the network is gone", async () => {
    const f = fakeScope(network);
    serviceWorkerMain(f.scope, "v1", files);
    await f.wait("install");
    f.fetched.length = 0;
    expect(await f.request("/", { mode: "navigate" })).toBe("<app v1>");
    // A navigation is looked up as /index.html whatever its address, so this path gets the app
    // page although it was never stored.
    expect(await f.request("/some/page?x=1", { mode: "navigate" })).toBe("<app v1>");
    expect(await f.request("/assets/index-abc.js")).toBe("js");
    expect(f.fetched).toEqual([]);
  });

  it("leaves the API, the realtime socket, the operator's paths and writes to the network", async () => {
    const f = fakeScope(network);
    serviceWorkerMain(f.scope, "v1", files);
    await f.wait("install");
    for (const path of ["/api/auth/anonymous", "/ws", "/healthz", "/readyz", "/metrics"]) {
      expect(await f.request(path)).toBeNull();
    }
    expect(await f.request("/index.html", { method: "POST" })).toBeNull();
  });

  it("a new version removes the old store only once it takes over", async () => {
    const f = fakeScope(network);
    serviceWorkerMain(f.scope, "v1", files);
    await f.wait("install");
    await f.wait("activate");
    const next = fakeScope({ ...network, "/index.html": "<app v2>" });
    // Caches belong to the origin and outlive a worker, so the second scope is given the first
    // one's store.
    next.caches.set("quorvel-v1", f.caches.get("quorvel-v1")!);
    serviceWorkerMain(next.scope, "v2", files);
    await next.wait("install");
    expect([...next.caches.keys()].sort()).toEqual(["quorvel-v1", "quorvel-v2"]);
    await next.wait("activate");
    expect([...next.caches.keys()]).toEqual(["quorvel-v2"]);
  });

  it("waits as a new version until a starting page asks it to take over", async () => {
    const f = fakeScope(network);
    let skipped = 0;
    // Replacing the method before any message is enough, since the worker looks up skipWaiting on
    // the scope at the time of the call.
    f.scope.skipWaiting = async () => {
      skipped++;
    };
    serviceWorkerMain(f.scope, "v2", files);
    await f.wait("install");
    expect(skipped).toBe(0);
    f.message({ type: "something else" });
    expect(skipped).toBe(0);
    f.message({ type: TAKE_OVER });
    expect(skipped).toBe(1);
    // Claiming clients would put pages that are already open under the new worker, so the
    // generated source must not contain that call.
    expect(serviceWorkerSource("v2", files)).not.toMatch(/clients\.claim/);
  });
});
