// The baseline of `npm run bench`: a bare WebSocket relay. A client's first message names its
// group; every later message goes, as it came, to the other members of the group. No storage, no
// rules, no parsing. Started with `durable` it forwards a message only once it is appended to a
// file and synced, all that arrived during one sync going in the next: the least a server that
// acknowledges only what is on disk could pay for the same fan-out.
import { closeSync, fdatasync, mkdtempSync, openSync, rmSync, write } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RawData, type WebSocket, WebSocketServer } from "ws";

interface Held {
  from: WebSocket;
  members: Set<WebSocket>;
  data: RawData;
  isBinary: boolean;
}

const durable = process.argv[2] === "durable";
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
const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });

wss.on("connection", (ws) => {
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

wss.on("listening", () => {
  const address = wss.address();
  process.send?.({ type: "ready", port: typeof address === "object" && address ? address.port : 0 });
});
process.on("message", (m: { type: string }) => {
  if (m.type === "close")
    wss.close(() => {
      if (fd !== null) closeSync(fd);
      if (folder) rmSync(folder, { recursive: true, force: true });
      process.exit(0);
    });
});
