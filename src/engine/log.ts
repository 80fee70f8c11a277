import { pino } from "pino";

/** The structured logger every part of the server writes to (pino's, as Fastify uses it). */
export type Log = pino.Logger;

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * For code run without the program's logger (tests, benchmarks, tools): warnings and errors only,
 * unless LOG_LEVEL says otherwise. Synchronous, so nothing is lost when the process exits.
 */
const fromEnv = process.env.LOG_LEVEL;
export const defaultLog: Log = pino(
  { level: LOG_LEVELS.includes(fromEnv as LogLevel) ? (fromEnv as LogLevel) : "warn" },
  pino.destination({ dest: 1, sync: true }),
);
