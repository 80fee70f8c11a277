import { EVENT_NAME, PARAMETER_KEY, SCREEN_VIEW, TELEMETRY_LIMITS } from "../../game/telemetry_document.ts";
import { consoleLogger, type Logger } from "./logger.ts";
import type { AnalyticsReporter, CrashReporter } from "./reporting.ts";

/** The part of fetch the reporters use, so tests can hand in a fake. */
export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; keepalive: boolean },
) => Promise<{ ok: boolean; status: number }>;

/** Calls `flush` when the page is being hidden or left; returns a function that stops listening. */
export type PageHideHook = (flush: () => void) => () => void;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface HttpReporterOptions {
  /** The signed-in player's credential, or null while nobody is signed in (items wait). */
  credential: () => string | null;
  endpoint?: string;
  fetch?: FetchLike;
  /** How long an item may wait for companions before it is sent. */
  flushIntervalMs?: number;
  batchSize?: number;
  /** Oldest items are dropped beyond this, so a long outage cannot eat the phone's memory. */
  maxQueue?: number;
  /** Longest pause between retries after failures. */
  maxRetryMs?: number;
  onPageHide?: PageHideHook;
  timers?: Timers;
  now?: () => number;
  log?: Logger;
}

const LIMITS = TELEMETRY_LIMITS;
// Under the 64 KiB that a keepalive request may carry, and far under the server's body limit.
const MAX_BATCH_CHARS = 48_000;

export const browserPageHide: PageHideHook = (flush) => {
  if (typeof document === "undefined" || typeof window === "undefined") return () => {};
  const onVisibility = () => {
    if (document.visibilityState === "hidden") flush();
  };
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("pagehide", flush);
  return () => {
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("pagehide", flush);
  };
};

const browserFetch: FetchLike = (url, init) => globalThis.fetch(url, init);

function clip(text: string, max: number): string {
  return text.length <= max ? text : text.slice(0, max);
}

type Outcome = "sent" | "refused" | "retry";

interface Queued<T> {
  item: T;
  chars: number;
}

/**
 * Items wait in a bounded queue and leave in batches: after flushIntervalMs, at batchSize items,
 * or when the page is hidden. A failed batch goes back to the front and is retried with growing
 * pauses; a batch the server refuses as malformed is dropped, since resending cannot help.
 */
class BatchSender<T> {
  readonly #queue: Array<Queued<T>> = [];
  readonly #key: string;
  readonly #what: string;
  readonly #endpoint: string;
  readonly #credential: () => string | null;
  readonly #fetch: FetchLike;
  readonly #interval: number;
  readonly #batchSize: number;
  readonly #maxQueue: number;
  readonly #maxRetry: number;
  readonly #timers: Timers;
  readonly #log: Logger;
  readonly #stopPageHide: () => void;
  #timer: unknown = null;
  #sending: Promise<void> | null = null;
  #failures = 0;
  #dropped = 0;
  #closed = false;

  constructor(key: string, what: string, defaultEndpoint: string, options: HttpReporterOptions) {
    this.#key = key;
    this.#what = what;
    this.#endpoint = options.endpoint ?? defaultEndpoint;
    this.#credential = options.credential;
    this.#fetch = options.fetch ?? browserFetch;
    this.#interval = options.flushIntervalMs ?? 5000;
    this.#batchSize = options.batchSize ?? 20;
    this.#maxQueue = options.maxQueue ?? 200;
    this.#maxRetry = options.maxRetryMs ?? 60_000;
    this.#timers = options.timers ?? {
      setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    this.#log = options.log ?? consoleLogger;
    let stop = () => {};
    try {
      stop = (options.onPageHide ?? browserPageHide)(() => {
        void this.flush({ keepalive: true });
      });
    } catch (e) {
      this.#log(`${this.#what}: cannot watch for the page being hidden: ${String(e)}`);
    }
    this.#stopPageHide = stop;
  }

  get size(): number {
    return this.#queue.length;
  }

