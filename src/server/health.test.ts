import { expect, it } from "vitest";
import { RawClient } from "./raw_client.ts";
import { createAccount, startTestServer, wsUrl } from "./testing.ts";
import { VERSION } from "./version.ts";

async function status(url: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(url);
  return { status: res.status, body: await res.json() };
}

it("answers healthy and ready while serving, and neither once the database is gone", async () => {
  const server = await startTestServer();
  try {
    expect(await status(`${server.url}/healthz`)).toEqual({
      status: 200,
      body: { ok: true, version: VERSION },
    });
    expect(await status(`${server.url}/readyz`)).toEqual({ status: 200, body: { ready: true } });
    await server.engine.close();
    expect(await status(`${server.url}/healthz`)).toEqual({
      status: 503,
      body: { ok: false, version: VERSION, problem: "the database is closed" },
    });
    expect(await status(`${server.url}/readyz`)).toMatchObject({ status: 503, body: { ready: false } });
  } finally {
    await server.dispose();
  }
});

it("answers not ready while it stops", async () => {
  const server = await startTestServer();
  const client = await RawClient.open(wsUrl(server.url));
  // A peer that reads nothing never answers the goodbye, so the stop waits on it for a while.
  client.ws.pause();
  const closed = server.dispose();
  try {
    expect((await fetch(`${server.url}/readyz`)).status).toBe(503);
  } finally {
    await closed;
  }
});

it("stops, with 1001 to the socket, while a client keeps committing", async () => {
  const generous = { burst: 1_000_000, perSecond: 1_000_000 };
  const server = await startTestServer({
    limits: {
      accountWrites: generous,
      addressWrites: generous,
      accountMessages: generous,
      addressMessages: generous,
    },
  });
  const { uid, credential } = await createAccount(server.url);
  const client = await RawClient.open(wsUrl(server.url));
  await client.signIn(credential);
  const hungUp = new Promise<number>((r) => client.ws.once("close", (code) => r(code)));
  let id = 1;
  // Commits without waiting for answers, so one is always on its way to the disk.
  const send = () => {
    if (client.closed) return;
    for (let i = 0; i < 20; i++) {
      client.ws.send(
        JSON.stringify({
          id: id++,
          op: "commit",
          writes: [{ op: "set", path: `users/${uid}`, data: { n: id } }],
        }),
      );
    }
    setImmediate(send);
  };
  send();
  await client.until(100);
  await server.dispose();
  expect(await hungUp).toBe(1001);
});
