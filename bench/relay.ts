// The baseline of `npm run bench`: a bare WebSocket relay. A client's first message names its
// group; every later message goes, as it came, to the other members of the group. No storage, no
// rules, no parsing.
import { type WebSocket, WebSocketServer } from "ws";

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
      for (const other of members!) if (other !== ws) other.send(data, { binary: isBinary });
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
  if (m.type === "close") wss.close(() => process.exit(0));
});