  push(item: T): void {
    if (this.#closed) return;
    this.#queue.push({ item, chars: JSON.stringify(item).length + 1 });
    this.#trim();
    if (this.#queue.length >= this.#batchSize && this.#failures === 0) void this.flush();
    else this.#schedule(this.#interval);
  }

  clear(): void {
    this.#queue.length = 0;
  }

  /** Sends everything queued; resolves when done or when a send fails (the rest waits for a retry). */
  flush(options: { keepalive?: boolean } = {}): Promise<void> {
    if (this.#sending) {
      // Behind a send that failed, wait for its retry, unless this is the page's last chance.
      return this.#sending.then(() =>
        this.#queue.length > 0 && (this.#failures === 0 || options.keepalive)
          ? this.flush(options)
          : undefined,
      );
    }
    if (this.#timer !== null) {
      this.#timers.clearTimeout(this.#timer);
      this.#timer = null;
    }
    const run = this.#drain(options.keepalive ?? false).finally(() => {
      this.#sending = null;
    });
    this.#sending = run;
    return run;
  }

  close(): void {
    this.#closed = true;
    this.#stopPageHide();
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
  }

  async #drain(keepalive: boolean): Promise<void> {
    try {
      while (this.#queue.length > 0 && !this.#closed) {
        const batch = this.#take();
        const outcome = await this.#post(
          batch.map((q) => q.item),
          keepalive,
        );
        if (outcome === "retry") {
          this.#queue.unshift(...batch);
          this.#trim();
          this.#failures++;
          this.#schedule(Math.min(this.#interval * 2 ** this.#failures, this.#maxRetry), true);
          return;
        }
        this.#failures = 0;
        this.#dropped = 0;
      }
    } catch (e) {
      // Only a fault of our own gets here; never let it reach the app.
      this.#log(`${this.#what}: ${String(e)}`);
    }
  }

  #take(): Array<Queued<T>> {
    let chars = 0;
    let n = 0;
    while (n < this.#queue.length && n < this.#batchSize) {
      const next = this.#queue[n]!;
      if (n > 0 && chars + next.chars > MAX_BATCH_CHARS) break;
      chars += next.chars;
      n++;
    }
    return this.#queue.splice(0, n);
  }

  async #post(items: T[], keepalive: boolean): Promise<Outcome> {
    let credential: string | null;
    try {
      credential = this.#credential();
    } catch {
      credential = null;
    }
    if (!credential) return "retry";
    let status: number;
    try {
      const res = await this.#fetch(this.#endpoint, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${credential}` },
        body: JSON.stringify({ [this.#key]: items }),
        keepalive,
      });
      if (res.ok) return "sent";
      status = res.status;
    } catch (e) {
      if (this.#failures === 0)
        this.#log(`${this.#what}: cannot reach the server (${String(e)}); will retry`);
      return "retry";
    }
    // 401: the sign-in may be renewing; 408/429/5xx: the server is busy or away.
    if (status === 401 || status === 408 || status === 429 || status >= 500) {
      if (this.#failures === 0) this.#log(`${this.#what}: the server answered ${status}; will retry`);
      return "retry";
    }
    this.#log(`${this.#what}: the server refused ${items.length} items (${status}); dropped them`);
    return "refused";
  }

  #trim(): void {
    const over = this.#queue.length - this.#maxQueue;
    if (over <= 0) return;
    this.#queue.splice(0, over);
    if (this.#dropped === 0) this.#log(`${this.#what}: queue full; dropping the oldest items`);
    this.#dropped += over;
  }

  #schedule(ms: number, replace = false): void {
    if (this.#closed) return;
    if (this.#timer !== null) {
      if (!replace) return;
      this.#timers.clearTimeout(this.#timer);
    }
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = null;
      void this.flush();
    }, ms);
  }
}

export interface AnalyticsEventItem {
  name: string;
  parameters?: Record<string, string | number | boolean>;
  screen?: string;
  at: number;
}

/** Usage events and screen views, sent to POST /api/analytics. */
export class HttpAnalyticsReporter implements AnalyticsReporter {
  readonly #sender: BatchSender<AnalyticsEventItem>;
  readonly #now: () => number;
  readonly #log: Logger;

  constructor(options: HttpReporterOptions) {
    this.#sender = new BatchSender("events", "analytics", "/api/analytics", options);
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? consoleLogger;
  }

  get queued(): number {
    return this.#sender.size;
  }

