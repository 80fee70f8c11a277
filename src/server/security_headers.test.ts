/*
 * Checks the response headers in two settings. The first group asks a really listening server,
 * started once and shared by its cases, so the policy is seen with the rest of the program
 * registered around it. The second calls registerSecurityHeaders on a bare Fastify app, built and
 * closed within one helper call, which lets a test switch TLS on or choose a Host header without a
 * certificate or a socket.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerSecurityHeaders } from "./security_headers.ts";
import { startTestServer, type TestServer } from "./testing.ts";

describe("security headers on a real server", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ appDir: "/nonexistent/quorvel-app" });
  });
  afterAll(() => server.dispose());

  const routes: Array<[string, string, RequestInit?]> = [
    ["the page", "/"],
    ["the health check", "/healthz"],
    [
      "an API error",
      "/api/auth/verify",
      { method: "POST", headers: { "content-type": "application/json" }, body: "{}" },
    ],
    ["an unknown address", "/nothing/here"],
  ];
  it.each(routes)("are on %s", async (_name, path, init) => {
    const res = await fetch(`${server.url}${path}`, init);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    const csp = res.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("frame-ancestors 'none'");
    // fetch puts the server's address and port in the Host header, and ownSocket copies them from
    // there into the policy.
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${server.port}`);
    expect(csp).not.toContain("upgrade-insecure-requests");
    expect(res.headers.get("strict-transport-security")).toBeNull();
  });
});

describe("the header policy", () => {
  async function headers(tls: boolean, host?: string) {
    const app = Fastify();
    await registerSecurityHeaders(app, { tls });
    app.get("/", async () => "ok");
    const res = await app.inject({ method: "GET", url: "/", headers: host ? { host } : {} });
    await app.close();
    return res.headers;
  }

  it("sends HSTS and a wss connect source only with TLS", async () => {
    const h = await headers(true, "quiz.example:8443");
    // 180 days of 86,400 seconds make 15,552,000; toBe also fails if an includeSubDomains suffix
    // appears.
    expect(h["strict-transport-security"]).toBe("max-age=15552000");
    expect(h["content-security-policy"]).toContain("connect-src 'self' wss://quiz.example:8443;");
  });

  it("never copies a crafted Host header into the policy", async () => {
    const h = await headers(false, "evil; script-src *");
    // The semicolon and the spaces fail the host pattern, so ownSocket yields 'self' next to the
    // fixed one.
    expect(h["content-security-policy"]).toContain("connect-src 'self' 'self';");
    expect(h["content-security-policy"]).not.toContain("evil");
  });
});
