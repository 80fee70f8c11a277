/*
 * Tests how a connection finds its relay process, first through the two pure functions and then
 * over real sockets. The second block forks the front with three relays and learns `port` from its
 * `ready` message, so the hooks must finish before a socket is opened. Two sockets per session
 * then have to hear each other through whichever relay they were handed to.
 */
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { processOf, sessionOfRequestLine } from "./relay_front.ts";

describe("the relay front's routing", () => {
  it.each([
    ["GET /ws?session=abc HTTP/1.1", "abc"],
    ["GET /?x=1&session=a%2Fb HTTP/1.1", "a/b"],
    ["GET /ws HTTP/1.1", null],
    ["GET /ws?other=1 HTTP/1.1", null],
    ["garbage", null],
  ])("%s names %s", (line, session) => {
    // `a%2Fb` comes back decoded as `a/b`, and `garbage` has no second word to take as a target,
    // so it gives null.
    expect(sessionOfRequestLine(line)).toBe(session);
  });

  it("spreads sessions over every process", () => {
    const used = new Set(Array.from({ length: 200 }, (_, i) => processOf(`session${i}`, 6)));
    // The default sort compares as text, which orders single digits correctly but would put 10
    // before 2.
    expect([...used].sort()).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

describe("the relay as three processes behind one port", () => {
  let front: ChildProcess;
  let port = 0;
  beforeAll(async () => {
    front = fork(fileURLToPath(new URL("./relay_front.ts", import.meta.url)), ["3"], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    port = await new Promise<number>((resolve) =>
      front.on("message", (m: { type: string; port: number }) => m.type === "ready" && resolve(m.port)),
    );
  });
  afterAll(async () => {
    // Listen for the exit before asking for it, so that it cannot be missed. The front exits only
    // after its relays have.
    const gone = new Promise((resolve) => front.once("exit", resolve));
    front.send({ type: "close" });
    await gone;
  });

  const open = async (session: string) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?session=${session}`);
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    // The relay takes a socket's first message as its group name and forwards none of it.
    ws.send(`group ${session}`);
    return ws;
  };

  it("hands every socket of a session to the process that holds its group", async () => {
    // Twelve sessions land on all three processes; a message reaches its partner only when
    // both sockets of a session are on the same one.
    const sessions = Array.from({ length: 12 }, (_, i) => `s${i}`);
    const pairs = await Promise.all(sessions.map(async (s) => [await open(s), await open(s)] as const));
    const heard = await Promise.all(
      pairs.map(
        ([a, b], i) =>
          new Promise<string>((resolve) => {
            // b's group message may reach its relay after a's first hello (another socket, no
            // order between them): a says it again until b has heard it.
            const again = setInterval(() => a.send(`hello ${i}`), 100);
            b.once("message", (data) => {
              clearInterval(again);
              resolve(String(data));
            });
          }),
      ),
    );
    expect(heard).toEqual(sessions.map((_, i) => `hello ${i}`));
    for (const [a, b] of pairs) {
      a.close();
      b.close();
    }
  });
});
