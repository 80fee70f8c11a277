/*
 * Starts the program: reads the settings, builds the app if asked to, brings up the server, prints
 * the banner and then leaves stopping to the signal handler. Failures on the way end as one line
 * on stderr and exit code 1.
 */
import { AppBuildError, ensureAppBuilt } from "./app_build.ts";
import { startFront } from "./front.ts";
import { createLog } from "./logging.ts";
import { banner, type RunSettings, startFromSettings, stopOnSignals } from "./run.ts";
import { DEFAULT_APP_DIR, PROJECT_ROOT, StartupError } from "./server.ts";
import { readSettings, SettingsError } from "./settings.ts";
import { VERSION } from "./version.ts";

/**
 * The return type `never` lets the compiler see that `read` and `server` are set once their `try`
 * blocks are passed.
 */
function fail(message: string): never {
  process.stderr.write(`quorvel: ${message}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  let read: ReturnType<typeof readSettings>;
  try {
    read = readSettings(process.argv.slice(2), process.env);
  } catch (e) {
    if (e instanceof SettingsError) fail(e.message);
    throw e;
  }
  // Help ends here, before a logger, a build or a server exists, so the exit code stays 0.
  if (read.help) {
    process.stdout.write(read.text);
    return;
  }
  const settings: RunSettings = read;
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

  let server: { port: number; close(): Promise<void> };
  try {
    // A single worker serves from this process; with more, `startFront` takes over.
    server =
      settings.workers > 1 ? await startFront(settings, log) : await startFromSettings(settings, config, log);
  } catch (e) {
    fail(e instanceof StartupError ? e.message : `failed to start: ${(e as Error).message}`);
  }

  // Uses the port actually bound, since a configured port of 0 lets the system choose.
  process.stdout.write(banner(config, server.port, settings.workers));
  log.info(
    {
      version: VERSION,
      port: server.port,
      host: config.host,
      dataDir: config.dataDir,
      // Which database, never its URL: it may hold a password.
      database: config.databaseUrl ? "postgresql" : "sqlite",
      workers: settings.workers,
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
  stopOnSignals(
    () => server.close(),
    log,
    (line) => process.stdout.write(`${line}\n`),
  );
}

// Errors rethrown in `main` end up here, so they too become one line.
main().catch((e: unknown) => fail(`failed to start: ${(e as Error).message}`));
