/*
 * Tests the analytics and crash reporters and serializeError without a network or real delays. The
 * setup helper wires a scripted fetch, hand-fired timers, a fixed clock, an in-memory log and a
 * switchable credential into one options object. A test queues items, lets them go by flush, timer
 * or page hide, then inspects the recorded requests, the pending delays and the queue length. Real
 * zero-delay timeouts are used just to let pending promise work finish.
 */
import { describe, expect, it } from "vitest";
import {
  type FetchLike,
  HttpAnalyticsReporter,
  HttpCrashReporter,
  type HttpReporterOptions,
  serializeError,
  type Timers,
} from "./http_reporters.ts";
import { memoryLogger } from "./logger.ts";

type Answer = number | Error;

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: { events?: Array<Record<string, unknown>>; reports?: Array<Record<string, unknown>> };
  bodyText: string;
  keepalive: boolean;
}

/** Answers with the scripted statuses (or throws the scripted errors), then 200. */
function fakeFetch(script: Answer[] = []) {
  const sent: Sent[] = [];
  const fetch: FetchLike = async (url, init) => {
    // Recorded before the answer is chosen, so failed attempts count in sent as well. A test with
    // two scripted failures and one success therefore sees three requests.
    sent.push({
      url,
      headers: init.headers,
      body: JSON.parse(init.body),
      bodyText: init.body,
      keepalive: init.keepalive,
    });
    // Answers are used up in order: with [503] the first request fails and later ones get 200. An
    // Error rejects the fetch, as a network failure does, while a number becomes a response with
    // that status.
    const answer = script.shift() ?? 200;
    if (answer instanceof Error) throw answer;
    return { ok: answer >= 200 && answer < 300, status: answer };
  };
  return { fetch, sent };
}

