/*
 * Exercises the two telemetry endpoints from request to disk: batches are injected into a Fastify
 * app, and the answers are compared with the rows read back from the data directory. The app, the
 * directory and a hand-moved clock live in module variables that the hooks reset around each test,
 * so a test has to build its app before it posts. Most tests build it through one shared helper,
 * while those needing address limits, a size cap or another sign-in function register the routes
 * themselves. The last test drives the real browser reporters against the same routes, so
 * client-side cutting and server-side limits are checked against each other.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FetchLike, HttpAnalyticsReporter, HttpCrashReporter } from "../app/platform/http_reporters.ts";
import { registerTelemetry } from "./telemetry.ts";
import { TelemetryStore } from "./telemetry_store.ts";

/**
 * Maps credential to uid. Two players are needed so that tests can show rows and budgets being
 * kept apart by uid.
 */
const CREDENTIALS: Record<string, string> = { "good-credential": "uid-alice", "other-credential": "uid-bob" };

/**
 * Stands in for real sign-in. The header must be "Bearer ", then at least one character; a missing
 * header becomes an empty text, fails the pattern and gives null. "Bearer good-credential" gives
 * "uid-alice", while a bare "good-credential" gives null.
 */
function authenticate(authorization: string | undefined): string | null {
  const match = /^Bearer (.+)$/.exec(authorization ?? "");
  // A well-formed header with an unlisted credential looks up undefined, which is turned into the
  // null that the server reads as not signed in.
  return match ? (CREDENTIALS[match[1]!] ?? null) : null;
}

let dataDir: string;
/**
 * Must be assigned by the time a test ends, because the cleanup hook closes whatever app is held
 * here.
 */
let app: FastifyInstance;
/**
 * Milliseconds. It moves only when a test changes it, so the time between posts earns back no
 * player budget by itself.
 */
let clock: number;

/**
 * Opens the store in the current dataDir, so calling it again within one test acts as a server
 * restart on the same file. The returned handle can shut telemetry down while the app keeps
 * answering.
 */
async function start(rateLimit?: { batches: number; windowMs: number }) {
  app = Fastify();
  const telemetry = registerTelemetry(app, {
    dataDir,
    authenticate,
    // Read through a closure on each call, so a later change to clock is seen by the running
    // server, both for receivedAt and for the per-player budget.
    now: () => clock,
    ...(rateLimit ? { rateLimit } : {}),
  });
  await app.ready();
  return telemetry;
}

function post(
  url: string,
  body: unknown,
  options: { auth?: string | null; raw?: boolean; type?: string } = {},
) {
  // Undefined and null differ here: leaving auth out signs in as uid-alice, while null sends no
  // authorization header at all.
  const auth = options.auth === undefined ? "Bearer good-credential" : options.auth;
  return app.inject({
    method: "POST",
    url,
    headers: {
      "content-type": options.type ?? "application/json",
      ...(auth === null ? {} : { authorization: auth }),
    },
    payload: options.raw ? (body as string) : JSON.stringify(body),
  });
}

/**
 * Reads the rows back through a second, read-only handle while the server may still have its own
 * open. The limit of 1000 is far above what any caller stores, so no report is cut off.
 */
function stored() {
  const store = TelemetryStore.openReadOnly(dataDir);
  if (!store) throw new Error("no telemetry file");
  try {
    return { events: store.events(), reports: store.latestCrashReports(1000) };
  } finally {
    // Runs even if a query throws, so no handle is left open on a directory that is about to be
    // removed.
    store.close();
  }
}

beforeEach(async () => {
  // A new directory per test keeps rows from leaking between tests. This hook runs before those of
  // the inner describe blocks, which need dataDir and clock set when they call start.
  dataDir = mkdtempSync(join(tmpdir(), "quorvel-telemetry-"));
  clock = 1_700_000_000_000;
});

