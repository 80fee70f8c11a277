/*
 * Drives the abstract Bloc through Probe, a subclass whose events are small scripts saying what to
 * wait for, which numbers to emit and whether to fail. Probe writes handler starts and ends,
 * transitions and published states into one list, so a test can check their order as well as their
 * content. Failures are collected apart, in errors.
 */
import { describe, expect, it } from "vitest";
import { Bloc, type Transition } from "./bloc.ts";

/**
 * Value equality matters here: every emit creates a new object, and without equals Bloc would
 * compare by identity and drop no repeats.
 */
class Num {
  constructor(readonly n: number) {}
  equals(other: unknown): boolean {
    return other instanceof Num && other.n === this.n;
  }
  toString(): string {
    return `Num(${this.n})`;
  }
}

/**
 * The parts run in a fixed order: wait, then every emit, then the failure. A failing step
 * therefore still publishes its numbers but never records its end.
 */
type Step = { emit?: number[]; wait?: Promise<void>; fail?: string; label: string };

/** Records what happened in order, as seen from the hooks and a subscriber. */
class Probe extends Bloc<Step, Num> {
  readonly seen: string[] = [];
  readonly errors: Array<{ error: unknown; stack: string | undefined }> = [];

  constructor(initial = 0) {
    super(new Num(initial));
    this.subscribe((s) => this.seen.push(`state ${s.n}`));
  }

  protected async handle(step: Step, emit: (s: Num) => void): Promise<void> {
    this.seen.push(`start ${step.label}`);
    if (step.wait) await step.wait;
    for (const n of step.emit ?? []) emit(new Num(n));
    if (step.fail) throw new Error(step.fail);
    this.seen.push(`end ${step.label}`);
  }

  protected override onTransition(t: Transition<Step, Num>): void {
    // The hook runs before the next state becomes current.
    this.seen.push(
      `transition ${t.currentState.n}->${t.nextState.n} by ${t.event.label} (current ${this.state.n})`,
    );
  }

  protected override onError(error: unknown, stack: string | undefined): void {
    this.errors.push({ error, stack });
  }
}

describe("Bloc", () => {
  it("handles events one at a time: a handler's wait holds back later events", async () => {
    const b = new Probe();
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    b.add({ label: "a", wait: gate, emit: [1] });
    b.add({ label: "b", emit: [2] });
    // The pause gives b ample time to start if the queue let it; only the closed gate of a holds
    // it back.
    await new Promise((r) => setTimeout(r, 5));
    expect(b.seen).toEqual(["start a"]);
    release();
    await b.idle();
    expect(b.seen).toEqual([
      "start a",
      "transition 0->1 by a (current 0)",
      "state 1",
      "end a",
      "start b",
      "transition 1->2 by b (current 1)",
      "state 2",
      "end b",
    ]);
  });

  // Each row gives the numbers emitted per event and those that should be published. For 1, 1, 2,
  // 2, 1 only direct neighbours are compared, so the last 1 differs from 2 and is published again:
  // 1, 2, 1.
  it.each([
    ["the first state is published even when it equals the initial one", [[0]], [0]],
    ["zero states", [[]], []],
    ["several states per event, equal neighbours dropped", [[1, 1, 2, 2, 1]], [1, 2, 1]],
    ["a repeat across events is dropped", [[3], [3], [4]], [3, 4]],
    ["after the first publish an initial-equal state is dropped", [[0], [0], [5]], [0, 5]],
  ])("%s", async (_name, events, published) => {
    const b = new Probe();
    for (const [i, emit] of events.entries()) b.add({ label: `e${i}`, emit });
    await b.idle();
    // Cutting six characters removes the word state and its space, so "state 3" becomes 3.
    expect(b.seen.filter((l) => l.startsWith("state")).map((l) => Number(l.slice(6)))).toEqual(published);
    expect(b.state.n).toBe(published.at(-1) ?? 0);
  });

  it("passes an escaping failure with its stack to the error hook and carries on", async () => {
    const b = new Probe();
    // State 1 is published before the throw and is not rolled back; the next event then moves on
    // from it to 2.
    b.add({ label: "bad", emit: [1], fail: "boom" });
    b.add({ label: "next", emit: [2] });
    await b.idle();
    expect(b.errors).toHaveLength(1);
    expect((b.errors[0]!.error as Error).message).toBe("boom");
    expect(b.errors[0]!.stack).toContain("boom");
    expect(b.state.n).toBe(2);
    expect(b.seen).toContain("end next");
  });

  it("publishes nothing and handles nothing after close", async () => {
    const b = new Probe();
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    b.add({ label: "late", wait: gate, emit: [9] });
    // One turn of the promise queue lets the handler start and reach its gate, so close() happens
    // in the middle of an event.
    await Promise.resolve();
    await b.close();
    b.add({ label: "after", emit: [7] });
    release();
    // Closing does not cancel the running handler, so idle() still waits for it; its emit of 9 is
    // then ignored because the bloc is closed.
    await b.idle();
    expect(b.state.n).toBe(0);
    expect(b.seen).not.toContain("start after");
    expect(b.isClosed).toBe(true);
  });

  it("stops calling a listener once it unsubscribes", async () => {
    const b = new Probe();
    const got: number[] = [];
    const stop = b.subscribe((s) => got.push(s.n));
    b.add({ label: "a", emit: [1] });
    await b.idle();
    stop();
    b.add({ label: "b", emit: [2] });
    await b.idle();
    expect(got).toEqual([1]);
  });
});
