/*
 * Represents an instant as whole seconds plus a nanosecond part counting forward from them, and
 * converts it to and from milliseconds and Date. The factories all end in the constructor, so its
 * range check covers them too.
 */
import { invalid } from "./errors.ts";

/** A point in time with nanosecond precision, as the store keeps it. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (
      !Number.isInteger(seconds) ||
      !Number.isInteger(nanoseconds) ||
      nanoseconds < 0 ||
      nanoseconds > 999_999_999
    ) {
      throw invalid(`timestamp (${seconds}, ${nanoseconds}) is not a valid point in time`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static fromMillis(ms: number): Timestamp {
    // Flooring keeps the nanosecond part non-negative before the epoch: -1 ms gives seconds -1 and
    // nanoseconds 999_000_000, which toMillis turns back into -1000 + 999 = -1.
    let seconds = Math.floor(ms / 1000);
    let nanoseconds = Math.round((ms - seconds * 1000) * 1_000_000);
    // Rounding a fraction just below a full second must carry into the seconds.
    if (nanoseconds >= 1_000_000_000) {
      seconds += 1;
      nanoseconds -= 1_000_000_000;
    }
    return new Timestamp(seconds, nanoseconds);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    // Anything finer than a millisecond is dropped: 1_999_999 nanoseconds count as 1 ms.
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: unknown): boolean {
    return (
      other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds
    );
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}
