/*
 * Drives the HTTP routes of a started server with fetch, once without a built app and once with a
 * small made-up one. Each group starts its server once and shares it among its tests, so accounts
 * and files made by one test remain for the later ones. The first group covers the fallback page
 * and the API; the second covers which addresses get the app, a file or a JSON 404.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RouteIds } from "../app/route_ids.ts";
import { APP_PAGES } from "./server.ts";
import { createAccount, startTestServer, type TestServer, tempDataDir } from "./testing.ts";
import { VERSION } from "./version.ts";

/**
 * Reads the body as text whatever its type, so one helper serves pages, JSON and error replies.
 */
async function call(url: string, init?: RequestInit) {
  const res = await fetch(url, init);
  const text = await res.text();
  return { status: res.status, type: res.headers.get("content-type") ?? "", text };
}

const post = (body: string, headers: Record<string, string> = { "content-type": "application/json" }) => ({
  method: "POST",
  headers,
  body,
});

describe("the HTTP side without a built app", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ appDir: "/nonexistent/quorvel-app" });
  });
  afterAll(() => server.dispose());

  it("serves a page naming the game, and /healthz", async () => {
    const page = await call(`${server.url}/`);
    expect(page.status).toBe(200);
    expect(page.type).toMatch(/text\/html/);
    expect(page.text).toContain("<title>Quorvel</title>");
    expect(await call(`${server.url}/healthz`)).toMatchObject({
      status: 200,
      text: JSON.stringify({ ok: true, version: VERSION }),
    });
  });

  it("names no Wi-Fi address for the big screen's QR code while it listens on loopback only", async () => {
    // joinUrls has no address to offer here, and the route turns the missing first entry into
    // null.
    expect(await call(`${server.url}/api/join-address`)).toMatchObject({ status: 200, text: '{"url":null}' });
  });

  // The checks run in order: Fastify refuses a body it cannot parse before the handler runs, the
  // schema then answers 400 for a missing or mistyped credential, and a well-formed text that does
  // not verify gets 401.
  const verifyCases: Array<[string, RequestInit, number, RegExp]> = [
    ["a body that is not JSON", post("{nope"), 400, /.+/],
    ["a body without a credential", post("{}"), 400, /credential/],
    ["a credential of the wrong type", post('{"credential":5}'), 400, /credential/],
    ["a forged credential", post('{"credential":"AAAAAAAAAAAAAAAAAAAA.forged"}'), 401, /unauthenticated/],
  ];
  it.each(verifyCases)("answers verify with %s", async (_name, init, status, body) => {
    const r = await call(`${server.url}/api/auth/verify`, init);
    expect(r.status).toBe(status);
    expect(r.text).toMatch(body);
  });

  it("takes analytics from a signed-in player only", async () => {
    const { credential } = await createAccount(server.url);
    const batch = JSON.stringify({ events: [{ name: "HostGamePressed" }] });
    const headers = (auth?: string) => ({
      "content-type": "application/json",
      ...(auth ? { authorization: auth } : {}),
    });
    expect(
      (await call(`${server.url}/api/analytics`, post(batch, headers(`Bearer ${credential}`)))).status,
    ).toBe(200);
    // One extra character still matches the Bearer pattern, so this reaches verifyCredential and
    // fails there; the request without a header below fails at the pattern.
    expect(
      (await call(`${server.url}/api/analytics`, post(batch, headers(`Bearer ${credential}x`)))).status,
    ).toBe(401);
    expect((await call(`${server.url}/api/analytics`, post(batch, headers()))).status).toBe(401);
  });
});

describe("the HTTP side with a built app", () => {
  let server: TestServer;
  const appRoot = tempDataDir();
  // The app sits one level below the temporary folder, so the file a later test writes beside it
  // is removed with appRoot.
  const appDir = join(appRoot, "app");
  beforeAll(async () => {
    mkdirSync(join(appDir, "assets"), { recursive: true });
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Quorvel app</title>");
    writeFileSync(join(appDir, "assets", "main.js"), "console.log(1)");
    // The files must exist before the start: registerApp looks for index.html once, and with
    // wildcard off the static plugin registers routes for the files it finds then.
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    await server.dispose();
    rmSync(appRoot, { recursive: true, force: true });
  });

  // /session_router and /tv match no file; the not-found handler cuts off the query, finds the
  // path in APP_PAGES and sends index.html. /health is not in that list, so it gets the JSON 404.
  const cases: Array<[string, string, number, RegExp]> = [
    ["the app at the root", "/", 200, /Quorvel app/],
    ["its files", "/assets/main.js", 200, /console\.log/],
    ["the app for an address it routes itself", "/session_router", 200, /Quorvel app/],
    ["a JSON 404 for an unknown API", "/api/nothing", 404, /"not-found"/],
    ["the big screen", "/tv?code=1234", 200, /Quorvel app/],
    ["readiness", "/readyz", 200, /"ready":true/],
    ["a 404 for metrics while they are off", "/metrics", 404, /"not-found"/],
    ["a 404 for a mistyped health path", "/health", 404, /"not-found"/],
    ["a 404 below the health path", "/healthz/db", 404, /"not-found"/],
    ["a 404 for an unknown page", "/wp-login.php", 404, /"not-found"/],
  ];
  it.each(cases)("serves %s", async (_name, path, status, body) => {
    const r = await call(`${server.url}${path}`);
    expect(r.status).toBe(status);
    expect(r.text).toMatch(body);
  });

  it("serves the app at every address the app routes itself", async () => {
    const named = Object.values(RouteIds).filter((r) => r.startsWith("/"));
    // arrayContaining allows APP_PAGES to hold more than the named routes, such as /tv, but fails
    // when a route added to RouteIds is missing there.
    expect(APP_PAGES).toEqual(expect.arrayContaining(named));
    for (const path of APP_PAGES) expect(await call(`${server.url}${path}`)).toMatchObject({ status: 200 });
  });

  it("serves no file from outside the app folder", async () => {
    // The file really exists next to the app folder, so a reply without its text means more than a
    // missing file. The status is left open, because only the content matters here.
    writeFileSync(join(appDir, "..", "outside.txt"), "private");
    for (const path of ["/%2e%2e/outside.txt", "/assets/%2e%2e/%2e%2e/outside.txt", "/..%2foutside.txt"]) {
      expect((await call(`${server.url}${path}`)).text).not.toContain("private");
    }
  });
});
