import type { SetModel } from "../models/set.ts";

export abstract class SetCatalogState {
  abstract equals(other: unknown): boolean;
  abstract toString(): string;
}

/** No event handled yet. */
export class InitialSetsState extends SetCatalogState {
  equals(other: unknown): boolean {
    return other instanceof InitialSetsState;
  }
  toString(): string {
    return "InitialSetsState";
  }
}

/** A read is under way, or the last one failed. */
export class LoadingSetsState extends SetCatalogState {
  equals(other: unknown): boolean {
    return other instanceof LoadingSetsState;
  }
  toString(): string {
    return "LoadingSetsState";
  }
}

/** The catalogue in the order of the read. */
export class SetsLoadedState extends SetCatalogState {
  readonly sets: readonly SetModel[];
  constructor(sets: readonly SetModel[]) {
    super();
    this.sets = Object.freeze([...sets]);
  }
  equals(other: unknown): boolean {
    return (
      other instanceof SetsLoadedState &&
      other.sets.length === this.sets.length &&
      other.sets.every((s, i) => s.equals(this.sets[i]))
    );
  }
  toString(): string {
    return `SetsLoadedState{sets: [${this.sets.map((s) => s.id).join(", ")}]}`;
  }
}
