import { monitorEventLoopDelay } from "node:perf_hooks";
import type { Engine } from "../engine/index.ts";
import { SERVER_BUSY, StoreError, type Write } from "../store/index.ts";
import type { Admitted, CommitGuard } from "./realtime.ts";

/** How much one process takes on before it turns new sessions away. */
export interface CapacityLimits {
  /** Realtime connections (phones and big screens) past which no new session is created here. */
  maxPlayers: number;
  /** Event-loop delay (ms, p99 of each second) that, held for `BUSY_SECONDS`, counts as full. */
  busyLoopDelayMs: number;
}

/** Seconds the event loop must stay late before the process counts as full, and on time after. */
export const BUSY_SECONDS = 10;

/** Why the process takes no new session now; null while it does. */
export type FullBecause = { players: number } | { loopDelayMs: number } | null;

const SESSION_PATH = /^sessions\/[^/]+$/;

/**
 * Whether the event loop has been late for a while: every one of the last `seconds` samples
 * above the threshold turns it on, as many below turn it off. A collection or a burst that
 * stalls the loop once changes nothing.
 */
export class LateLoop {
  #late = false;
  #run = 0;
  #last = 0;

  constructor(
    private readonly thresholdMs: number,
    private readonly seconds = BUSY_SECONDS,
  ) {}

  /** One second's p99 delay, in ms. */
  sample(p99Ms: number): void {
    this.#last = p99Ms;
    const late = p99Ms > this.thresholdMs;
    this.#run = late === this.#late ? 0 : this.#run + 1;
    if (this.#run >= this.seconds) {
      this.#late = late;
      this.#run = 0;
    }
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
    if (this.#loop.late) return { loopDelayMs: Math.round(this.#loop.lastMs) };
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
        : `${SERVER_BUSY} (event loop ${full.loopDelayMs} ms late, more than ${this.limits.busyLoopDelayMs} ms for ${BUSY_SECONDS} s)`,
    );
    throw new StoreError("unavailable", SERVER_BUSY);
  }

  stop(): void {
    this.#stop();
  }
}
