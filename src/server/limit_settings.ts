import type { Rate } from "./budgets.ts";
import { BUSY_SECONDS } from "./capacity.ts";
import { DEFAULT_SERVER_LIMITS, type ServerLimits } from "./server.ts";

/** One operator setting for a limit: a flag, its environment variable, and how it applies. */
export interface LimitSetting {
  flag: string;
  env: string;
  help: string;
  default: number;
  /** Largest value accepted; the smallest is always 1. */
  max: number;
  apply(value: number): Partial<ServerLimits>;
}

const D = DEFAULT_SERVER_LIMITS;
const MIB = 1024 * 1024;

/** The same bucket at another rate: its burst scales along, so it holds the same time's worth. */
function at(base: Rate, perSecond: number): Rate {
  return { perSecond, burst: Math.max(1, Math.round((base.burst * perSecond) / base.perSecond)) };
}

type RateKey = "Messages" | "Writes" | "ReplyBytes" | "BytesIn" | "Lookups";

/**
 * The account and the address setting of one kind of budget. `unit` turns the operator's number
 * into the bucket's rate a second (KiB into bytes, a minute into seconds).
 */
function perSender(
  key: RateKey,
  names: { flag: string; env: string; help: string; note?: string },
  unit: number,
  max: number,
): LimitSetting[] {
  return (["account", "address"] as const).map((who) => {
    const limit = `${who}${key}` as keyof ServerLimits;
    const base = D[limit] as Rate;
    const upper = who.toUpperCase();
    return {
      flag: `${who}-${names.flag}`,
      env: `${upper}_${names.env}`,
      help: `${names.help} per ${who}${names.note ?? ""}`,
      default: Math.round((base.perSecond / unit) * 1000) / 1000,
      max: who === "account" ? max : max * 10,
      apply: (v: number) => ({ [limit]: at(base, v * unit) }),
    };
  });
}

const perMinute = 1 / 60;

/** Every limit an operator may want to change (the README's configuration table lists them). */
export const LIMIT_SETTINGS: readonly LimitSetting[] = [
  {
    flag: "accounts-per-minute",
    env: "ACCOUNTS_PER_MINUTE",
    help: "new accounts per address a minute, all at once if need be",
    default: D.accountsPerMinute,
    max: 1e6,
    apply: (v) => ({ accountsPerMinute: v }),
  },
  ...perSender(
    "Messages",
    { flag: "messages", env: "MESSAGES_PER_SECOND", help: "realtime messages a second" },
    1,
    1e6,
  ),
  ...perSender(
    "Writes",
    {
      flag: "writes",
      env: "WRITES_PER_SECOND",
      help: "writes a second",
      note: " (a commit costs 1 plus its writes)",
    },
    1,
    1e6,
  ),
  ...perSender(
    "ReplyBytes",
    { flag: "read-kib", env: "READ_KIB_PER_SECOND", help: "KiB of read replies a second" },
    1024,
    1e7,
  ),
  ...perSender(
    "BytesIn",
    { flag: "send-kib", env: "SEND_KIB_PER_SECOND", help: "KiB of realtime messages a second" },
    1024,
    1e7,
  ),
  ...perSender(
    "Lookups",
    { flag: "code-lookups", env: "CODE_LOOKUPS_PER_MINUTE", help: "join-code lookups a minute" },
    perMinute,
    1e6,
  ),
  {
    flag: "sessions-per-account",
    env: "SESSIONS_PER_ACCOUNT",
    help: "open sessions one account may have created",
    default: D.maxOpenSessionsPerAccount,
    max: 9000,
    apply: (v) => ({ maxOpenSessionsPerAccount: v }),
  },
  {
    flag: "sessions-per-address",
    env: "SESSIONS_PER_ADDRESS",
    help: "open sessions created from one address",
    default: D.maxOpenSessionsPerAddress,
    max: 9000,
    apply: (v) => ({ maxOpenSessionsPerAddress: v }),
  },
  {
    flag: "max-players",
    env: "MAX_PLAYERS",
    help: "realtime connections (phones, big screens) past which this process refuses new sessions",
    default: D.maxPlayers,
    max: 1e6,
    apply: (v) => ({ maxPlayers: v }),
  },
  {
    flag: "busy-loop-ms",
    env: "BUSY_LOOP_DELAY_MS",
    help: `event-loop delay (p99 ms) that, passed in most of ${BUSY_SECONDS} s, refuses new sessions`,
    default: D.busyLoopDelayMs,
    max: 1e6,
    apply: (v) => ({ busyLoopDelayMs: v }),
  },
  {
    flag: "reports-per-account",
    env: "REPORTS_PER_ACCOUNT_PER_DAY",
    help: "question reports a day per account",
    default: D.reportsPerAccountPerDay,
    max: 1e6,
    apply: (v) => ({ reportsPerAccountPerDay: v }),
  },
  {
    flag: "reports-per-address",
    env: "REPORTS_PER_ADDRESS_PER_DAY",
    help: "question reports a day per address",
    default: D.reportsPerAddressPerDay,
    max: 1e7,
    apply: (v) => ({ reportsPerAddressPerDay: v }),
  },
  {
    flag: "telemetry-max-mb",
    env: "TELEMETRY_MAX_MB",
    help: "MiB telemetry.sqlite is kept under (the oldest reports go first)",
    default: D.telemetryMaxBytes / MIB,
    max: 1e6,
    apply: (v) => ({ telemetryMaxBytes: v * MIB }),
  },
  {
    flag: "telemetry-address-batches",
    env: "TELEMETRY_BATCHES_PER_ADDRESS_PER_MINUTE",
    help: "usage and crash batches a minute per address",
    default: D.telemetryBatchesPerAddressPerMinute,
    max: 1e7,
    apply: (v) => ({ telemetryBatchesPerAddressPerMinute: v }),
  },
  {
    flag: "telemetry-address-mb",
    env: "TELEMETRY_MB_PER_ADDRESS_PER_MINUTE",
    help: "MiB of usage and crash batches a minute per address",
    default: D.telemetryBytesPerAddressPerMinute / MIB,
    max: 1e5,
    apply: (v) => ({ telemetryBytesPerAddressPerMinute: v * MIB }),
  },
];

/** The --help lines of the limit settings. */
export function limitHelp(): string {
  return LIMIT_SETTINGS.map((s) => {
    const flag = `  --${s.flag} <n>`;
    const left = flag.length < 31 ? flag.padEnd(31) : `${flag} `;
    return `${left}${s.env}\n${" ".repeat(33)}${s.help} (default ${s.default})`;
  }).join("\n");
}

/**
 * The limits set by flags (first) or environment; throws a message naming the setting when a
 * value is not a number from 1 to the setting's largest.
 */
export function readLimits(flags: Record<string, unknown>, env: NodeJS.ProcessEnv): Partial<ServerLimits> {
  let out: Partial<ServerLimits> = {};
  for (const s of LIMIT_SETTINGS) {
    const given = flags[s.flag] ?? (env[s.env] === "" ? undefined : env[s.env]);
    if (given === undefined) continue;
    const v = Number(given);
    if (!Number.isFinite(v) || v < 1 || v > s.max) {
      throw new Error(`--${s.flag} / ${s.env} must be a number from 1 to ${s.max}, not "${String(given)}"`);
    }
    out = { ...out, ...s.apply(v) };
  }
  return out;
}
