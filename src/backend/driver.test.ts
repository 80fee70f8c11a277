/*
 * Runs the back end driver against an in-process engine and checks the session, round and log
 * state it leaves behind. Each test seeds one session through setup, acts as the players by
 * committing ready flags and guesses, awaits idle so the driver can react, then peeks at the
 * stored documents. Ready flags open a round, guesses or a passed deadline close it, and closing
 * resets the flags, so a test has to set them again before the next round. Races are staged with a
 * hook that commits just ahead of the driver's own commit.
 */
import { describe, expect, it } from "vitest";
import type { AppliedCommit } from "../engine/engine.ts";
import { DelayedStorage } from "../engine/fixtures/test_database.ts";
import { Engine, MemoryStorage, type Storage } from "../engine/index.ts";
import { type Caller, type CommitRequest, type DocumentData, Timestamp } from "../store/index.ts";
import { decide } from "./decide.ts";
import { startBackend } from "./driver.ts";
import { parseSetQuestions } from "./questions.ts";
import { roundPath } from "./records.ts";

const t = (s: string) => ({ de: s, en: s, es: s, fr: s });

/** An engine where a test can slip someone else's commit in just before the next one. */
class RacingEngine extends Engine {
  before: (() => void) | null = null;
  override apply(request: CommitRequest, caller?: Caller): AppliedCommit {
    // The hook is taken out before it runs, so it fires once and a commit made inside it does not
    // call it again.
    const f = this.before;
    this.before = null;
    f?.();
    return super.apply(request, caller);
  }
}

/**
 * A repeatable generator returning values from 0 up to but not including 1. The product stays
 * below 2 ** 53, so it is exact before >>> 0 cuts it to 32 bits, and a given seed yields the same
 * draws on each run.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Builds session "x" with no state and no current round, which the back end handles as a lobby.
 * Six questions against maxRounds 2 leave enough unasked ones for a second game. The extra fields
 * are spread last, so a test can override defaults such as "sets".
 */
function setup(players: string[], extra: DocumentData = {}, storage: Storage = new MemoryStorage()) {
  const engine = new RacingEngine(storage);
  const questions = Array.from({ length: 6 }, (_, i) => ({
    id: `q${i}`,
    question: t(`question ${i}`),
    value: 100 * (i + 1),
    unit: t("#"),
    descriptive: t("d"),
    source: "test",
  }));
  const entries: DocumentData = {};
  for (const p of players) entries[p] = { name: p, ready: false, score: 0 };
  engine.commit({
    writes: [
      {
        op: "set",
        path: "sets/s",
        data: { title: t("S"), description: t("D"), backgroundIndex: 0, questions },
      },
      {
        op: "set",
        path: "sessions/x",
        data: {
          code: "1234",
          creator: players[0]!,
          maxRounds: 2,
          sets: ["sets/s"],
          players: entries,
          ...extra,
        },
      },
      { op: "set", path: "sessionRefs/1234", data: { code: "1234" } },
    ],
  });
  return engine;
}

const session = (e: Engine) => e.peek("sessions/x")!.data;
/**
 * Usable only once a round has been opened, since the path is built from currentRound.
 */
const current = (e: Engine) => e.peek(roundPath("x", session(e).currentRound as number))!.data;
const player = (e: Engine, id: string) => (session(e).players as Record<string, DocumentData>)[id]!;

function ready(e: Engine, ids: string[]) {
  // All flags go in one commit through dotted field paths, so the rest of each player's entry is
  // kept and the driver sees the players become ready together.
  e.commit({
    writes: [{ op: "update", path: "sessions/x", fields: ids.map((id) => [`players.${id}.ready`, true]) }],
  });
}
function guess(e: Engine, id: string, value: number) {
  const path = roundPath("x", session(e).currentRound as number);
  e.commit({ writes: [{ op: "update", path, fields: [[`guesses.${id}`, value]] }] });
}

