/*
 * Carries failure reports into the error bloc; an event's text embeds the text of its model.
 */
import type { ErrorModel } from "./error_model.ts";

export abstract class ErrorEvent {
  abstract toString(): string;
}

export class ErrorOccurredEvent extends ErrorEvent {
  constructor(readonly errorModel: ErrorModel) {
    super();
  }
  toString(): string {
    return `ErrorOccurredEvent{${this.errorModel}}`;
  }
}
