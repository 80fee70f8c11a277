import { parseArgs } from "node:util";
import { z } from "zod";
import { LOG_LEVELS, type LogLevel } from "../engine/index.ts";
import { MIN_SECRET_LENGTH } from "./accounts.ts";
import { LIMIT_SETTINGS, limitHelp, readLimits } from "./limit_settings.ts";
import { DEFAULT_AWAY_SECONDS } from "./presence.ts";
import { DEFAULT_LIMITS } from "./realtime.ts";
import type { ServerConfig } from "./server.ts";
import { VERSION } from "./version.ts";

export const HELP = `Quorvel: the estimation party game server.

Usage: npm start -- [options]

Every setting can be given as a flag or as an environment variable (the flag wins).

  --port <n>         PORT        port to listen on (default 8080)
  --host <addr>      HOST        address to listen on (default all interfaces, 0.0.0.0)
  --data-dir <dir>   DATA_DIR    folder for the database and the secret (default ./data)
  --database-url <url>  DATABASE_URL  keep the documents in PostgreSQL (postgres://user:password@host/db)
                                 instead of the data folder's SQLite file; the tables are created and
                                 migrated at start
  --workers <n>      WORKERS     server processes behind the one port (default 1); more than one
                                 needs --database-url, and plain HTTP (put a TLS proxy in front)
  --tls-cert <file>  TLS_CERT    PEM certificate for HTTPS (give it together with the key)
  --tls-key <file>   TLS_KEY     PEM private key for HTTPS
                     QUORVEL_SECRET  secret that signs player credentials (at least ${MIN_SECRET_LENGTH}
                                 characters); without it one is generated into the data folder
  --idle-hours <h>   SESSION_IDLE_HOURS  hours without game progress after which a session is
                                 closed and its join code freed (default 12)
  --away-seconds <s> AWAY_SECONDS  seconds without a connection after which a player is marked away
                                 and the game goes on without them (default 45)
  --max-connections-per-address <n>  MAX_CONNECTIONS_PER_ADDRESS  realtime connections allowed from one
                                 address at once (default ${DEFAULT_LIMITS.maxConnectionsPerAddress}); raise it for a school behind one NAT
                                 or a load test
  --allowed-origins <list>  ALLOWED_ORIGINS  comma-separated origins of pages elsewhere
                                 ("https://quiz.example") that may open the game's realtime socket;
                                 the server's own address is always allowed
  --lobby-hours <h>  LOBBY_IDLE_HOURS  hours after which a lobby that never started is closed and
                                 its join code freed (default 2)
  --metrics          METRICS     serve GET /metrics for Prometheus (METRICS=1; default off)
  --log-level <l>    LOG_LEVEL   what is logged: ${LOG_LEVELS.join(", ")} (default info)
  --no-build                     do not build the phone app when its build is missing or
                                 older than its sources
  --version                      print the version
  --help                         print this text

Limits per account and per address (an IPv6 client counts by its /64 network):

${limitHelp()}

Phones need HTTPS for the screen wake lock and for installing the app.
`;

/** Either a text to print and exit (help, version), or what to run with. */
export type Settings =
  | { help: true; text: string }
  | {
      help: false;
      build: boolean;
      logLevel: LogLevel;
      sessionIdleHours: number;
      lobbyIdleHours: number;
      awaySeconds: number;
      maxConnectionsPerAddress: number;
      /** Server processes behind the port; 1 is the plain single process. */
      workers: number;
      config: ServerConfig;
    };

/** More processes than this is a typo, not a machine. */
const MAX_WORKERS = 256;

export class SettingsError extends Error {
  override name = "SettingsError";
}

const optionalText = z
  .string()
  .trim()
  .transform((s) => (s === "" ? undefined : s))
  .optional();

const schema = z
  .object({
    port: z.coerce
      .number({ error: "the port must be a number" })
      .int("the port must be a whole number")
      .min(0, "the port must be between 0 and 65535")
      .max(65535, "the port must be between 0 and 65535"),
    host: z.string().trim().min(1, "the host must not be empty"),
    dataDir: z.string().trim().min(1, "the data folder must not be empty"),
    tlsCert: optionalText,
    tlsKey: optionalText,
    sessionIdleHours: z.coerce
      .number({ error: "the idle hours must be a number" })
      .positive("the idle hours must be more than 0")
      .max(24 * 365, "the idle hours must be at most a year"),
    lobbyIdleHours: z.coerce
      .number({ error: "the lobby hours must be a number" })
      .positive("the lobby hours must be more than 0")
      .max(24 * 365, "the lobby hours must be at most a year"),
    awaySeconds: z.coerce
      .number({ error: "the away seconds must be a number" })
      .min(1, "the away seconds must be at least 1")
      .max(24 * 60 * 60, "the away seconds must be at most a day"),
    maxConnectionsPerAddress: z.coerce
      .number({ error: "the connections per address must be a number" })
      .int("the connections per address must be a whole number")
      .min(1, "the connections per address must be at least 1")
      .max(1_000_000, "the connections per address must be at most 1000000"),
    metrics: z.enum(["1", "true", "on", "yes", "0", "false", "off", "no"], {
      error: "METRICS must be 1, true, on or yes, or 0, false, off or no",
    }),
    workers: z.coerce
      .number({ error: "the workers must be a number" })
      .int("the workers must be a whole number")
      .min(1, "the workers must be at least 1")
      .max(MAX_WORKERS, `the workers must be at most ${MAX_WORKERS}`),
    logLevel: z.enum(LOG_LEVELS, { error: `the log level must be one of ${LOG_LEVELS.join(", ")}` }),
    databaseUrl: z
      .string()
      .trim()
      .refine(
        (u) => /^postgres(ql)?:\/\//.test(u),
        "the database URL must start with postgres:// or postgresql://",
      )
      .optional(),
    allowedOrigins: z
      .string()
      .optional()
      .transform((list, ctx) => {
        const origins = (list ?? "")
          .split(",")
          .map((o) => o.trim())
          .filter((o) => o !== "");
        for (const o of origins) {
          let origin: string | null = null;
          try {
            origin = new URL(o).origin;
          } catch {}
          if (origin !== o) {
            ctx.addIssue({
              code: "custom",
              message: `ALLOWED_ORIGINS: "${o}" is not an origin like https://quiz.example`,
            });
            return z.NEVER;
          }
        }
        return origins;
      }),
    secret: z
      .string()
      .min(MIN_SECRET_LENGTH, `QUORVEL_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`)
      .optional(),
  })
  .refine((s) => (s.tlsCert === undefined) === (s.tlsKey === undefined), {
    message: "give both a TLS certificate and a TLS key, or neither",
  })
  .refine((s) => s.workers === 1 || s.databaseUrl !== undefined, {
    message: "several workers share their games through PostgreSQL: give --database-url (DATABASE_URL) too",
  })
  .refine((s) => s.workers === 1 || s.tlsCert === undefined, {
    message:
      "several workers serve plain HTTP (sockets are handed between processes); end TLS in a proxy in front of them",
  });