/** Plays rounds with everyone guessing the answer plus their offset; checks totals by hand. */
async function playRound(e: Engine, idle: () => Promise<unknown>, offsets: Record<string, number>) {
  const q = current(e).question as DocumentData;
  // The answer follows from the id as setup numbers them: q3 gives 100 * (3 + 1) = 400.
  const answer = 100 * (Number(String(q.id).slice(1)) + 1);
  // Kept with the round from the start; the read rule hides it from the phones.
  expect(q.value).toBe(answer);
  // Each guess is its own commit. The round stays open until the last listed player's number is
  // in, so offsets must name every player for the round to close here.
  for (const [id, off] of Object.entries(offsets)) guess(e, id, answer + off);
  await idle();
  expect(current(e)).toMatchObject({ state: 1, question: { value: answer } });
  return current(e).scores as Record<string, number>;
}

describe("backend driver on an engine", () => {
  it.each([
    { name: "written at once", storage: () => new MemoryStorage() },
    { name: "written in groups a little later", storage: () => new DelayedStorage(2) },
  ])("runs a session from the lobby through a game to a new game ($name)", async ({ storage }) => {
    const e = setup(["a", "b"], {}, storage());
    const logs: string[] = [];
    const backend = startBackend(e, { random: seeded(1), log: (l) => logs.push(l), sweepIntervalMs: 0 });
    try {
      ready(e, ["a"]);
      await backend.idle();
      // One ready player out of two does not start the game.
      expect(session(e).state).toBeUndefined();
      ready(e, ["b"]);
      await backend.idle();
      expect(session(e)).toMatchObject({ state: "started", currentRound: 1 });

      // a is exact (3 + 2), b is 30% off (2).
      expect(await playRound(e, () => backend.idle(), { a: 0, b: 30 })).toEqual({ a: 5, b: 2 });
      // Closing the round adds its points to the total and clears the ready flags, which is why
      // both players must be ready again before round 2.
      expect(player(e, "a")).toMatchObject({ score: 5, ready: false });
      ready(e, ["a", "b"]);
      await backend.idle();
      expect(session(e).currentRound).toBe(2);
      expect(await playRound(e, () => backend.idle(), { a: 1000, b: 1 })).toEqual({ a: 2, b: 4 });
      // Totals add up over the game: 5 + 2 for a and 2 + 4 for b.
      expect([player(e, "a").score, player(e, "b").score]).toEqual([7, 6]);
      // The last round's closing ends the game in the same commit.
      expect(session(e)).toMatchObject({ state: "finished", currentRound: 2 });
      expect(current(e).scores).toEqual({ a: 2, b: 4 });

      ready(e, ["a", "b"]);
      await backend.idle();
      // Round numbers run on across games. After round 2 of 2 the next game starts at ceil(2 / 2)
      // * 2 + 1 = 3, while the totals go back to 0.
      expect(session(e)).toMatchObject({ state: "started", currentRound: 3 });
      expect([player(e, "a").score, player(e, "b").score]).toEqual([0, 0]);
      const history = session(e).questionHistory as string[];
      // The history is carried into the new game, so its first question differs from the two
      // already asked.
      expect(history).toHaveLength(3);
      expect(new Set(history).size).toBe(3);
      expect(logs).toEqual([]);
    } finally {
      backend.stop();
    }
  });

  it("two back ends on one engine score every round once", async () => {
    const e = setup(["a", "b", "c"]);
    // Different seeds let the two back ends draw different questions for the same round; the
    // version preconditions let only one of the steps through.
    const one = startBackend(e, { random: seeded(2), sweepIntervalMs: 0, log: () => {} });
    const two = startBackend(e, { random: seeded(3), sweepIntervalMs: 0, log: () => {} });
    const idle = () => Promise.all([one.idle(), two.idle()]);
    try {
      const sums = { a: 0, b: 0, c: 0 };
      ready(e, ["a", "b", "c"]);
      await idle();
      for (let round = 1; round <= 2; round++) {
        const scores = await playRound(e, idle, { a: 5, b: -50, c: 500 });
        for (const k of ["a", "b", "c"] as const) sums[k] += scores[k]!;
        // Not after round 2: the game is finished by then, and ready flags would start a new game
        // and open round 3.
        if (round === 1) ready(e, ["a", "b", "c"]);
        await idle();
      }
      expect(session(e).state).toBe("finished");
      // A round scored twice would push the stored totals above these sums.
      expect(["a", "b", "c"].map((id) => player(e, id).score)).toEqual([sums.a, sums.b, sums.c]);
      expect(session(e).questionHistory).toHaveLength(2);
      expect(e.peek(roundPath("x", 3))).toBeNull();
    } finally {
      one.stop();
      two.stop();
    }
  });

  it("a step that loses a race re-reads and does not write twice", async () => {
    const e = setup(["a"]);
    ready(e, ["a"]);
    // Someone else (another server) opens round 1 in between the back end's read and its commit.
    e.before = () => {
      // A missing document is reported as version 0, the same value openRound requires for the
      // round it is about to create.
      const snap = (path: string) => ({
        path,
        data: e.peek(path)?.data ?? null,
        version: e.peek(path)?.version ?? 0,
      });
      const pool = new Map([["sets/s", parseSetQuestions("sets/s", e.peek("sets/s")!.data)]]);
      // With six questions, 0.5 picks q3 while the back end's own 0 picks q0, so the stored id
      // tells whose commit won.
      const other = decide({ session: snap("sessions/x"), round: null, pool, random: () => 0.5 });
      if (other && other.kind !== "malformed") e.commit(other);
    };
    const backend = startBackend(e, { random: () => 0, sweepIntervalMs: 0, log: () => {} });
    await backend.idle();
    backend.stop();
    // The hook was used up, so the race did take place.
    expect(e.before).toBeNull();
    expect(session(e)).toMatchObject({ state: "started", currentRound: 1, questionHistory: ["q3"] });
    expect(current(e).question).toMatchObject({ id: "q3" });
  });

  it("a step refused because a player acted meanwhile is decided again", async () => {
    const e = setup(["a"]);
    ready(e, ["a"]);
    // Adding b changes the session's version, so the step decided for a alone is refused. b
    // arrives ready; otherwise the second decision would wait for b instead of starting.
    e.before = () =>
      e.commit({
        writes: [
          { op: "update", path: "sessions/x", fields: [["players.b", { name: "b", ready: true, score: 0 }]] },
        ],
      });
    const backend = startBackend(e, { random: () => 0, sweepIntervalMs: 0, log: () => {} });
    await backend.idle();
    backend.stop();
    expect(e.before).toBeNull();
    expect(session(e)).toMatchObject({ state: "started", currentRound: 1, questionHistory: ["q0"] });
    expect(Object.keys(session(e).players as DocumentData)).toEqual(["a", "b"]);
  });

  it("logs a session it cannot read with its id and keeps serving the others", async () => {
    const e = setup(["a"]);
    // A score that is not a number makes parsing fail, which decide turns into a "malformed"
    // result rather than an exception.
    e.commit({
      writes: [{ op: "set", path: "sessions/bad", data: { players: { z: { score: "lots", ready: true } } } }],
    });
    const logs: string[] = [];
    const backend = startBackend(e, { sweepIntervalMs: 0, log: (l) => logs.push(l) });
    ready(e, ["a"]);
    await backend.idle();
    backend.stop();
    expect(session(e).state).toBe("started");
    // The unreadable session is not written to, not even to close it.
    expect(e.peek("sessions/bad")!.data).toEqual({ players: { z: { score: "lots", ready: true } } });
    expect(logs).toEqual(['backend: session bad left alone: player z: "score" is not a number']);
  });

  it.each([
    {
      name: "a session naming only an unreadable set is left alone, not closed",
      sets: ["sets/broken"],
      want: { state: undefined, currentRound: undefined },
      logs: [
        'backend: question set sets/broken cannot be read: sets/broken: "questions" is not a list',
        'backend: session x left alone: "sets" names no existing set (sets/broken)',
      ],
    },
    {
      name: "an unreadable set beside a good one: the good one serves",
      sets: ["sets/broken", "sets/s"],
      want: { state: "started", currentRound: 1 },
      logs: ['backend: question set sets/broken cannot be read: sets/broken: "questions" is not a list'],
    },
  ])("$name", async ({ sets, want, logs: expected }) => {
    // Here "sets" replaces the default, so in the first case the readable set exists but the
    // session does not name it.
    const e = setup(["a"], { sets });
    e.commit({
      writes: [
        { op: "set", path: "sets/broken", data: { title: t("B"), description: t("B"), questions: 7 } },
      ],
    });
    const logs: string[] = [];
    const backend = startBackend(e, { sweepIntervalMs: 0, log: (l) => logs.push(l) });
    ready(e, ["a"]);
    await backend.idle();
    backend.stop();
    expect({ state: session(e).state, currentRound: session(e).currentRound }).toEqual(want);
    expect(logs).toEqual(expected);
  });

  it("picks up work left from before it started", async () => {
    const e = setup(["a"]);
    // Committed before the back end starts, so it has to find the session by itself instead of
    // being told of a change.
    ready(e, ["a"]);
    const backend = startBackend(e, { sweepIntervalMs: 0, log: () => {} });
    await backend.idle();
    backend.stop();
    expect(session(e).state).toBe("started");
  });

  it("a timed round closes when its time runs out, and a restart keeps its deadline", async () => {
    let clock = Date.UTC(2026, 0, 1);
    const now = () => clock;
    const e = setup(["a", "b"], { roundSeconds: 30 });
    ready(e, ["a", "b"]);
    const first = startBackend(e, { sweepIntervalMs: 0, log: () => {}, now });
    await first.idle();
    guess(e, "a", 100);
    await first.idle();
    expect(current(e).state).toBe(0);
    // The server goes down; its time runs out meanwhile.
    first.stop();
    // Lands exactly on the deadline, which already counts as time up because the comparison is now
    // >= deadline.
    clock += 30_000;
    const second = startBackend(e, { sweepIntervalMs: 0, log: () => {}, now });
    try {
      await second.idle();
      // Only b's score is fixed: b sent no number, while a's depends on which question was drawn.
      expect(current(e)).toMatchObject({ state: 1, scores: { b: 0 } });
      ready(e, ["a", "b"]);
      await second.idle();
      // Round 2 gets its own 30 seconds, counted from the moment it opens.
      expect((current(e).deadline as Timestamp).toMillis()).toBe(clock + 30_000);
    } finally {
      second.stop();
    }
  });

  it("wakes up by itself when an open round's time runs out, with nobody acting", async () => {
    const e = setup(["a", "b"], { roundSeconds: 30 });
    ready(e, ["a", "b"]);
    const backend = startBackend(e, { sweepIntervalMs: 0, log: () => {} });
    try {
      await backend.idle();
      const path = roundPath("x", 1);
      // Moves the deadline from 30 seconds to 100 ms ahead on the real clock, so the test need not
      // wait out the full limit.
      e.commit({
        writes: [{ op: "update", path, fields: [["deadline", Timestamp.fromMillis(Date.now() + 100)]] }],
      });
      await backend.idle();
      expect(current(e).state).toBe(0);
      // Polls because idle returns while the deadline is still pending. It gives up after about
      // 300 * 10 ms = 3 seconds, and the check below then fails.
      for (let i = 0; i < 300 && current(e).state === 0; i++) await new Promise((r) => setTimeout(r, 10));
      expect(current(e)).toMatchObject({ state: 1, scores: { a: 0, b: 0 } });
    } finally {
      backend.stop();
    }
  });
});
