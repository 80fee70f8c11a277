import { consoleLogger, type Logger } from "../../platform/logger.ts";
import type { CrashReporter } from "../../platform/reporting.ts";
import { Bloc } from "../bloc.ts";
import { type ErrorEvent, ErrorOccurredEvent } from "./error_event.ts";
import { ErrorfulState, type ErrorState, NoErrorState } from "./error_state.ts";

/**
 * Where every container sends the failures it cannot handle: each report is logged and sent
 * to the crash reporter as non-fatal, also when it equals the previous one.
 */
export class ErrorBloc extends Bloc<ErrorEvent, ErrorState> {
  constructor(
    private readonly crashReporter: CrashReporter,
    private readonly log: Logger = consoleLogger,
  ) {
    super(new NoErrorState());
  }

  protected handle(event: ErrorEvent, emit: (state: ErrorState) => void): void {
    if (!(event instanceof ErrorOccurredEvent)) return;
    const report = event.errorModel;
    this.log("Error caught in error bloc: ");
    this.log(`${report.title}: ${report.message}`);
    this.log(String(report.error));
    this.log(String(report.stackTrace));
    emit(new ErrorfulState(report));
    this.crashReporter.recordError(report.error, report.stackTrace ?? undefined, {
      reason: `${report.title}: ${report.message}`,
      fatal: false,
    });
  }
}
