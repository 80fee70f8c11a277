/*
 * Checks what a test server tells the outside world as it serves, loses its database and stops.
 * The health routes are read over plain HTTP, while the stopping cases hold a realtime socket open
 * and look at the answer or the close code it gets. Each test starts its own server, because
 * closing the engine or disposing of the server ends its use for anything else.
 */
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { expect, it } from "vitest";
import { WebSocket } from "ws";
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
    // Only the engine is closed; the HTTP server keeps listening, so the routes can still answer
    // and report the problem.
    await server.engine.close();
    expect(await status(`${server.url}/healthz`)).toEqual({
      status: 503,
      body: { ok: false, version: VERSION, problem: "the database is closed" },
    });
    // A partial match, so the wording of `problem` is left out of the comparison here.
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
  // Not awaited yet: the request below has to arrive while the stop is still under way. The
  // `finally` block waits for it to end.
  const closed = server.dispose();
  try {
    expect((await fetch(`${server.url}/readyz`)).status).toBe(503);
  } finally {
    await closed;
  }
});

it("stops, with 1001 to the socket, while a client keeps committing", async () => {
  // Budgets this large keep the rate limits from refusing the flood of commits below.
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
  // Registered before the flood starts, so the close code cannot be missed.
  const hungUp = new Promise<number>((r) => client.ws.once("close", (code) => r(code)));
  let id = 1;
  // Commits without waiting for answers, so one is always on its way to the disk.
  const send = () => {
    if (client.closed) return;
    for (let i = 0; i < 20; i++) {
      // `id++` runs before `n` is read, so the first commit has id 1 and n 2. Each commit
      // therefore writes a new value.
      client.ws.send(
        JSON.stringify({
          id: id++,
          op: "commit",
          writes: [{ op: "set", path: `users/${uid}`, data: { n: id } }],
        }),
      );
    }
    // Yields to the event loop between batches of 20, so socket traffic and the stop itself can
    // proceed. The loop ends once the client is closed.
    setImmediate(send);
  };
  send();
  await client.until(100);
  await server.dispose();
  expect(await hungUp).toBe(1001);
});

it("tells a socket whose handshake ends after the stop began that it is going away", async () => {
  const server = await startTestServer();
  // A socket handed over late, as from the front, stands for a handshake still on its way.
  const handOver = createServer();
  // This server never answers the handshake itself. It waits until realtime has finished closing
  // and only then hands the socket over, which fixes the order the test is about.
  handOver.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
    void server.realtime
      .close()
      .then(() =>
        server.realtime.adopt(socket, { url: request.url ?? "/ws", headers: request.headers, head }),
      );
  });
  await new Promise<void>((r) => handOver.listen(0, "127.0.0.1", r));
  const { port } = handOver.address() as AddressInfo;
  try {
    const late = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    // An error or 5 s without a close rejects, so a socket that is left open fails the test with a
    // clear message.
    const code = await new Promise<number>((resolve, reject) => {
      late.once("close", resolve);
      late.once("error", reject);
      setTimeout(() => reject(new Error("the late socket was left open")), 5000);
    });
    expect(code).toBe(1001);
  } finally {
    handOver.close();
    await server.dispose();
  }
});
