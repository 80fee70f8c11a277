import { monitorEventLoopDelay } from "node:perf_hooks";
import type { Engine } from "../engine/index.ts";
import { SERVER_BUSY, StoreError, type Write } from "../store/index.ts";
import type { Admitted, CommitGuard } from "./realtime.ts";

/** How much one process takes on before it turns new sessions away. */
export interface CapacityLimits {
  /** Realtime connections (phones and big screens) past which no new session is created here. */
  maxPlayers: number;
  /** Event-loop delay (ms, p99 of each second) that, in most of `BUSY_SECONDS`, counts as full. */
  busyLoopDelayMs: number;
}

/** The window over which the event loop's delay is judged, in seconds. */
export const BUSY_SECONDS = 10;
/** Seconds of the window that must be late to count as full, or on time to make room again. */
const MOST = 8;
/**
 * The loop is judged only with at least this share of `maxPlayers` connected: with fewer, the
 * games here are not what makes it late (start-up, other work on the machine), and turning new
 * sessions away would spare nobody.
 */
const LOOP_JUDGED_FROM = 0.1;

/** Why the process takes no new session now; null while it does. */
export type FullBecause = { players: number } | { loopDelayMs: number } | null;

const SESSION_PATH = /^sessions\/[^/]+$/;

/**
 * Whether the event loop has been late for a while: late in 8 of the last 10 seconds turns it
 * on, on time in 8 of the last 10 turns it off again. A collection or a burst that stalls the
 * loop for a second or two changes nothing, and an overload that wavers still counts.
 */
export class LateLoop {
  #late = false;
  readonly #window: boolean[] = [];
  #last = 0;

  constructor(private readonly thresholdMs: number) {}

  /** One second's p99 delay, in ms. */
  sample(p99Ms: number): void {
    this.#last = p99Ms;
    this.#window.push(p99Ms > this.thresholdMs);
    if (this.#window.length > BUSY_SECONDS) this.#window.shift();
    const late = this.#window.filter(Boolean).length;
    if (!this.#late && late >= MOST && this.#window.length === BUSY_SECONDS) this.#late = true;
    else if (this.#late && this.#window.length - late >= MOST) this.#late = false;
  }

  get late(): boolean {
    return this.#late;
  }

  get lastMs(): number {
    return this.#last;
  }
}

export interface CapacityOptions {
  /** Realtime connections open on this process now. */
  connections(): number;
  /** Told of each refusal, for the metrics and the log. */
  refused?(address: string, message: string): void;
  /** Samples the event loop once a second; tests without a running server leave it off. */
  watchLoop?: boolean;
}

/**
 * Refuses the creation of a session while this process is full, so the games under way keep
 * their pace: everything else (joins, rounds, reconnects) goes on. Costs one comparison per
 * commit while there is room.
 */
export class Capacity implements CommitGuard {
  readonly #loop: LateLoop;
  readonly #stop: () => void = () => {};

  constructor(
    private readonly engine: Engine,
    private readonly limits: CapacityLimits,
    private readonly options: CapacityOptions,
  ) {
    this.#loop = new LateLoop(limits.busyLoopDelayMs);
    if (options.watchLoop === false) return;
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const timer = setInterval(() => {
      this.#loop.sample(delay.percentile(99) / 1e6);
      delay.reset();
    }, 1000);
    timer.unref();
    this.#stop = () => {
      clearInterval(timer);
      delay.disable();
    };
  }

  /** For tests: one second's p99 event-loop delay. */
  sampleLoop(p99Ms: number): void {
    this.#loop.sample(p99Ms);
  }

  full(): FullBecause {
    const players = this.options.connections();
    if (players > this.limits.maxPlayers) return { players };
    if (this.#loop.late && players >= this.limits.maxPlayers * LOOP_JUDGED_FROM) {
      return { loopDelayMs: Math.round(this.#loop.lastMs) };
    }
    return null;
  }

  admit(_uid: string, address: string, writes: readonly Write[]): Admitted | undefined {
    const full = this.full();
    if (!full) return undefined;
    const creates = writes.some(
      (w) => w.op === "set" && SESSION_PATH.test(w.path) && this.engine.peek(w.path) === null,
    );
    if (!creates) return undefined;
    this.options.refused?.(
      address,
      "players" in full
        ? `${SERVER_BUSY} (${full.players} connections, more than ${this.limits.maxPlayers})`
        : `${SERVER_BUSY} (event loop late by more than ${this.limits.busyLoopDelayMs} ms in ${MOST} of the last ${BUSY_SECONDS} s, ${full.loopDelayMs} ms in the last)`,
    );
    throw new StoreError("unavailable", SERVER_BUSY);
  }

  stop(): void {
    this.#stop();
  }
}
