import type { ErrorModel } from "./error_model.ts";

export abstract class ErrorState {
  abstract equals(other: unknown): boolean;
  abstract toString(): string;
}

/** Nothing has been reported since start. */
export class NoErrorState extends ErrorState {
  equals(other: unknown): boolean {
    return other instanceof NoErrorState;
  }
  toString(): string {
    return "NoErrorState";
  }
}

/** At least one failure has been reported; holds the last one. */
export class ErrorfulState extends ErrorState {
  constructor(readonly errorModel: ErrorModel) {
    super();
  }
  equals(other: unknown): boolean {
    return other instanceof ErrorfulState && other.errorModel.equals(this.errorModel);
  }
  toString(): string {
    return `ErrorfulState{${this.errorModel}}`;
  }
}
