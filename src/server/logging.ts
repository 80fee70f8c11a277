import { pino } from "pino";
import pretty from "pino-pretty";
import type { Log, LogLevel } from "../engine/index.ts";

// Belt and braces: no code here logs these, and a field of that name never reaches the output.
const REDACT = ["secret", "credential", "authorization", "*.secret", "*.credential", "*.authorization"];

/**
 * The program's logger on stdout: one JSON object per line, or readable lines when stdout is a
 * terminal. Written synchronously, so the last lines before an exit are never lost.
 */
export function createLog(level: LogLevel, options: { readable?: boolean } = {}): Log {
  const readable = options.readable ?? process.stdout.isTTY === true;
  const stream = readable
    ? pretty({ destination: 1, sync: true, translateTime: "SYS:HH:MM:ss", ignore: "pid,hostname" })
    : pino.destination({ dest: 1, sync: true });
  return pino({ level, redact: { paths: REDACT, censor: "[hidden]" } }, stream);
}
