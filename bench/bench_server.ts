// The server side of `npm run bench`: the real server, as `npm start` runs it, on a fresh data
// folder (or PostgreSQL), in its own process so its CPU time and memory are its own. The bench asks it for its
// counters over the IPC channel.
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { backendService } from "../src/backend/index.ts";
import type { EngineStats } from "../src/engine/engine.ts";
import { setsService } from "../src/server/content_seed.ts";
import { PROJECT_ROOT, startServer } from "../src/server/server.ts";

export interface ServerStats {
  type: "stats";
  heapUsed: number;
  rss: number;
  commits: number;
  groups: number;
  largestGroup: number;
  documents: number;
  framesEncoded: number;
  framesSent: number;
  connections: number;
  /** The event loop's delay since the last stats, in ms: how long a ready callback waited. */
  loopP50Ms: number;
  loopP99Ms: number;
  loopMaxMs: number;
  logs: string[];
}

const [dataDir, workerCount, databaseUrl] = process.argv.slice(2);
const workers = Number(workerCount);
if (!dataDir || !Number.isInteger(workers) || workers < 1)
  throw new Error("usage: bench_server.ts <data folder> <workers> [PostgreSQL URL]");
const logs: string[] = [];
const log = (line: string) => {
  if (logs.length < 1000) logs.push(line);
};
const server = await startServer(
  {
    port: 0,
    host: "127.0.0.1",
    dataDir,
    ...(databaseUrl ? { databaseUrl } : {}),
    ...(workers > 1 ? { workers } : {}),
  },
  {
    services: [setsService([join(PROJECT_ROOT, "content")], () => {}), backendService({ log })],
    // The load is the bench's to choose: a process takes every session it is given, so the
    // figures say what it does at that load, instead of where it would turn newcomers away.
    limits: { maxPlayers: 1_000_000 },
  },
);
process.send?.({ type: "ready", port: server.port });
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();

process.on("message", async (m: { type: string; gc?: boolean }) => {
  if (m.type === "stats") {
    // Only what is still referenced counts: the garbage of the run is not a leak. Never while
    // measuring: a full collection holds the thread up.
    if (m.gc) (globalThis as { gc?: () => void }).gc?.();
    const memory = process.memoryUsage();
    const stats: ServerStats = {
      type: "stats",
      heapUsed: memory.heapUsed,
      rss: memory.rss,
      // Older engines had no counters; the bench then reports zeros for them.
      ...((server.engine as { stats?: EngineStats }).stats ?? { commits: 0, groups: 0, largestGroup: 0 }),
      documents: server.engine.documentCount,
      ...server.realtime.stats,
      loopP50Ms: loop.percentile(50) / 1e6,
      loopP99Ms: loop.percentile(99) / 1e6,
      loopMaxMs: loop.max / 1e6,
      logs: logs.splice(0),
    };
    loop.reset();
    process.send?.(stats);
  } else if (m.type === "close") {
    await server.close();
    process.exit(0);
  }
});
