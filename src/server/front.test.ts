/*
 * Feeds `mergeMetrics` the metric texts of two workers and compares the merged text exactly,
 * including line order and the final newline.
 */
import { describe, expect, it } from "vitest";
import { mergeMetrics } from "./front.ts";

describe("the front's metrics", () => {
  it("labels each worker's samples and describes each metric once", () => {
    // Builds one worker's text with a bare sample and a labelled one; 3 connections give 3 and 6,
    // so each number shows which worker it came from.
    const worker = (connections: number) =>
      [
        "# HELP quorvel_connections Realtime connections open.",
        "# TYPE quorvel_connections gauge",
        `quorvel_connections ${connections}`,
        "# HELP quorvel_refused_total Requests refused.",
        "# TYPE quorvel_refused_total counter",
        `quorvel_refused_total{kind="busy"} ${connections * 2}`,
        "",
      ].join("\n");
    // Samples are grouped by metric, not by worker, and the worker label goes ahead of an existing
    // label such as `kind`.
    expect(
      mergeMetrics([
        { index: 0, text: worker(3) },
        { index: 1, text: worker(5) },
      ]),
    ).toBe(
      [
        "# HELP quorvel_connections Realtime connections open.",
        "# TYPE quorvel_connections gauge",
        'quorvel_connections{worker="0"} 3',
        'quorvel_connections{worker="1"} 5',
        "# HELP quorvel_refused_total Requests refused.",
        "# TYPE quorvel_refused_total counter",
        'quorvel_refused_total{worker="0",kind="busy"} 6',
        'quorvel_refused_total{worker="1",kind="busy"} 10',
        "",
      ].join("\n"),
    );
  });
});
