/*
 * Checks how readSettings turns flags and environment variables into limits, origins, database and
 * operating settings. Accepted input mostly goes through the config helper, which unwraps the
 * result, while refused input calls readSettings directly and matches the thrown message. Both
 * sources are passed in as arguments, so the real environment of the test run plays no part.
 */
import { describe, expect, it } from "vitest";
import { readSettings } from "./settings.ts";

const config = (argv: string[], env: NodeJS.ProcessEnv = {}) => {
  const s = readSettings(argv, env);
  // Rules out the help variant of the result, so the type checker lets the tests read config,
  // logLevel and lobbyIdleHours.
  if (s.help) throw new Error("help");
  return s;
};

describe("limit settings", () => {
  it("leave every limit at its default when none is given", () => {
    const s = config([]);
    // Limits stay undefined when nothing is given, so the default values themselves are not part
    // of this result.
    expect(s.config.limits).toBeUndefined();
    expect(s.lobbyIdleHours).toBe(2);
  });

  it("take flags over environment variables, and scale a burst with its rate", () => {
    const s = config(["--accounts-per-minute", "400", "--lobby-hours", "1.5"], {
      ACCOUNTS_PER_MINUTE: "10",
      ACCOUNT_WRITES_PER_SECOND: "20",
      ADDRESS_CODE_LOOKUPS_PER_MINUTE: "120",
      TELEMETRY_MAX_MB: "5",
    });
    // The flag's 400 wins over the variable's 10. The 120 lookups per minute become 2 per second,
    // and the bursts follow their rates: 20 per second comes with 120, 2 per second with 800. Only
    // limits that were given appear.
    expect(s.config.limits).toEqual({
      accountsPerMinute: 400,
      accountWrites: { perSecond: 20, burst: 120 },
      addressLookups: { perSecond: 2, burst: 800 },
      telemetryMaxBytes: 5 * 1024 * 1024,
    });
    expect(s.lobbyIdleHours).toBe(1.5);
  });

  it("take a list of other origins whose pages may open the realtime socket", () => {
    // The space after the comma is dropped and the order of the list is kept.
    const s = config([], { ALLOWED_ORIGINS: "https://quiz.example, http://10.0.0.5:5173" });
    expect(s.config.allowedOrigins).toEqual(["https://quiz.example", "http://10.0.0.5:5173"]);
  });

  // The messages name the setting at fault. The database pattern ends right after the two allowed
  // schemes, so the URL, which may hold a password, cannot follow them in the message. An origin
  // with a path such as /play is refused.
  it.each([
    [
      ["--sessions-per-account", "0"],
      /--sessions-per-account \/ SESSIONS_PER_ACCOUNT must be a number from 1/,
    ],
    [["--address-writes", "lots"], /--address-writes .* not "lots"/],
    [["--lobby-hours=-1"], /lobby hours must be more than 0/],
    [
      ["--database-url", "mysql://u:pw@db/q"],
      /database URL must start with postgres:\/\/ or postgresql:\/\/$/,
    ],
    [
      ["--allowed-origins", "https://quiz.example/play"],
      /ALLOWED_ORIGINS: "https:\/\/quiz.example\/play" is not an origin/,
    ],
  ])("refuse %j with a line naming the setting", (argv, message) => {
    expect(() => readSettings(argv, {})).toThrow(message);
  });
});

describe("the database setting", () => {
  it("keeps SQLite without one and takes PostgreSQL from the flag over the environment", () => {
    expect(config([]).config.databaseUrl).toBeUndefined();
    expect(config([], { DATABASE_URL: "postgres://q@db/a" }).config.databaseUrl).toBe("postgres://q@db/a");
    expect(
      config(["--database-url", "postgresql://q@db/b"], { DATABASE_URL: "postgres://q@db/a" }).config
        .databaseUrl,
    ).toBe("postgresql://q@db/b");
  });
});

describe("operating settings", () => {
  // Metrics that are off come back as undefined, not false, and "On" shows that letter case is
  // ignored. In the last row the flag's error level wins over the variable's trace.
  it.each([
    [[], {}, undefined, "info"],
    [["--metrics", "--log-level", "debug"], {}, true, "debug"],
    [[], { METRICS: "On", LOG_LEVEL: "warn" }, true, "warn"],
    [[], { METRICS: "0" }, undefined, "info"],
    [["--log-level", "error"], { LOG_LEVEL: "trace" }, undefined, "error"],
  ])("read %j %j as metrics %s, log level %s", (argv, env, metrics, level) => {
    const s = config(argv, env);
    expect([s.config.metrics, s.logLevel]).toEqual([metrics, level]);
  });

  // An unreadable value throws instead of falling back to the default, so "maybe" does not quietly
  // mean off.
  it.each([
    [["--log-level", "loud"], {}, /the log level must be one of fatal, error/],
    [[], { METRICS: "maybe" }, /METRICS must be 1, true, on or yes/],
  ])("refuse %j %j", (argv, env, message) => {
    expect(() => readSettings(argv, env)).toThrow(message);
  });

  it("prints the version for --version", () => {
    // The version uses the same help variant as the usage text, which is why the config helper,
    // which throws on it, is not used here.
    expect(readSettings(["--version"], {})).toEqual({
      help: true,
      text: expect.stringMatching(/^quorvel \d+\.\d+\.\d+\n$/),
    });
  });
});
