// One of several server processes behind the front (front.ts), which starts it with its place
// in the environment and hands it the realtime sockets of the sessions it serves.
import type { Socket } from "node:net";
import { createLog } from "./logging.ts";
import { type RunSettings, startFromSettings, stopOnSignals } from "./run.ts";
import { readSettings } from "./settings.ts";
import type { FrontMessage, WorkerMessage } from "./worker_messages.ts";

async function main(): Promise<void> {
  const read = readSettings(process.argv.slice(2), process.env);
  if (read.help) throw new Error("a worker takes no --help");
  const settings: RunSettings = read;
  const index = Number(process.env.QUORVEL_WORKER_INDEX);
  const count = Number(process.env.QUORVEL_WORKERS);
  const log = createLog(settings.logLevel).child({ worker: index });
  const tell = (message: WorkerMessage) => process.send?.(message);
  // Only the front listens to the world; a worker takes its page loads on a loopback port.
  const config = { ...settings.config, port: 0, host: "127.0.0.1" };
  const server = await startFromSettings(settings, config, log, { index, count });
  server.ownership?.addHooks({
    owned: (id) => tell({ t: "own", session: id }),
    released: (id) => tell({ t: "release", session: id }),
  });
  process.on("message", (message: FrontMessage, handle?: Socket) => {
    if (message?.t !== "socket" || !handle) return;
    handle.once("close", () => tell({ t: "closed", ref: message.ref }));
    server.realtime.adopt(handle, {
      url: message.url,
      headers: message.headers,
      head: Buffer.from(message.head, "base64"),
    });
  });
  stopOnSignals(
    () => server.close(),
    log,
    () => {},
  );
  // Without the front nobody reaches this process any more.
  process.on("disconnect", () => process.kill(process.pid, "SIGTERM"));
  tell({ t: "ready", port: server.port });
}

main().catch((e: unknown) => {
  process.stderr.write(`quorvel worker: failed to start: ${(e as Error).message}\n`);
  process.exit(1);
});