/** Reads the settings from flags and environment; throws SettingsError with one readable line. */
export function readSettings(argv: string[], env: NodeJS.ProcessEnv): Settings {
  let flags: ReturnType<typeof parse>;
  try {
    flags = parse(argv);
  } catch (e) {
    throw new SettingsError(`${(e as Error).message} (see --help)`);
  }
  if (flags.help) return { help: true, text: HELP };
  if (flags.version) return { help: true, text: `quorvel ${VERSION}\n` };
  const pick = (flag: string | undefined, name: string) => flag ?? (env[name] === "" ? undefined : env[name]);
  const result = schema.safeParse({
    port: pick(flags.port, "PORT") ?? "8080",
    host: pick(flags.host, "HOST") ?? "0.0.0.0",
    dataDir: pick(flags["data-dir"], "DATA_DIR") ?? "./data",
    tlsCert: pick(flags["tls-cert"], "TLS_CERT"),
    tlsKey: pick(flags["tls-key"], "TLS_KEY"),
    sessionIdleHours: pick(flags["idle-hours"], "SESSION_IDLE_HOURS") ?? "12",
    lobbyIdleHours: pick(flags["lobby-hours"], "LOBBY_IDLE_HOURS") ?? "2",
    awaySeconds: pick(flags["away-seconds"], "AWAY_SECONDS") ?? String(DEFAULT_AWAY_SECONDS),
    maxConnectionsPerAddress:
      pick(flags["max-connections-per-address"], "MAX_CONNECTIONS_PER_ADDRESS") ??
      String(DEFAULT_LIMITS.maxConnectionsPerAddress),
    workers: pick(flags.workers, "WORKERS") ?? "1",
    logLevel: pick(flags["log-level"], "LOG_LEVEL") ?? "info",
    databaseUrl: pick(flags["database-url"], "DATABASE_URL"),
    allowedOrigins: pick(flags["allowed-origins"], "ALLOWED_ORIGINS"),
    metrics: flags.metrics ? "1" : (pick(undefined, "METRICS")?.toLowerCase() ?? "0"),
    secret: env.QUORVEL_SECRET === "" ? undefined : env.QUORVEL_SECRET,
  });
  if (!result.success) {
    const issue = result.error.issues[0];
    throw new SettingsError(`bad setting: ${issue?.message ?? "invalid value"}`);
  }
  const s = result.data;
  let limits: ReturnType<typeof readLimits>;
  try {
    limits = readLimits(flags, env);
  } catch (e) {
    throw new SettingsError(`bad setting: ${(e as Error).message}`);
  }
  return {
    help: false,
    build: flags["no-build"] !== true,
    logLevel: s.logLevel,
    sessionIdleHours: s.sessionIdleHours,
    lobbyIdleHours: s.lobbyIdleHours,
    awaySeconds: s.awaySeconds,
    maxConnectionsPerAddress: s.maxConnectionsPerAddress,
    workers: s.workers,
    config: {
      port: s.port,
      host: s.host,
      dataDir: s.dataDir,
      ...(s.tlsCert && s.tlsKey ? { tls: { cert: s.tlsCert, key: s.tlsKey } } : {}),
      ...(s.secret ? { secret: s.secret } : {}),
      ...(s.databaseUrl ? { databaseUrl: s.databaseUrl } : {}),
      ...(s.allowedOrigins.length > 0 ? { allowedOrigins: s.allowedOrigins } : {}),
      ...(["1", "true", "on", "yes"].includes(s.metrics) ? { metrics: true } : {}),
      ...(Object.keys(limits).length > 0 ? { limits } : {}),
    },
  };
}

function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: "string" },
      host: { type: "string" },
      "data-dir": { type: "string" },
      "database-url": { type: "string" },
      "tls-cert": { type: "string" },
      "tls-key": { type: "string" },
      "idle-hours": { type: "string" },
      "away-seconds": { type: "string" },
      "max-connections-per-address": { type: "string" },
      "lobby-hours": { type: "string" },
      workers: { type: "string" },
      "allowed-origins": { type: "string" },
      ...Object.fromEntries(LIMIT_SETTINGS.map((l) => [l.flag, { type: "string" as const }])),
      "log-level": { type: "string" },
      metrics: { type: "boolean" },
      "no-build": { type: "boolean" },
      version: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
  }).values;
}
