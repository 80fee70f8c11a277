/*
 * Sends reports to ErrorBloc as events and checks its three results: the log lines, the crash
 * records and the published state. Logging and crash reporting happen for every event, while the
 * state goes through Bloc's check for equal neighbours. The table at the end covers
 * ErrorModel.equals, which decides whether two reports count as the same.
 */
import { describe, expect, it } from "vitest";
import { memoryLogger } from "../../platform/logger.ts";
import { MemoryCrashReporter } from "../../platform/reporting.ts";
import { ErrorBloc } from "./error_bloc.ts";
import { ErrorOccurredEvent } from "./error_event.ts";
import { ErrorModel, UNKNOWN_ERROR_MESSAGE } from "./error_model.ts";
import { type ErrorfulState, type ErrorState, NoErrorState } from "./error_state.ts";

function setUp() {
  const log = memoryLogger();
  const crash = new MemoryCrashReporter();
  const bloc = new ErrorBloc(crash, log);
  const states: ErrorState[] = [];
  bloc.subscribe((s) => states.push(s));
  return { log, crash, bloc, states };
}

describe("ErrorBloc", () => {
  it("logs a report in order, keeps it in its state and sends one non-fatal crash report", async () => {
    const { log, crash, bloc, states } = setUp();
    expect(bloc.state).toBeInstanceOf(NoErrorState);
    const error = new Error("asset missing");
    // A fixed stack replaces the real one, whose paths and positions depend on where the test
    // runs, so the log can be compared word for word.
    error.stack = "Error: asset missing\n    at open (audio.ts:1:1)";
    bloc.add(new ErrorOccurredEvent(ErrorModel.report("Sound Error", error, error.stack)));
    await bloc.idle();
    expect(log.lines).toEqual([
      "Error caught in error bloc: ",
      "Sound Error: An unknown error occurred",
      "Error: asset missing",
      "Error: asset missing\n    at open (audio.ts:1:1)",
    ]);
    expect(states).toHaveLength(1);
    expect((bloc.state as ErrorfulState).errorModel.error).toBe(error);
    expect(crash.records).toEqual([
      { error, stack: error.stack, reason: "Sound Error: An unknown error occurred", fatal: false },
    ]);
  });

  it("handles two equal reports fully but publishes the state once", async () => {
    const { log, crash, bloc, states } = setUp();
    const error = new Error("x");
    // Each call builds a new model around the same error object and trace, so the two reports are
    // equal by value though not the same object. Two events then give two crash records but one
    // state.
    const report = () => ErrorModel.report("didir", error, "trace");
    bloc.add(new ErrorOccurredEvent(report()));
    bloc.add(new ErrorOccurredEvent(report()));
    await bloc.idle();
    expect(log.lines.filter((l) => l === "Error caught in error bloc: ")).toHaveLength(2);
    expect(crash.records).toHaveLength(2);
    expect(states).toHaveLength(1);
  });

  it("keeps the later of two different reports and never goes back", async () => {
    const { bloc, states } = setUp();
    // The error can be any value, here a plain string without a stack. The reports differ in that
    // field alone, which is enough for both to be published.
    bloc.add(new ErrorOccurredEvent(ErrorModel.report("Game Bloc Error", "first", null)));
    bloc.add(new ErrorOccurredEvent(ErrorModel.report("Game Bloc Error", "second", null)));
    await bloc.idle();
    expect(states.map((s) => (s as ErrorfulState).errorModel.error)).toEqual(["first", "second"]);
  });

  it("writes an absent error and stack as null", async () => {
    const { log, bloc } = setUp();
    bloc.add(
      new ErrorOccurredEvent(new ErrorModel({ message: UNKNOWN_ERROR_MESSAGE, title: "Game Bloc Error" })),
    );
    await bloc.idle();
    // The first two lines are the heading and the title with its message; the error and the stack
    // follow, each written even when absent.
    expect(log.lines.slice(2)).toEqual(["null", "null"]);
  });
});

describe("ErrorModel equality", () => {
  const error = new Error("e");
  const a = new ErrorModel({ error, stackTrace: "s", message: "m", title: "t" });
  // Each row after the first changes or omits a single field, so a field left out of the
  // comparison would make exactly its own row fail. The second row uses a new error with the same
  // message: errors are compared by identity, not by their text.
  it.each([
    ["the same fields", { error, stackTrace: "s", message: "m", title: "t" }, true],
    ["another error object", { error: new Error("e"), stackTrace: "s", message: "m", title: "t" }, false],
    ["another stack", { error, stackTrace: "s2", message: "m", title: "t" }, false],
    ["no stack", { error, message: "m", title: "t" }, false],
    ["another message", { error, stackTrace: "s", message: "m2", title: "t" }, false],
    ["another title", { error, stackTrace: "s", message: "m", title: "t2" }, false],
  ] as const)("%s: %s", (_name, fields, equal) => {
    expect(a.equals(new ErrorModel(fields))).toBe(equal);
  });
});
