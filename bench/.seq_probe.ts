/*
 * Starts the server in this process on a free port with a temporary data folder and lets two bots
 * play against it over real WebSockets. Each bot signs in anonymously and gets a store of its own;
 * the first hosts a session, and the code that comes back lets the second join. States are printed
 * as they arrive, then whether each bot has a game-over result.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { backendService } from "/work/main/src/backend/index.ts";
import { gameOver, hostSession, joinSession, loadSets, startBot, type Bot } from "/work/main/src/server/bot.ts";
import { setsService } from "/work/main/src/server/content_seed.ts";
import { PROJECT_ROOT, startServer } from "/work/main/src/server/server.ts";
import { RemoteStore } from "/work/main/src/store/remote_store.ts";
const server = await startServer({ port: 0, host: "127.0.0.1", dataDir: mkdtempSync(join(tmpdir(), "q-")) }, { services: [setsService([join(PROJECT_ROOT, "content")], () => {}), backendService({ log: console.log })] });
const bots: Bot[] = []; const stores: RemoteStore[] = [];
for (let i = 0; i < 2; i++) {
  const { uid, credential } = (await (await fetch(`${server.url}/api/auth/anonymous`, { method: "POST" })).json()) as { uid: string; credential: string };
  const store = new RemoteStore({ url: `${server.url.replace("http", "ws")}/ws`, webSocket: WebSocket, credential: async () => credential });
  stores.push(store);
  bots.push(await startBot({ uid, name: `B${i}`, store, random: Math.random, onState: (b, s) => console.log(b.name, s.constructor.name, (s as any).isReady ?? "", (s as any).session?.currentRound ?? "") }));
}
const code = await hostSession(bots[0]!, await loadSets(stores[0]!), 2, false);
await joinSession(bots[1]!, stores[1]!, code);
await new Promise((r) => setTimeout(r, 1500));
console.log("over", bots.map((b) => gameOver(b) !== null));
// The server and both stores are still open here, so the exit is explicit.
process.exit(0);