afterEach(async () => {
  // Closing the app fires the onClose hook, which closes the store; the directory is deleted only
  // after that.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("accepted batches", () => {
  beforeEach(() => start());

  // Fields the client left out come back as null rather than missing, and events return in the
  // order sent. The first event keeps its own time, one second before receivedAt.
  it("stores events and screen views with the caller's uid and the time received", async () => {
    const res = await post("/api/analytics", {
      events: [
        { name: "HostGamePressed", at: 1_699_999_999_000 },
        { name: "SessionRightStarted", parameters: { sets: "a,b", advancedMode: true, maxRounds: 10 } },
        { name: "screen_view", screen: "/join_page" },
      ],
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ accepted: 3 });
    expect(stored().events).toEqual([
      {
        uid: "uid-alice",
        receivedAt: clock,
        at: 1_699_999_999_000,
        name: "HostGamePressed",
        screen: null,
        parameters: null,
      },
      {
        uid: "uid-alice",
        receivedAt: clock,
        at: null,
        name: "SessionRightStarted",
        screen: null,
        parameters: { sets: "a,b", advancedMode: true, maxRounds: 10 },
      },
      {
        uid: "uid-alice",
        receivedAt: clock,
        at: null,
        name: "screen_view",
        screen: "/join_page",
        parameters: null,
      },
    ]);
  });

  // Reports come back newest first: the second one of the batch leads, although both share the
  // same receivedAt.
  it("stores crash reports with their fatal flag", async () => {
    const res = await post(
      "/api/crash",
      {
        reports: [
          { message: "boom", name: "TypeError", stack: "TypeError: boom\n    at f (a.js:1:1)", fatal: false },
          { message: "render failed", reason: "toolkit", fatal: true, at: 5 },
        ],
      },
      { auth: "Bearer other-credential" },
    );
    expect(res.statusCode).toBe(200);
    expect(stored().reports).toEqual([
      {
        uid: "uid-bob",
        receivedAt: clock,
        at: 5,
        message: "render failed",
        name: null,
        stack: null,
        reason: "toolkit",
        fatal: true,
      },
      {
        uid: "uid-bob",
        receivedAt: clock,
        at: null,
        message: "boom",
        name: "TypeError",
        stack: "TypeError: boom\n    at f (a.js:1:1)",
        reason: null,
        fatal: false,
      },
    ]);
  });
});

const okEvent = { name: "RulesPressed" };
const okReport = { message: "x", fatal: false };
/**
 * Repeats one shared object n times, which is enough because the batch is turned into JSON before
 * sending.
 */
const many = <T>(n: number, item: T) => Array.from({ length: n }, () => item);

// [what, url, body, options, status, code, words the message must hold]
const refused: Array<
  [string, string, unknown, { auth?: string | null; raw?: boolean; type?: string }, number, string, string]