  logEvent(name: string, parameters?: Record<string, string | number | boolean>): void {
    try {
      // A bad name would get the whole batch refused, so it stops here.
      if (typeof name !== "string" || name.length > LIMITS.nameLength || !EVENT_NAME.test(name)) {
        this.#log(`analytics: "${String(name)}" is not an event name (upper camel case); not sent`);
        return;
      }
      const clean = cleanParameters(parameters);
      this.#sender.push({ name, ...(clean ? { parameters: clean } : {}), at: this.#now() });
    } catch (e) {
      this.#log(`analytics: ${String(e)}`);
    }
  }

  logScreenView(screenName: string): void {
    try {
      if (typeof screenName !== "string" || screenName === "") return;
      this.#sender.push({
        name: SCREEN_VIEW,
        screen: clip(screenName, LIMITS.screenLength),
        at: this.#now(),
      });
    } catch (e) {
      this.#log(`analytics: ${String(e)}`);
    }
  }

  flush(): Promise<void> {
    return this.#sender.flush();
  }

  close(): void {
    this.#sender.close();
  }
}

function cleanParameters(
  parameters: Record<string, string | number | boolean> | undefined,
): Record<string, string | number | boolean> | undefined {
  if (!parameters || typeof parameters !== "object") return undefined;
  const out: Record<string, string | number | boolean> = {};
  let n = 0;
  for (const [key, value] of Object.entries(parameters)) {
    if (n >= LIMITS.parameterEntries) break;
    if (key.length > LIMITS.parameterKeyLength || !PARAMETER_KEY.test(key)) continue;
    if (typeof value === "string") out[key] = clip(value, LIMITS.parameterTextLength);
    else if (typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value)))
      out[key] = value;
    else continue;
    n++;
  }
  return n > 0 ? out : undefined;
}

export interface CrashReportItem {
  message: string;
  name?: string;
  stack?: string;
  reason?: string;
  fatal: boolean;
  at: number;
}

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    // Objects without a prototype, or with a throwing toString.
    return Object.prototype.toString.call(value);
  }
}

/** Message, name and stack of anything thrown, without letting a hostile getter throw. */
export function serializeError(
  error: unknown,
  stack: string | undefined,
): { message: string; name?: string; stack?: string } {
  let message: string;
  let name: string | undefined;
  let ownStack: string | undefined;
  try {
    if (error instanceof Error || (typeof error === "object" && error !== null && "message" in error)) {
      const e = error as { message?: unknown; name?: unknown; stack?: unknown };
      message = safeString(e.message);
      if (typeof e.name === "string" && e.name !== "") name = e.name;
      if (typeof e.stack === "string") ownStack = e.stack;
    } else {
      message = safeString(error);
    }
  } catch {
    message = safeString(error);
  }
  const finalStack = typeof stack === "string" && stack !== "" ? stack : ownStack;
  return {
    message: clip(message, LIMITS.messageLength),
    ...(name ? { name: clip(name, LIMITS.errorNameLength) } : {}),
    ...(finalStack ? { stack: clip(finalStack, LIMITS.stackLength) } : {}),
  };
}

/** Error reports, sent to POST /api/crash while collection is on; off until switched on. */
export class HttpCrashReporter implements CrashReporter {
  readonly #sender: BatchSender<CrashReportItem>;
  readonly #now: () => number;
  readonly #log: Logger;
  #enabled = false;

  constructor(options: HttpReporterOptions) {
    this.#sender = new BatchSender("reports", "crash reports", "/api/crash", options);
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? consoleLogger;
  }

  get queued(): number {
    return this.#sender.size;
  }

  setCollectionEnabled(enabled: boolean): void {
    this.#enabled = enabled === true;
    // Switching off also withdraws what has not left yet.
    if (!this.#enabled) this.#sender.clear();
  }

  recordError(error: unknown, stack: string | undefined, options: { reason?: string; fatal: boolean }): void {
    try {
      if (!this.#enabled) return;
      const reason =
        typeof options?.reason === "string" && options.reason !== "" ? options.reason : undefined;
      this.#sender.push({
        ...serializeError(error, stack),
        ...(reason ? { reason: clip(reason, LIMITS.reasonLength) } : {}),
        fatal: options?.fatal === true,
        at: this.#now(),
      });
    } catch (e) {
      this.#log(`crash reports: ${safeString(e)}`);
    }
  }

  flush(): Promise<void> {
    return this.#sender.flush();
  }

  close(): void {
    this.#sender.close();
  }
}
