import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { type NameCount, type StoredCrashReport, TelemetryStore, telemetryFile } from "./telemetry_store.ts";

const HELP = `Usage: npm run report -- [options]

Prints the analytics event counts, the screen views per route and the latest crash reports
that the phones sent to this server.

Options:
  --data-dir <dir>  the server's data folder (default: DATA_DIR, else ./data)
  --limit <n>       how many crash reports to show, newest first (default: 20)
  --help            show this text
`;

export interface ReportIo {
  out: (text: string) => void;
  err: (text: string) => void;
}

// Reports come from phones: keep their text from steering the terminal (escape sequences, fake lines).
function printable(text: string): string {
  return text.replace(/[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu, (c) => {
    if (c === "\n") return "\\n";
    if (c === "\t") return " ";
    const code = c.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16)}`;
  });
}

function clip(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

/** The first frame of a stack, past the "Name: message" header that V8 puts on top. */
export function firstStackLine(stack: string | null): string | null {
  if (!stack) return null;
  const lines = stack
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "");
  return lines.find((l) => l.startsWith("at ") || l.includes("@")) ?? lines[0] ?? null;
}

function table(rows: NameCount[], none: string): string[] {
  if (rows.length === 0) return [`  ${none}`];
  const names = rows.map((r) => printable(clip(r.name, 64)));
  const width = Math.max(...names.map((n) => n.length));
  const countWidth = Math.max(...rows.map((r) => String(r.count).length));
  return rows.map((r, i) => `  ${names[i]!.padEnd(width)}  ${String(r.count).padStart(countWidth)}`);
}

function crashLines(report: StoredCrashReport): string[] {
  const head = [
    new Date(report.receivedAt).toISOString(),
    printable(report.uid),
    report.fatal ? "fatal" : "non-fatal",
    printable(
      clip(report.name ? `${report.name}: ${report.message}` : report.message || "(no message)", 300),
    ),
  ].join("  ");
  const lines = [`  ${head}`];
  const frame = firstStackLine(report.stack);
  if (frame) lines.push(`      ${printable(clip(frame, 300))}`);
  if (report.reason) lines.push(`      reason: ${printable(clip(report.reason, 300))}`);
  return lines;
}

/** Runs the report; returns the exit code. */
export function main(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  io: ReportIo,
): number {
  let values: { "data-dir"?: string; limit?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        "data-dir": { type: "string" },
        limit: { type: "string" },
        help: { type: "boolean" },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (e) {
    io.err(`report: ${(e as Error).message} (see --help)\n`);
    return 2;
  }
  if (values.help) {
    io.out(HELP);
    return 0;
  }
  const limitText = values.limit ?? "20";
  const limit = Number(limitText);
  if (!/^\d+$/.test(limitText) || limit < 1 || limit > 10_000) {
    io.err(`report: --limit must be a whole number from 1 to 10000, not "${limitText}"\n`);
    return 2;
  }
  const dataDir = resolve(values["data-dir"] ?? env.DATA_DIR ?? "./data");

  let store: TelemetryStore | null;
  try {
    store = TelemetryStore.openReadOnly(dataDir);
  } catch (e) {
    io.err(`report: cannot read ${telemetryFile(dataDir)}: ${(e as Error).message}\n`);
    return 1;
  }
  if (!store) {
    io.err(
      `report: no telemetry in ${dataDir} (${telemetryFile(dataDir)} does not exist; run the server there first, or pass --data-dir)\n`,
    );
    return 1;
  }
  try {
    const summary = store.summary();
    const reports = store.latestCrashReports(limit);
    const lines = [
      `Telemetry in ${store.file}`,
      "",
      `Analytics events (${summary.events} from ${summary.players} ${summary.players === 1 ? "player" : "players"})`,
      ...table(summary.byName, "none"),
      "",
      "Screen views per route",
      ...table(summary.screens, "none"),
      "",
      `Crash reports (latest ${reports.length} of ${summary.crashReports})`,
      ...(reports.length === 0 ? ["  none"] : reports.flatMap(crashLines)),
    ];
    io.out(`${lines.join("\n")}\n`);
    return 0;
  } catch (e) {
    io.err(`report: cannot read ${store.file}: ${(e as Error).message}\n`);
    return 1;
  } finally {
    store.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = main(process.argv.slice(2), process.env, {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  });
}