> = [
  [
    "no credential",
    "/api/analytics",
    { events: [okEvent] },
    { auth: null },
    401,
    "unauthenticated",
    "sign in",
  ],
  [
    "unknown credential",
    "/api/crash",
    { reports: [okReport] },
    { auth: "Bearer forged" },
    401,
    "unauthenticated",
    "",
  ],
  [
    "not a bearer",
    "/api/analytics",
    { events: [okEvent] },
    { auth: "good-credential" },
    401,
    "unauthenticated",
    "",
  ],
  ["not JSON", "/api/analytics", "{events:", { raw: true }, 400, "invalid-argument", "not valid JSON"],
  ["empty body", "/api/crash", "", { raw: true }, 400, "invalid-argument", "body"],
  [
    "wrong content type",
    "/api/analytics",
    "events",
    { raw: true, type: "application/xml" },
    415,
    "invalid-argument",
    "application/json",
  ],
  [
    "plain text body",
    "/api/analytics",
    "hello",
    { raw: true, type: "text/plain" },
    400,
    "invalid-argument",
    "body",
  ],
  ["array body", "/api/analytics", [okEvent], {}, 400, "invalid-argument", "body"],
  ["no events", "/api/analytics", {}, {}, 400, "invalid-argument", "events"],
  [
    "empty batch",
    "/api/analytics",
    { events: [] },
    {},
    400,
    "invalid-argument",
    "events: must hold at least",
  ],
  [
    "101 events",
    "/api/analytics",
    { events: many(101, okEvent) },
    {},
    400,
    "invalid-argument",
    "at most 100",
  ],
  ["101 reports", "/api/crash", { reports: many(101, okReport) }, {}, 400, "invalid-argument", "reports"],
  [
    "lower case name",
    "/api/analytics",
    { events: [okEvent, { name: "hostPressed" }] },
    {},
    400,
    "invalid-argument",
    "events[1].name",
  ],
  [
    "name too long",
    "/api/analytics",
    { events: [{ name: `A${"b".repeat(64)}` }] },
    {},
    400,
    "invalid-argument",
    "events[0].name",
  ],
  [
    "name with space",
    "/api/analytics",
    { events: [{ name: "Host Game" }] },
    {},
    400,
    "invalid-argument",
    "name",
  ],
  [
    "screen view without screen",
    "/api/analytics",
    { events: [{ name: "screen_view" }] },
    {},
    400,
    "invalid-argument",
    "events[0].screen",
  ],
  [
    "nested parameter",
    "/api/analytics",
    { events: [{ name: "A", parameters: { sets: ["a"] } }] },
    {},
    400,
    "invalid-argument",
    "events[0].parameters.sets: must be a text",
  ],
  [
    "null parameter",
    "/api/analytics",
    { events: [{ name: "A", parameters: { x: null } }] },
    {},
    400,
    "invalid-argument",
    "parameters.x",
  ],
  [
    "long parameter text",
    "/api/analytics",
    { events: [{ name: "A", parameters: { x: "y".repeat(101) } }] },
    {},
    400,
    "invalid-argument",
    "parameters.x",
  ],
  [
    "26 parameters",
    "/api/analytics",
    { events: [{ name: "A", parameters: Object.fromEntries(many(26, 0).map((v, i) => [`p${i}`, v])) }] },
    {},
    400,
    "invalid-argument",
    "at most 25",
  ],
  [
    "odd parameter key",
    "/api/analytics",
    { events: [{ name: "A", parameters: { "a.b": 1 } }] },
    {},
    400,
    "invalid-argument",
    "parameters.a.b: key must",
  ],
  [
    "unknown event field",
    "/api/analytics",
    { events: [{ name: "A", uid: "uid-bob" }] },
    {},
    400,
    "invalid-argument",
    'events[0]: Unrecognized key: "uid"',
  ],
  [
    "negative time",
    "/api/analytics",
    { events: [{ name: "A", at: -1 }] },
    {},
    400,
    "invalid-argument",
    "events[0].at",
  ],
  [
    "report without fatal",
    "/api/crash",
    { reports: [{ message: "x" }] },
    {},
    400,
    "invalid-argument",
    "reports[0].fatal",
  ],
  [
    "fatal as text",
    "/api/crash",
    { reports: [{ message: "x", fatal: "no" }] },
    {},
    400,
    "invalid-argument",
    "fatal",
  ],
  [
    "long message",
    "/api/crash",
    { reports: [{ message: "m".repeat(2001), fatal: true }] },
    {},
    400,
    "invalid-argument",
    "reports[0].message",
  ],
  [
    "long stack",
    "/api/crash",
    { reports: [{ message: "m", stack: "s".repeat(16 * 1024 + 1), fatal: true }] },
    {},
    400,
    "invalid-argument",
    "reports[0].stack",
  ],
  ["events sent to crash", "/api/crash", { events: [okEvent] }, {}, 400, "invalid-argument", "reports"],
  [
    "body over 256 KiB",
    "/api/crash",
    { reports: many(20, { message: "m", stack: "s".repeat(16_000), fatal: false }) },
    {},
    413,
    "invalid-argument",
    "262144 bytes",
  ],
];

describe("refused requests", () => {
  beforeEach(() => start());

  // Each row runs as its own test with a fresh app. The size row, for example, carries 20 stacks
  // of 16,000 characters, 320,000 in all, which passes the 262,144 byte body limit and gives 413
  // before any schema check.
  it.each(refused)("%s", async (_what, url, body, options, status, code, words) => {
    const res = await post(url, body, options);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code });
    expect(res.json().message).toContain(words);
    // A batch is refused as a whole: in the "lower case name" row the first event is valid, yet it
    // must not be stored either.
    expect(stored()).toEqual({ events: [], reports: [] });
  });

  // Covers two refusals: a known credential whose event name fails the schema, and an unknown one
  // stopped at sign-in.
  it("never echoes the credential", async () => {
    const res = await post(
      "/api/analytics",
      { events: [{ name: "bad" }] },
      { auth: "Bearer good-credential" },
    );
    const unknown = await post("/api/analytics", { events: [okEvent] }, { auth: "Bearer secret-guess" });
    expect(res.body).not.toContain("good-credential");
    expect(unknown.body).not.toContain("secret-guess");
  });
});