function fakeTimers() {
  let pending: Array<{ cb: () => void; ms: number; id: number }> = [];
  let next = 1;
  const timers: Timers = {
    setTimeout: (cb, ms) => {
      const id = next++;
      pending.push({ cb, ms, id });
      return id;
    },
    clearTimeout: (id) => {
      pending = pending.filter((t) => t.id !== id);
    },
  };
  return {
    timers,
    delays: () => pending.map((t) => t.ms),
    /** Runs every due timer, as if time had passed. */
    fire: async () => {
      // The list is swapped out before the callbacks run, so a retry scheduled by one of them
      // waits for the next fire() instead of running in this one.
      const due = pending;
      pending = [];
      for (const t of due) t.cb();
      // A real timeout lets the promise chain started by the callbacks settle, so requests and
      // newly set delays are visible when fire() returns.
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

/**
 * Overrides are spread last and so replace the defaults. A scripted answer list goes to the fake
 * fetch, which falls back to 200 when it runs out.
 */
function setup(overrides: Partial<HttpReporterOptions> & { script?: Answer[] } = {}) {
  const net = fakeFetch(overrides.script);
  const clock = fakeTimers();
  const log = memoryLogger();
  let hide: () => void = () => {};
  let credential: string | null = "cred-1";
  const options: HttpReporterOptions = {
    // Reads the variable at each call, so signOut and signIn take effect on a reporter that is
    // already built.
    credential: () => credential,
    fetch: net.fetch,
    timers: clock.timers,
    // Captures the flush callback so a test can play the page being hidden. The returned
    // unsubscribe puts an empty function back, which makes a later hide() do nothing.
    onPageHide: (flush) => {
      hide = flush;
      return () => {
        hide = () => {};
      };
    },
    // A constant clock gives each item at: 1000, so whole bodies can be compared.
    now: () => 1000,
    log,
    ...overrides,
  };
  return {
    net,
    clock,
    log,
    options,
    // Wrapped in a function because hide is reassigned when the reporter subscribes; returning the
    // variable itself would hand out the initial empty function.
    hide: () => hide(),
    signOut: () => {
      credential = null;
    },
    signIn: (c: string) => {
      credential = c;
    },
  };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe("HttpAnalyticsReporter", () => {
  it("sends a full batch at once, with the credential, and keeps smaller ones for the timer", async () => {
    const t = setup();
    const a = new HttpAnalyticsReporter(t.options);
    // Nineteen events are one short of the default batch, so nothing is sent and a 5000 ms timer
    // waits. The screen view below is the twentieth item and completes the batch.
    for (let i = 0; i < 19; i++) a.logEvent("HostGamePressed");
    await tick();
    expect(t.net.sent).toHaveLength(0);
    expect(t.clock.delays()).toEqual([5000]);
    a.logScreenView("/join_page");
    await a.flush();
    expect(t.net.sent).toHaveLength(1);
    const [req] = t.net.sent;
    expect(req!.url).toBe("/api/analytics");
    expect(req!.headers).toEqual({ "content-type": "application/json", authorization: "Bearer cred-1" });
    expect(req!.keepalive).toBe(false);
    expect(req!.body.events).toHaveLength(20);
    expect(req!.body.events![0]).toEqual({ name: "HostGamePressed", at: 1000 });
    expect(req!.body.events![19]).toEqual({ name: "screen_view", screen: "/join_page", at: 1000 });

    // A lone event after the full batch has to wait for the timer again, so the request count
    // stays at 1 until fire().
    a.logEvent("SessionRightStarted", { maxRounds: 10, advancedMode: false, sets: "s1,s2" });
    await tick();
    expect(t.net.sent).toHaveLength(1);
    await t.clock.fire();
    expect(t.net.sent[1]!.body.events).toEqual([
      {
        name: "SessionRightStarted",
        parameters: { maxRounds: 10, advancedMode: false, sets: "s1,s2" },
        at: 1000,
      },
    ]);
    expect(a.queued).toBe(0);
  });

  it("sends what is queued with keepalive when the page is hidden, and stops listening on close", async () => {
    const t = setup();
    const a = new HttpAnalyticsReporter(t.options);
    a.logEvent("RulesPressed");
    // No timer is fired here, so the single request can come from the hide callback alone.
    t.hide();
    await tick();
    expect(t.net.sent.map((s) => [s.keepalive, s.body.events!.length])).toEqual([[true, 1]]);
    a.close();
    a.logEvent("RulesPressed");
    t.hide();
    await tick();
    expect(t.net.sent).toHaveLength(1);
  });

  it.each<[string, Answer]>([
    ["the network is down", new TypeError("Failed to fetch")],
    ["the server is away", 503],
    ["the player is rate limited", 429],
    ["the sign-in is stale", 401],
  ])("keeps the batch and retries later with growing pauses when %s", async (_what, answer) => {
    // Two identical failures, then the default 200: the pauses are 10,000 ms and 20,000 ms, and
    // the third request delivers both events in their original order.
    const t = setup({ script: [answer, answer] });
    const a = new HttpAnalyticsReporter(t.options);
    a.logEvent("JoinGamePressed");
    a.logEvent("CreditsPressed");
    await a.flush();
    expect(a.queued).toBe(2);
    expect(t.clock.delays()).toEqual([10_000]);
    await t.clock.fire();
    expect(t.clock.delays()).toEqual([20_000]);
    // The second failure in a row adds no log line, so a long outage does not flood the log.
    expect(t.log.lines).toHaveLength(1);
    await t.clock.fire();
    expect(t.net.sent).toHaveLength(3);
    expect(t.net.sent[2]!.body.events!.map((e) => e.name)).toEqual(["JoinGamePressed", "CreditsPressed"]);
    expect(a.queued).toBe(0);
    expect(t.clock.delays()).toEqual([]);
  });

  it.each([400, 413])(
    "drops a batch the server refuses with %i, and goes on with the next",
    async (status) => {
      // With a batch size of 2, A and B go out together and are refused for good. C must still
      // arrive in a request of its own, without A and B being tried again.
      const t = setup({ script: [status], batchSize: 2 });
      const a = new HttpAnalyticsReporter(t.options);
      for (const name of ["A", "B", "C"]) a.logEvent(name);
      await a.flush();
      expect(t.net.sent.map((s) => s.body.events!.map((e) => e.name))).toEqual([["A", "B"], ["C"]]);
      expect(a.queued).toBe(0);
      expect(t.log.lines.join("\n")).toContain(`refused 2 items (${status})`);
    },
  );

  it("keeps at most maxQueue items through an outage, dropping the oldest", async () => {
    const t = setup({ script: [503] });
    const a = new HttpAnalyticsReporter(t.options);
    // The index travels as a parameter to show which items survive. Of 0 to 299, the oldest 100
    // are dropped and 100 to 299 remain.
    for (let i = 0; i < 300; i++) a.logEvent("HostGamePressed", { i });
    await tick();
    expect(a.queued).toBe(200);
    expect(t.log.lines.join("\n")).toContain("queue full");
    await t.clock.fire();
    // Skips the first request, which got the 503 and so delivered nothing.
    const delivered = t.net.sent.slice(1).flatMap((s) => s.body.events!);
    expect(delivered.map((e) => (e.parameters as { i: number }).i)).toEqual(
      Array.from({ length: 200 }, (_, k) => 100 + k),
    );
    expect(a.queued).toBe(0);
  });

  it("waits for a credential before sending anything", async () => {
    const t = setup();
    t.signOut();
    const a = new HttpAnalyticsReporter(t.options);
    a.logEvent("HostGamePressed");
    // Without a credential flush() makes no request and keeps the event; the retry timer picks up
    // cred-2 once it exists.
    await a.flush();
    expect(t.net.sent).toHaveLength(0);
    expect(a.queued).toBe(1);
    t.signIn("cred-2");
    await t.clock.fire();
    expect(t.net.sent.map((s) => s.headers.authorization)).toEqual(["Bearer cred-2"]);
  });

  it("never throws into the app, whatever fails", async () => {
    const log = memoryLogger();
    // Each injected function throws, including onPageHide, which is called while the reporter is
    // being constructed.
    const a = new HttpAnalyticsReporter({
      credential: () => {
        throw new Error("storage blocked");
      },
      fetch: () => {
        throw new Error("no fetch here");
      },
      onPageHide: () => {
        throw new Error("no document");
      },
      timers: fakeTimers().timers,
      log,
    });
    expect(() => {
      a.logEvent("HostGamePressed");
      a.logEvent(undefined as unknown as string);
      a.logEvent("Ok", null as unknown as Record<string, string>);
      a.logScreenView(42 as unknown as string);
    }).not.toThrow();
    await expect(a.flush()).resolves.toBeUndefined();
    // The two that stay queued are HostGamePressed and Ok, whose null parameters do not disqualify
    // it. The undefined name and the numeric screen are left out.
    expect(a.queued).toBe(2);

    // Here the credential and page-hide hooks work, so the fetch is reached and throws before
    // returning a promise. The event must survive that as it does a rejection.
    const broken = new HttpAnalyticsReporter({
      credential: () => "c",
      fetch: () => {
        throw new Error("synchronous failure");
      },
      timers: fakeTimers().timers,
      onPageHide: () => () => {},
      log,
    });
    broken.logEvent("HostGamePressed");
    await expect(broken.flush()).resolves.toBeUndefined();
    expect(broken.queued).toBe(1);
  });

  it("keeps events the server would refuse out of the batch", async () => {
    const t = setup();
    const a = new HttpAnalyticsReporter(t.options);
    // Three bad names: a lowercase first letter, a space, and 65 characters. Each is logged as not
    // an event name.
    a.logEvent("hostGamePressed");
    a.logEvent("Host Game");
    a.logEvent(`A${"b".repeat(64)}`);
    // An event with some bad parameters is still sent. The text is cut from 150 to 100 characters,
    // while the array, NaN and the key with a dot are dropped.
    a.logEvent("SessionRightStarted", {
      long: "x".repeat(150),
      nested: ["a"] as unknown as string,
      nan: Number.NaN,
      "bad.key": 1,
      ok: true,
    });
    a.logScreenView("");
    // The slash plus 200 letters makes 201 characters, cut to 100: the slash and 99 letters. The
    // empty screen above is dropped.
    a.logScreenView(`/${"r".repeat(200)}`);
    await a.flush();
    expect(t.net.sent[0]!.body.events).toEqual([
      { name: "SessionRightStarted", parameters: { long: "x".repeat(100), ok: true }, at: 1000 },
      { name: "screen_view", screen: `/${"r".repeat(99)}`, at: 1000 },
    ]);
    expect(t.log.lines.filter((l) => l.includes("not an event name"))).toHaveLength(3);
  });
});

describe("HttpCrashReporter", () => {
  it("sends nothing until collection is on, and withdraws unsent reports when switched off", async () => {
    const t = setup();
    const c = new HttpCrashReporter(t.options);
    // Recorded while collection is off, so it is discarded rather than held back: the single
    // report sent at the end is boom, not early.
    c.recordError(new Error("early"), undefined, { fatal: false });
    await c.flush();
    expect(t.net.sent).toHaveLength(0);

    c.setCollectionEnabled(true);
    c.recordError(new Error("queued"), undefined, { fatal: false });
    c.setCollectionEnabled(false);
    await c.flush();
    expect(t.net.sent).toHaveLength(0);

    c.setCollectionEnabled(true);
    c.recordError(new TypeError("boom"), "TypeError: boom\n    at f (app.js:1:1)", {
      fatal: true,
      reason: "toolkit",
    });
    await c.flush();
    expect(t.net.sent.map((s) => [s.url, s.body.reports])).toEqual([
      [
        "/api/crash",
        [
          {
            message: "boom",
            name: "TypeError",
            stack: "TypeError: boom\n    at f (app.js:1:1)",
            reason: "toolkit",
            fatal: true,
            at: 1000,
          },
        ],
      ],
    ]);
  });

  it("splits large reports so each request fits a keepalive send", async () => {
    const t = setup();
    const c = new HttpCrashReporter(t.options);
    c.setCollectionEnabled(true);
    // Each 20,000-character stack is cut to 16,384. Four of those already make 65,536, the 64 KiB
    // bound checked below, so a request can hold at most three and the 20 reports need at least
    // seven.
    for (let i = 0; i < 20; i++) c.recordError(new Error(`e${i}`), "s".repeat(20_000), { fatal: false });
    await c.flush();
    expect(t.net.sent.length).toBeGreaterThan(1);
    expect(t.net.sent.flatMap((s) => s.body.reports!.map((r) => r.message))).toEqual(
      Array.from({ length: 20 }, (_, i) => `e${i}`),
    );
    // Measures encoded bytes, not string length, since the two differ for non-ASCII text.
    for (const s of t.net.sent) expect(new TextEncoder().encode(s.bodyText).length).toBeLessThan(64 * 1024);
    expect(t.net.sent[0]!.body.reports![0]!.stack).toHaveLength(16 * 1024);
  });

  it("keeps reports through a failing server and never throws", async () => {
    const t = setup({ script: [new TypeError("offline"), 500] });
    const c = new HttpCrashReporter(t.options);
    c.setCollectionEnabled(true);
    // A symbol is no Error and the options are undefined, yet the report is kept, with fatal as
    // false and the text Symbol(odd).
    expect(() =>
      c.recordError(Symbol("odd"), undefined, undefined as unknown as { fatal: boolean }),
    ).not.toThrow();
    await c.flush();
    // Second attempt, answered with 500; the report stays queued until the third attempt gets the
    // default 200.
    await t.clock.fire();
    expect(c.queued).toBe(1);
    await t.clock.fire();
    expect(c.queued).toBe(0);
    expect(t.net.sent[2]!.body.reports).toEqual([{ message: "Symbol(odd)", fatal: false, at: 1000 }]);
  });
});

/**
 * Reading message throws, so serializeError has to survive the property access itself and fall
 * back to a generic text.
 */
const hostile = {
  get message(): string {
    throw new Error("getter");
  },
};
/**
 * Has no toString, so String() on it throws a TypeError; the expected text has to be reached
 * another way.
 */
const noPrototype = Object.create(null) as object;
const withStack = new RangeError("too far");

// Each row gives the thrown value, the separately passed stack and the expected result. A given
// stack wins over the error's own, name and stack are absent when unknown, and a 5000-character
// message is cut to 2000.
it.each<[string, unknown, string | undefined, ReturnType<typeof serializeError>]>([
  [
    "an error with its own stack",
    withStack,
    undefined,
    { message: "too far", name: "RangeError", stack: withStack.stack! },
  ],
  [
    "the given stack over the error's",
    withStack,
    "given",
    { message: "too far", name: "RangeError", stack: "given" },
  ],
  ["a thrown text", "plain text", undefined, { message: "plain text" }],
  ["a number", 42, undefined, { message: "42" }],
  ["null", null, "at x", { message: "null", stack: "at x" }],
  [
    "an error-like object",
    { message: "from a library", name: "LibError" },
    undefined,
    { message: "from a library", name: "LibError" },
  ],
  ["an object without prototype", noPrototype, undefined, { message: "[object Object]" }],
  ["a throwing getter", hostile, undefined, { message: "[object Object]" }],
  [
    "a very long message",
    new Error("m".repeat(5000)),
    "s",
    { message: "m".repeat(2000), name: "Error", stack: "s" },
  ],
])("serializeError: %s", (_what, error, stack, expected) => {
  expect(serializeError(error, stack)).toEqual(expected);
});
