import { join } from "node:path";
import { backendService } from "../backend/index.ts";
import { describeDatabase, type Log } from "../engine/index.ts";
import { isAllInterfaces, joinUrls } from "./addresses.ts";
import { setsService } from "./content_seed.ts";
import {
  PROJECT_ROOT,
  type RunningServer,
  type ServerConfig,
  type Service,
  startServer,
  type WorkerPlace,
} from "./server.ts";
import type { Settings } from "./settings.ts";
import { terminalQr } from "./terminal_qr.ts";
import { VERSION } from "./version.ts";

/** A clean stop that takes longer than this (a disk that hangs) ends the process anyway. */
export const STOP_LIMIT_MS = 10_000;
/**
 * Ctrl+C in a terminal reaches the server twice: from the terminal, and forwarded by npm. The
 * same signal again this soon is that echo, not a person asking twice.
 */
const ECHO_MS = 500;

export type RunSettings = Extract<Settings, { help: false }>;

/** Seeding comes first so the back end finds every set when it catches up on open sessions. */
function services(dataDir: string, idleHours: { session: number; lobby: number }, log: Log): Service[] {
  const HOUR = 60 * 60 * 1000;
  return [
    setsService([join(PROJECT_ROOT, "content"), join(dataDir, "sets")], (line) => log.info(line)),
    backendService({
      idleMs: idleHours.session * HOUR,
      lobbyMs: idleHours.lobby * HOUR,
      log: (line) => log.warn(line),
    }),
  ];
}

/** Starts one server process from the settings: the whole program, or one worker of several. */
export function startFromSettings(
  settings: RunSettings,
  config: ServerConfig,
  log: Log,
  worker?: WorkerPlace,
): Promise<RunningServer> {
  return startServer(config, {
    services: services(
      config.dataDir,
      { session: settings.sessionIdleHours, lobby: settings.lobbyIdleHours },
      log,
    ),
    log,
    awaySeconds: settings.awaySeconds,
    limits: { maxConnectionsPerAddress: settings.maxConnectionsPerAddress },
    ...(worker ? { worker } : {}),
  });
}

/** What the terminal shows once the server answers: its addresses and a QR code to join. */
export function banner(config: ServerConfig, port: number, workers: number): string {
  const scheme = config.tls ? "https" : "http";
  const lan = joinUrls(config.host, port, config.tls !== undefined);
  const lines = [`Quorvel ${VERSION} is running.`, `  On this computer:  ${scheme}://localhost:${port}`];
  for (const url of lan) lines.push(`  On the Wi-Fi:      ${url}`);
  lines.push(`  Big screen (TV):   ${scheme}://localhost:${port}/tv`);
  if (config.databaseUrl)
    lines.push(`  Documents in:      PostgreSQL at ${describeDatabase(config.databaseUrl)}`);
  if (workers > 1) lines.push(`  Worker processes:  ${workers}`);
  if (lan.length === 0) {
    lines.push(
      isAllInterfaces(config.host)
        ? "  No Wi-Fi or LAN address found: phones cannot reach this computer yet."
        : `  Listening on ${config.host} only: phones cannot join.`,
    );
  }
  let text = `${lines.join("\n")}\n`;
  if (lan[0]) {
    // Full-size modules: the half-height form looks neater but phone cameras misread it on
    // terminals with line spacing. The address is repeated below so it stays on screen.
    text += `\nScan to join on the Wi-Fi:\n${terminalQr(lan[0])}\n  ${lan[0]}\n`;
  }
  return text;
}

/**
 * SIGINT and SIGTERM stop the program cleanly through `close`; a second signal (not the
 * terminal's echo of the first) or a stop that hangs ends it at once.
 */
export function stopOnSignals(close: () => Promise<void>, log: Log, say: (line: string) => void): void {
  let stopping: { signal: string; at: number } | null = null;
  const stop = (signal: string) => {
    if (stopping) {
      if (signal === stopping.signal && Date.now() - stopping.at < ECHO_MS) return;
      log.warn({ signal }, "stopping at once: second signal");
      process.exit(1);
    }
    stopping = { signal, at: Date.now() };
    say("Stopping...");
    log.info({ signal }, "stopping");
    const started = Date.now();
    setTimeout(() => {
      log.error({ signal, limitMs: STOP_LIMIT_MS }, "did not stop in time; quitting");
      process.exit(1);
    }, STOP_LIMIT_MS).unref();
    close().then(
      () => {
        log.info({ ms: Date.now() - started }, "stopped");
        process.exit(0);
      },
      (e: unknown) => {
        process.stderr.write(`quorvel: failed to stop cleanly: ${(e as Error).message}\n`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}
