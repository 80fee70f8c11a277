// The baseline of `npm run bench`: a bare WebSocket relay. A client's first message names its
// group; every later message goes, as it came, to the other members of the group. No storage, no
// rules, no parsing. Started with `durable` it forwards a message only once it is appended to a
// file and synced, all that arrived during one sync going in the next: the least a server that
// acknowledges only what is on disk could pay for the same fan-out.
//
// Alone it listens on a port of its own. Started by `relay_front.ts` (with `behind-front`) it
// listens nowhere and takes the sockets its front hands it, each with the bytes the front read.
import { closeSync, fdatasync, mkdtempSync, openSync, rmSync, write } from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RawData, type WebSocket, WebSocketServer } from "ws";

interface Held {
  from: WebSocket;
  members: Set<WebSocket>;
  data: RawData;
  isBinary: boolean;
}

/** What a front sends its relay processes; a handed-over socket comes with its first bytes. */
export type RelayMessage = { type: "socket"; head: string } | { type: "close" };

const args = process.argv.slice(2);
const durable = args.includes("durable");
const behindFront = args.includes("behind-front");
// One file per process: processes never share a log, as they would not share a disk queue.
const folder = durable ? mkdtempSync(join(tmpdir(), "quorvel-relay-")) : null;
const fd = folder ? openSync(join(folder, "log"), "a") : null;
let waiting: Held[] = [];
let syncing = false;

function forward({ from, members, data, isBinary }: Held): void {
  for (const other of members) if (other !== from) other.send(data, { binary: isBinary });
}

// One append and one sync for everything that arrived since the last one began.
function sync(): void {
  if (syncing || waiting.length === 0 || fd === null) return;
  syncing = true;
  const group = waiting;
  waiting = [];
  const bytes = Buffer.concat(
    group.map((h) => (Array.isArray(h.data) ? Buffer.concat(h.data) : Buffer.from(h.data as Buffer))),
  );
  write(fd, bytes, (e) => {
    if (e) throw e;
    fdatasync(fd, (e2) => {
      if (e2) throw e2;
      syncing = false;
      for (const h of group) forward(h);
      sync();
    });
  });
}

const groups = new Map<string, Set<WebSocket>>();
const http = createServer();
const wss = new WebSocketServer({ noServer: true });
http.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) =>
  wss.handleUpgrade(request, socket, head, (ws) => wss.emit("connection", ws, request)),
);

wss.on("connection", (ws: WebSocket) => {
  let members: Set<WebSocket> | null = null;
  let group = "";
  ws.once("message", (name) => {
    group = String(name);
    members = groups.get(group) ?? new Set();
    groups.set(group, members);
    members.add(ws);
    ws.on("message", (data, isBinary) => {
      const held = { from: ws, members: members!, data, isBinary };
      if (!durable) return forward(held);
      waiting.push(held);
      sync();
    });
  });
  ws.on("close", () => {
    if (!members) return;
    members.delete(ws);
    if (members.size === 0) groups.delete(group);
  });
  ws.on("error", () => ws.terminate());
});

function close(): void {
  for (const ws of wss.clients) ws.terminate();
  http.close(() => {
    if (fd !== null) closeSync(fd);
    if (folder) rmSync(folder, { recursive: true, force: true });
    process.exit(0);
  });
}

process.on("message", (m: RelayMessage, socket?: Socket) => {
  if (m.type === "close") return close();
  if (m.type !== "socket" || !socket) return;
  // The front read the request line to choose this process; the HTTP parser reads it again.
  http.emit("connection", socket);
  socket.emit("data", Buffer.from(m.head, "latin1"));
  socket.resume();
});

if (behindFront) process.send?.({ type: "ready", port: 0 });
else
  http.listen(0, "127.0.0.1", () => {
    const address = http.address();
    process.send?.({ type: "ready", port: typeof address === "object" && address ? address.port : 0 });
  });