describe("rate limit", () => {
  beforeEach(() => start({ batches: 3, windowMs: 60_000 }));

  // Three batches in 60,000 ms earn back 0.05 a second. With the clock standing still, the fourth
  // must wait 20,000 ms, sent as "20" seconds.
  it("refuses a player's fourth batch in a minute, counts both endpoints, spares other players", async () => {
    expect((await post("/api/analytics", { events: [okEvent] })).statusCode).toBe(200);
    expect((await post("/api/crash", { reports: [okReport] })).statusCode).toBe(200);
    expect((await post("/api/analytics", { events: [okEvent] })).statusCode).toBe(200);
    const limited = await post("/api/analytics", { events: [okEvent] });
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toMatchObject({ code: "resource-exhausted" });
    // Three a minute: one batch is earned back every 20 s.
    expect(limited.headers["retry-after"]).toBe("20");
    expect(
      (await post("/api/analytics", { events: [okEvent] }, { auth: "Bearer other-credential" })).statusCode,
    ).toBe(200);
    // A whole window passes, so the player can send again.
    clock += 60_000;
    expect((await post("/api/analytics", { events: [okEvent] })).statusCode).toBe(200);
    // Two events from before the limit and one from after it; the refused batch left no row, and
    // the crash report is not an event.
    expect(stored().events.filter((e) => e.uid === "uid-alice")).toHaveLength(3);
  });
});

describe("bounds for a whole address and the whole file", () => {
  // Behind the front each of its processes gets every other request, and keeps its share.
  it.each([
    ["alone", 1, 6],
    ["as one of two processes", 2, 3],
  ])(
    "refuses an address's fresh accounts once the address has sent its batches (%s)",
    async (_how, processes, taken) => {
      app = Fastify();
      registerTelemetry(app, {
        dataDir,
        // Any bearer is a new account: what a script with free accounts has.
        authenticate: (a) => (a?.startsWith("Bearer ") ? a.slice(7) : null),
        addressLimit: { batchesPerMinute: 6, bytesPerMinute: 1024 * 1024 },
        processes,
      });
      await app.ready();
      const statuses: number[] = [];
      for (let i = 0; i < 8; i++) {
        statuses.push(
          (await post("/api/crash", { reports: [okReport] }, { auth: `Bearer fresh-${i}` })).statusCode,
        );
      }
      expect(statuses).toEqual([...Array(taken).fill(200), ...Array(8 - taken).fill(429)]);
    },
  );

  // A chunked body declares no size: the bytes read are what the address pays.
  it.each([
    ["with their declared size", false],
    ["sent in chunks", true],
  ])("counts an address's bytes %s, so big crash reports run out sooner", async (_how, chunked) => {
    app = Fastify();
    registerTelemetry(app, {
      dataDir,
      // Cuts the seven characters of "Bearer " and uses the rest as the uid, so "Bearer fresh-0"
      // becomes "fresh-0".
      authenticate: (a) => (a?.startsWith("Bearer ") ? a.slice(7) : null),
      addressLimit: { batchesPerMinute: 1000, bytesPerMinute: 200 * 1024 },
    });
    await app.ready();
    // Four stacks of 16,384 characters make 65,536, plus a little JSON around them. The batch
    // limit of 1000 is out of reach, leaving bytes as the only budget that can run out.
    const big = { reports: Array.from({ length: 4 }, () => ({ ...okReport, stack: "s".repeat(16 * 1024) })) };
    const text = JSON.stringify(big);
    const statuses: number[] = [];
    // With a declared size the fourth post is refused before its body is read. In chunks it counts
    // as 1 byte at first and gets in; its 1000 byte piece still fits, and the rest overruns the
    // budget while being read.
    for (let i = 0; i < 6; i++) {
      const res = chunked
        ? await app.inject({
            method: "POST",
            url: "/api/crash",
            headers: { "content-type": "application/json", authorization: `Bearer fresh-${i}` },
            payload: Readable.from([text.slice(0, 1000), text.slice(1000)]),
          })
        : await post("/api/crash", big, { auth: `Bearer fresh-${i}` });
      statuses.push(res.statusCode);
    }
    // About 65 KB each: three fit in 200 KB.
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
    // Three accepted posts of four reports each. The body cut off midway must leave nothing
    // behind.
    expect(stored().reports).toHaveLength(12);
  });

  // The player budget is set so high that it never interferes, and 100 posts of about 16 KiB stay
  // within the default address limits.
  it("keeps telemetry.sqlite under its size by dropping the oldest reports", async () => {
    app = Fastify();
    registerTelemetry(app, {
      dataDir,
      authenticate,
      maxBytes: 512 * 1024,
      rateLimit: { batches: 1e6, windowMs: 1 },
    });
    await app.ready();
    const report = (i: number) => ({ ...okReport, message: `report ${i}`, stack: "s".repeat(16 * 1024) });
    for (let i = 0; i < 100; i++) {
      // Reaching the size cap must not refuse a batch: older rows make way and the sender still
      // gets 200.
      expect((await post("/api/crash", { reports: [report(i)] })).statusCode).toBe(200);
    }
    const store = TelemetryStore.openReadOnly(dataDir)!;
    try {
      // The 100 stacks come to 1,600 KiB against a cap of 512 KiB, so at most about 32 can remain.
      // The checks below want the newest kept, the oldest gone, and more than 10 left, so that
      // dropping does not empty the table.
      expect(store.usedBytes()).toBeLessThanOrEqual(512 * 1024);
      const kept = store.latestCrashReports(1000).map((r) => r.message);
      expect(kept[0]).toBe("report 99");
      expect(kept).not.toContain("report 0");
      expect(kept.length).toBeGreaterThan(10);
    } finally {
      store.close();
    }
  });
});

