import { join } from "node:path";
import { backendService } from "../backend/index.ts";
import { describeDatabase, type Log } from "../engine/index.ts";
import { isAllInterfaces, joinUrls } from "./addresses.ts";
import { AppBuildError, ensureAppBuilt } from "./app_build.ts";
import { setsService } from "./content_seed.ts";
import { createLog } from "./logging.ts";
import { DEFAULT_APP_DIR, PROJECT_ROOT, type Service, StartupError, startServer } from "./server.ts";
import { readSettings, SettingsError } from "./settings.ts";
import { terminalQr } from "./terminal_qr.ts";
import { VERSION } from "./version.ts";

/** A clean stop that takes longer than this (a disk that hangs) ends the process anyway. */
const STOP_LIMIT_MS = 10_000;
/**
 * Ctrl+C in a terminal reaches the server twice: from the terminal, and forwarded by npm. The
 * same signal again this soon is that echo, not a person asking twice.
 */
const ECHO_MS = 500;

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

function fail(message: string): never {
  process.stderr.write(`quorvel: ${message}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings(process.argv.slice(2), process.env);
  } catch (e) {
    if (e instanceof SettingsError) fail(e.message);
    throw e;
  }
  if (settings.help) {
    process.stdout.write(settings.text);
    return;
  }
  const config = settings.config;
  const log = createLog(settings.logLevel);
  if (settings.build) {
    try {
      ensureAppBuilt(PROJECT_ROOT, DEFAULT_APP_DIR);
    } catch (e) {
      if (e instanceof AppBuildError) fail(e.message);
      throw e;
    }
  }

  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer(config, {
      services: services(
        config.dataDir,
        { session: settings.sessionIdleHours, lobby: settings.lobbyIdleHours },
        log,
      ),
      log,
      awaySeconds: settings.awaySeconds,
      limits: { maxConnectionsPerAddress: settings.maxConnectionsPerAddress },
    });
  } catch (e) {
    fail(e instanceof StartupError ? e.message : `failed to start: ${(e as Error).message}`);
  }

  const scheme = config.tls ? "https" : "http";
  const lan = joinUrls(config.host, server.port, config.tls !== undefined);
  const lines = [
    `Quorvel ${VERSION} is running.`,
    `  On this computer:  ${scheme}://localhost:${server.port}`,
  ];
  for (const url of lan) lines.push(`  On the Wi-Fi:      ${url}`);
  lines.push(`  Big screen (TV):   ${scheme}://localhost:${server.port}/tv`);
  if (config.databaseUrl)
    lines.push(`  Documents in:      PostgreSQL at ${describeDatabase(config.databaseUrl)}`);
  if (lan.length === 0) {
    lines.push(
      isAllInterfaces(config.host)
        ? "  No Wi-Fi or LAN address found: phones cannot reach this computer yet."
        : `  Listening on ${config.host} only: phones cannot join.`,
    );
  }
  process.stdout.write(`${lines.join("\n")}\n`);
  if (lan[0]) {
    // Full-size modules: the half-height form looks neater but phone cameras misread it on
    // terminals with line spacing. The address is repeated below so it stays on screen.
    const qr = terminalQr(lan[0]);
    process.stdout.write(`\nScan to join on the Wi-Fi:\n${qr}\n  ${lan[0]}\n`);
  }

  log.info(
    {
      version: VERSION,
      port: server.port,
      host: config.host,
      dataDir: config.dataDir,
      // Which database, never its URL: it may hold a password.
      database: config.databaseUrl ? "postgresql" : "sqlite",
      tls: config.tls !== undefined,
      // Whether a secret was given, never the secret.
      secretFrom: config.secret ? "QUORVEL_SECRET" : "the data folder",
      sessionIdleHours: settings.sessionIdleHours,
      lobbyIdleHours: settings.lobbyIdleHours,
      awaySeconds: settings.awaySeconds,
      limits: config.limits ?? {},
    },
    "started",
  );

  let stopping: { signal: string; at: number } | null = null;
  const stop = (signal: string) => {
    if (stopping) {
      if (signal === stopping.signal && Date.now() - stopping.at < ECHO_MS) return;
      log.warn({ signal }, "stopping at once: second signal");
      process.exit(1);
    }
    stopping = { signal, at: Date.now() };
    process.stdout.write("Stopping...\n");
    log.info({ signal }, "stopping");
    const started = Date.now();
    setTimeout(() => {
      log.error({ signal, limitMs: STOP_LIMIT_MS }, "did not stop in time; quitting");
      process.exit(1);
    }, STOP_LIMIT_MS).unref();
    server.close().then(
      () => {
        log.info({ ms: Date.now() - started }, "stopped");
        process.exit(0);
      },
      (e: unknown) => fail(`failed to stop cleanly: ${(e as Error).message}`),
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((e: unknown) => fail(`failed to start: ${(e as Error).message}`));
