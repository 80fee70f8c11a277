import type { Rate } from "./budgets.ts";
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

const minutes = (base: Rate) => Math.round(base.perSecond * 60);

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
  {
    flag: "account-messages",
    env: "ACCOUNT_MESSAGES_PER_SECOND",
    help: "realtime messages a second per account, all its connections together",
    default: D.accountMessages.perSecond,
    max: 1e6,
    apply: (v) => ({ accountMessages: at(D.accountMessages, v) }),
  },
  {
    flag: "address-messages",
    env: "ADDRESS_MESSAGES_PER_SECOND",
    help: "realtime messages a second per address",
    default: D.addressMessages.perSecond,
    max: 1e7,
    apply: (v) => ({ addressMessages: at(D.addressMessages, v) }),
  },
  {
    flag: "account-writes",
    env: "ACCOUNT_WRITES_PER_SECOND",
    help: "writes a second per account (a commit costs 1 plus its writes)",
    default: D.accountWrites.perSecond,
    max: 1e6,
    apply: (v) => ({ accountWrites: at(D.accountWrites, v) }),
  },
  {
    flag: "address-writes",
    env: "ADDRESS_WRITES_PER_SECOND",
    help: "writes a second per address",
    default: D.addressWrites.perSecond,
    max: 1e7,
    apply: (v) => ({ addressWrites: at(D.addressWrites, v) }),
  },
  {
    flag: "account-read-kib",
    env: "ACCOUNT_READ_KIB_PER_SECOND",
    help: "KiB of read replies a second per account",
    default: D.accountReplyBytes.perSecond / 1024,
    max: 1e7,
    apply: (v) => ({ accountReplyBytes: at(D.accountReplyBytes, v * 1024) }),
  },
  {
    flag: "address-read-kib",
    env: "ADDRESS_READ_KIB_PER_SECOND",
    help: "KiB of read replies a second per address",
    default: D.addressReplyBytes.perSecond / 1024,
    max: 1e8,
    apply: (v) => ({ addressReplyBytes: at(D.addressReplyBytes, v * 1024) }),
  },
  {
    flag: "account-send-kib",
    env: "ACCOUNT_SEND_KIB_PER_SECOND",
    help: "KiB of realtime messages a second per account",
    default: D.accountBytesIn.perSecond / 1024,
    max: 1e7,
    apply: (v) => ({ accountBytesIn: at(D.accountBytesIn, v * 1024) }),
  },
  {
    flag: "address-send-kib",
    env: "ADDRESS_SEND_KIB_PER_SECOND",
    help: "KiB of realtime messages a second per address",
    default: D.addressBytesIn.perSecond / 1024,
    max: 1e8,
    apply: (v) => ({ addressBytesIn: at(D.addressBytesIn, v * 1024) }),
  },
  {
    flag: "account-code-lookups",
    env: "ACCOUNT_CODE_LOOKUPS_PER_MINUTE",
    help: "join-code lookups a minute per account",
    default: minutes(D.accountLookups),
    max: 1e6,
    apply: (v) => ({ accountLookups: at(D.accountLookups, v / 60) }),
  },
  {
    flag: "address-code-lookups",
    env: "ADDRESS_CODE_LOOKUPS_PER_MINUTE",
    help: "join-code lookups a minute per address",
    default: minutes(D.addressLookups),
    max: 1e7,
    apply: (v) => ({ addressLookups: at(D.addressLookups, v / 60) }),
  },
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
