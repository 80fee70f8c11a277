import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { firstStackLine, main } from "./report_cli.ts";
import { TelemetryStore } from "./telemetry_store.ts";

const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);
let dataDir: string;
let emptyDir: string;

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), "quorvel-report-"));
  emptyDir = mkdtempSync(join(tmpdir(), "quorvel-report-empty-"));
  const store = TelemetryStore.open(dataDir);
  store.addEvents("uid-a", T0, [
    { name: "HostGamePressed" },
    { name: "HostGamePressed" },
    { name: "RulesPressed" },
    { name: "screen_view", screen: "/join_page" },
    { name: "screen_view", screen: "/join_page" },
    { name: "screen_view", screen: "sets" },
  ]);
  store.addEvents("uid-b", T0, [
    { name: "HostGamePressed" },
    { name: "SessionRightStarted", parameters: { maxRounds: 5 } },
  ]);
  for (let i = 0; i < 25; i++) {
    store.addCrashReports("uid-a", T0 + i * 1000, [
      {
        message: `failure ${i}`,
        stack: `Error: failure ${i}\n    at step${i} (app.js:1:${i})`,
        fatal: false,
      },
    ]);
  }
  store.addCrashReports("uid-b", T0 + 60_000, [
    { message: "evil\u001b[2J\nFAKE LINE", name: "TypeError", fatal: true, reason: "toolkit" },
  ]);
  store.close();
});

afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(emptyDir, { recursive: true, force: true });
});

function run(argv: string[], env: Record<string, string | undefined> = {}) {
  let out = "";
  let err = "";
  const code = main(argv, env, { out: (t) => (out += t), err: (t) => (err += t) });
  return { code, out, err };
}

describe("report", () => {
  it("counts events per name and screen views per route, most frequent first", () => {
    const { code, out } = run(["--data-dir", dataDir]);
    expect(code).toBe(0);
    expect(out).toContain("Analytics events (8 from 2 players)");
    const events = out.split("Analytics events")[1]!.split("Screen views")[0]!;
    expect(events.trim().split("\n").slice(1)).toEqual([
      "  HostGamePressed      3",
      "  RulesPressed         1",
      "  SessionRightStarted  1",
    ]);
    const screens = out.split("Screen views per route\n")[1]!.split("\n\n")[0]!;
    expect(screens.split("\n")).toEqual(["  /join_page  2", "  sets        1"]);
  });

  it("shows the latest 20 crash reports, newest first, each on one line with its first frame", () => {
    const { out } = run([], { DATA_DIR: dataDir });
    const crashes = out.split("Crash reports (latest 20 of 26)\n")[1]!.trimEnd().split("\n");
    expect(crashes[0]).toBe("  2024-05-01T12:01:00.000Z  uid-b  fatal  TypeError: evil\\x1b[2J\\nFAKE LINE");
    expect(crashes[1]).toBe("      reason: toolkit");
    expect(crashes[2]).toBe("  2024-05-01T12:00:24.000Z  uid-a  non-fatal  failure 24");
    expect(crashes[3]).toBe("      at step24 (app.js:1:24)");
    expect(crashes.filter((l) => l.includes("non-fatal"))).toHaveLength(19);
    expect(out).not.toContain("failure 5\n");
  });

  it("honours --limit", () => {
    const { out } = run(["--data-dir", dataDir, "--limit", "2"]);
    expect(out).toContain("Crash reports (latest 2 of 26)");
    expect(out).toContain("failure 24");
    expect(out).not.toContain("failure 23");
  });

  it.each([
    [["--limit", "0"], 2, "--limit must be a whole number"],
    [["--limit", "x"], 2, "--limit must be a whole number"],
    [["--frobnicate"], 2, "--frobnicate"],
    [["--data-dir"], 2, "--data-dir"],
  ])("refuses %j with one clear line", (argv, exit, words) => {
    const { code, err, out } = run([...argv, ...(argv[0] === "--data-dir" ? [] : ["--data-dir", dataDir])]);
    expect(code).toBe(exit);
    expect(err).toContain(words);
    expect(err.trimEnd().split("\n")).toHaveLength(1);
    expect(out).toBe("");
  });

  it("names the missing file in one line", () => {
    const { code, err } = run(["--data-dir", emptyDir]);
    expect(code).toBe(1);
    expect(err).toContain(join(emptyDir, "telemetry.sqlite"));
    expect(err.trimEnd().split("\n")).toHaveLength(1);
  });

  it("runs as a script", async () => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "src/server/report_cli.ts", "--data-dir", dataDir, "--limit", "1"],
      { cwd: join(import.meta.dirname, "../.."), timeout: 15_000 },
    );
    expect(stdout).toContain("HostGamePressed");
    expect(stdout).toContain("Crash reports (latest 1 of 26)");
  });
});

it.each([
  ["Error: x\n    at f (a.js:1:1)\n    at g (b.js:2:2)", "at f (a.js:1:1)"],
  ["f@https://host/app.js:1:1\ng@https://host/app.js:2:2", "f@https://host/app.js:1:1"],
  ["just one line", "just one line"],
  ["", null],
  [null, null],
])("first stack line of %j", (stack, line) => {
  expect(firstStackLine(stack)).toBe(line);
});
