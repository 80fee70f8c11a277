// The relay of `npm run bench` as several processes behind one port, as the server runs with
// `--workers N`: this front accepts each connection, reads its request line, and hands the socket
// to the relay process of its session (`?session=<id>`), which speaks WebSocket on it from then
// on. The front touches no message: after the hand-over it is out of the way, so the relay
// processes stay bare relays.
//
// Usage (by bench.ts over IPC): relay_front.ts <processes> [durable]
import { type ChildProcess, fork } from "node:child_process";
import { createServer, type Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { stopReading } from "../src/server/socket_handoff.ts";
import type { RelayMessage } from "./relay.ts";

/** The session a request line names, as in `GET /ws?session=abc HTTP/1.1`; null when none. */
export function sessionOfRequestLine(line: string): string | null {
  const target = line.split(" ")[1];
  if (!target) return null;
  const query = target.indexOf("?");
  if (query < 0) return null;
  return new URLSearchParams(target.slice(query + 1)).get("session");
}

/** Which of `count` processes plays a session: the same one for every socket of it (FNV-1a). */
export function processOf(session: string | null, count: number): number {
  if (session === null) return 0;
  let hash = 0x811c9dc5;
  for (let i = 0; i < session.length; i++) hash = Math.imul(hash ^ session.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % count;
}

/** The request line is short; a client that sends this much without one is not a WebSocket. */
const MOST_BEFORE_LINE = 8192;

function serve(count: number, durable: boolean): void {
  const relays: ChildProcess[] = Array.from({ length: count }, () =>
    fork(
      fileURLToPath(new URL("./relay.ts", import.meta.url)),
      [...(durable ? ["durable"] : []), "behind-front"],
      { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] },
    ),
  );
  const ready = relays.map(
    (r) =>
      new Promise<void>((resolve) =>
        r.on("message", (m: { type: string }) => {
          if (m.type === "ready") resolve();
        }),
      ),
  );

  const hand = (socket: Socket, head: Buffer) => {
    stopReading(socket);
    const line = head.toString("latin1", 0, head.indexOf("\r\n"));
    const relay = relays[processOf(sessionOfRequestLine(line), count)]!;
    const message: RelayMessage = { type: "socket", head: head.toString("latin1") };
    relay.send(message, socket);
  };

  const front = createServer((socket) => {
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      if (head.includes("\r\n")) {
        socket.off("data", onData);
        hand(socket, head);
      } else if (head.length > MOST_BEFORE_LINE) socket.destroy();
    };
    socket.on("data", onData);
    socket.on("error", () => socket.destroy());
  });
  front.listen(0, "127.0.0.1", async () => {
    await Promise.all(ready);
    const address = front.address();
    process.send?.({ type: "ready", port: typeof address === "object" && address ? address.port : 0 });
  });

  process.on("message", async (m: { type: string }) => {
    if (m.type !== "close") return;
    front.close();
    await Promise.all(
      relays.map((r) => {
        const gone = new Promise((resolve) => r.once("exit", resolve));
        r.send({ type: "close" } satisfies RelayMessage);
        return gone;
      }),
    );
    process.exit(0);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const count = Number(process.argv[2]);
  if (!Number.isInteger(count) || count < 1) throw new Error("usage: relay_front.ts <processes> [durable]");
  serve(count, process.argv.includes("durable"));
}
