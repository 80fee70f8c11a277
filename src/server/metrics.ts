/*
 * Collects a server's figures and renders them as text for a Prometheus scrape. Values reach the
 * registry in two ways: hooks push commits, fan-outs and refusals into counters and histograms as
 * they happen, while the gauges pull theirs from the sources in `collect` callbacks that run when
 * `text` is called. The constructor registers everything, so the sources must be able to answer by
 * the first scrape.
 */
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { Engine } from "../engine/index.ts";

/** What the metrics read at each scrape rather than count as it happens. */
export interface MetricSources {
  engine: Engine;
  connections(): number;
  listeners(): number;
}

const SESSION_STATES = ["joining", "started", "finished", "closed"] as const;

/**
 * The server's Prometheus metrics, in one registry per server (tests run several at once). The
 * engine and the realtime endpoint each call one hook here; everything else is read at scrape.
 */
export class Metrics {
  readonly registry = new Registry();
  readonly #commits: Counter;
  readonly #groups: Histogram;
  readonly #commitSeconds: Histogram;
  readonly #fanoutSeconds: Histogram;
  readonly #refused: Counter<"kind">;

  constructor(sources: MetricSources) {
    // prom-client falls back to its global registry when none is given; there a second server in
    // the same process would fail on the duplicate names.
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.#commits = new Counter({
      name: "quorvel_commits_total",
      help: "Commits written to the database",
      registers,
    });
    this.#groups = new Histogram({
      name: "quorvel_commit_group_size",
      help: "Commits written together in one database transaction (group commit)",
      buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500],
      registers,
    });
    this.#commitSeconds = new Histogram({
      name: "quorvel_commit_seconds",
      help: "Time to write one group of commits to the disk, sync included",
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
    this.#fanoutSeconds = new Histogram({
      name: "quorvel_fanout_seconds",
      help: "Time to hand one changed document to every connection listening to it",
      buckets: [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1],
      registers,
    });
    this.#refused = new Counter({
      name: "quorvel_refused_total",
      help: "Requests refused for being over a budget or a cap, by kind",
      labelNames: ["kind"],
      registers,
    });
    new Gauge({
      name: "quorvel_connections",
      help: "Open realtime connections",
      registers,
      // A method rather than an arrow function, because prom-client calls it with the gauge as
      // `this`.
      collect() {
        this.set(sources.connections());
      },
    });
    new Gauge({
      name: "quorvel_listeners",
      help: "Document listeners open on all realtime connections",
      registers,
      collect() {
        this.set(sources.listeners());
      },
    });
    new Gauge({
      name: "quorvel_writer_queue",
      help: "Commits applied in memory and waiting for the disk",
      registers,
      collect() {
        this.set(sources.engine.pending);
      },
    });
    new Gauge({
      name: "quorvel_sessions",
      help: "Sessions in the database by state",
      labelNames: ["state"],
      registers,
      collect() {
        // A gauge keeps the last value set for a label, so each known state starts at 0: without
        // that, a state whose last session is gone would go on showing its old count.
        const counts = new Map<string, number>(SESSION_STATES.map((s) => [s, 0]));
        for (const doc of sources.engine.list("sessions")) {
          const state = doc.data?.state;
          // A missing or unknown state counts as joining: three sessions with no state, `started`
          // and `closed` give joining 1, started 1, finished 0, closed 1.
          const key = typeof state === "string" && counts.has(state) ? state : "joining";
          counts.set(key, counts.get(key)! + 1);
        }
        for (const [state, n] of counts) this.set({ state }, n);
      },
    });
  }

  /** A group of commits is on disk. */
  group(commits: number, seconds: number): void {
    // One call is one sample in each histogram but adds the whole group to the counter: `group(7,
    // 0.004)` adds 7 commits, one group in the bucket up to 10 and one time in the bucket up to
    // 0.005 s.
    this.#commits.inc(commits);
    this.#groups.observe(commits);
    this.#commitSeconds.observe(seconds);
  }

  fannedOut(seconds: number): void {
    this.#fanoutSeconds.observe(seconds);
  }

  refused(kind: string): void {
    this.#refused.inc({ kind });
  }

  /** Every metric in the Prometheus text format. */
  text(): Promise<string> {
    return this.registry.metrics();
  }
}