describe("lifecycle", () => {
  it("answers unavailable after close, and a restart keeps what was stored", async () => {
    await start();
    expect((await post("/api/analytics", { events: [okEvent] })).statusCode).toBe(200);
    // Closes the first store through the onClose hook before start opens the same file again and
    // replaces app.
    await app.close();
    const telemetry = await start();
    expect((await post("/api/analytics", { events: [okEvent] })).statusCode).toBe(200);
    telemetry.close();
    // The second call returns early on the closed flag. Cleanup depends on this too, since closing
    // the app later calls close once more.
    telemetry.close();
    // The app itself is still running, so the route answers, but the closed flag is checked before
    // sign-in and gives 503.
    const res = await post("/api/analytics", { events: [okEvent] });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ code: "unavailable" });
    expect(stored().events).toHaveLength(2);
  });

  it("treats an authenticate function that throws as not signed in", async () => {
    app = Fastify();
    registerTelemetry(app, {
      dataDir,
      // The throw is caught during admission and handled like a null uid, giving 401 instead of a
      // server error. No ready call is needed, as inject boots the app itself.
      authenticate: () => {
        throw new Error("bad token format");
      },
    });
    const res = await post("/api/analytics", { events: [okEvent] });
    expect(res.statusCode).toBe(401);
  });
});

describe("with the browser reporters", () => {
  beforeEach(() => start());

  it("accepts what the reporters send, even at the reporters' own limits", async () => {
    const statuses: number[] = [];
    // Replaces the network: the reporters' requests go straight into the app, and each status is
    // noted because the reporters' callers don't see it.
    const fetch: FetchLike = async (url, init) => {
      const res = await app.inject({ method: "POST", url, headers: init.headers, payload: init.body });
      statuses.push(res.statusCode);
      return { ok: res.statusCode === 200, status: res.statusCode };
    };
    const common = {
      // Returns the bare credential. The server accepts only the "Bearer " form, so a 200 also
      // shows that the reporter adds the prefix.
      credential: () => "good-credential",
      fetch,
      // Subscribes to nothing and hands back an unsubscribe function that does nothing, so sending
      // here doesn't hang on page events.
      onPageHide: () => () => {},
      log: () => {},
    };
    const analytics = new HttpAnalyticsReporter(common);
    const crashes = new HttpCrashReporter(common);
    crashes.setCollectionEnabled(true);
    // The server refuses a parameter text of 101 characters, so this one of 500 is accepted only
    // if the reporter shortens it first.
    analytics.logEvent("SessionRightStarted", { sets: "x".repeat(500), maxRounds: 10, advancedMode: true });
    analytics.logScreenView(`/${"p".repeat(300)}`);
    // Even cut to 16 KiB each, 30 stacks are 480 KiB, above the 256 KiB body limit, so they can
    // arrive only when split over several requests.
    for (let i = 0; i < 30; i++) {
      crashes.recordError(new Error("m".repeat(3000)), "s".repeat(40_000), {
        fatal: false,
        reason: "r".repeat(900),
      });
    }
    // Both flushes are awaited so that the sends are finished before statuses and rows are read.
    await analytics.flush();
    await crashes.flush();
    analytics.close();
    crashes.close();
    // This would also hold for an empty list; the row checks below prove that something was sent.
    expect(statuses.every((s) => s === 200)).toBe(true);
    const { events, reports } = stored();
    expect(events.map((e) => e.name)).toEqual(["SessionRightStarted", "screen_view"]);
    expect(reports).toHaveLength(30);
    // The 40,000 character stack was cut to exactly the longest length the server takes, 16,384.
    expect(reports[0]!.stack).toHaveLength(16 * 1024);
  });
});
