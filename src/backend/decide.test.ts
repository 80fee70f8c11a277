/*
 * Runs decide against an in-memory engine. A test writes a session and its rounds, has decide look
 * at the stored documents with their versions, and then either checks the decision itself or
 * commits it and checks the documents that result. Because the engine keeps its state, a test can
 * go on writing and deciding to play through several steps. The random source is normally fixed at
 * 0, which makes the chosen questions predictable.
 */
import { describe, expect, it } from "vitest";
import { Engine, MemoryStorage } from "../engine/index.ts";
import { type DocumentData, deleteField, StoreError, type Timestamp } from "../store/index.ts";
import { type Decision, decide, type Step } from "./decide.ts";
import type { PoolQuestion, QuestionPool } from "./questions.ts";

/**
 * One text serves all four languages, since these tests look at ids and values and not at wording.
 * The year flag also switches the unit.
 */
function q(id: string, value: number, isYear = false): PoolQuestion {
  const t = (s: string) => ({ de: s, en: s, es: s, fr: s });
  return {
    id,
    question: t(`question ${id}`),
    value,
    unit: t(isYear ? "year" : "#"),
    descriptive: t("d"),
    isYear,
  };
}

/**
 * With the random source at 0 the tests expect the first question not yet asked in this order: g1
 * for an empty history, g2 once g1 is in it. Reordering the pool changes the expected rounds
 * below.
 */
const POOL: QuestionPool = new Map([
  ["sets/geo", [q("g1", 100), q("g2", 8848)]],
  ["sets/history", [q("h1", 1969, true)]],
]);
const ROUND = (n: number) => `sessions/s1/rounds/${n}`;

type Players = Record<
  string,
  { ready?: boolean; score?: number; likes?: number; dislikes?: number; away?: boolean }
>;

/**
 * Fills in what a test leaves out. A player's own fields are spread last and win over the
 * defaults, and the completed players map comes after the other fields so that it replaces the raw
 * one. No state is set by default; such a session is treated as a lobby.
 */
function session(fields: DocumentData & { players?: Players }): DocumentData {
  const players: DocumentData = {};
  for (const [id, p] of Object.entries(fields.players ?? {})) {
    players[id] = { name: id, ready: p.ready ?? false, score: p.score ?? 0, ...p };
  }
  return { code: "1234", creator: "a", maxRounds: 3, sets: ["sets/geo", "sets/history"], ...fields, players };
}

/**
 * Writes the session and its rounds in one commit. The commit is not awaited, and the tests read
 * the documents straight afterwards, so they rely on the engine applying writes before commit
 * returns.
 */
function world(sessionData: DocumentData, rounds: Record<number, DocumentData> = {}): Engine {
  const engine = new Engine(new MemoryStorage());
  const writes = [{ op: "set" as const, path: "sessions/s1", data: sessionData }];
  for (const [n, data] of Object.entries(rounds)) writes.push({ op: "set", path: ROUND(Number(n)), data });
  engine.commit({ writes });
  return engine;
}

/**
 * Builds decide's input from what is stored now. A document that does not exist is passed with
 * null data and version 0, which is how the test of the missing round reaches decide. The round is
 * looked up only when the session has a numeric currentRound; a lobby without one passes null.
 */
function decideOn(engine: Engine, pool: QuestionPool = POOL, now?: number): Decision {
  const peek = (path: string) => {
    const d = engine.peek(path);
    return { path, data: d?.data ?? null, version: d?.version ?? 0 };
  };
  const s = peek("sessions/s1");
  const n = s.data?.currentRound;
  const round = typeof n === "number" ? peek(ROUND(n)) : null;
  // The key for the time is left out altogether unless a test sets the clock.
  return decide({ session: s, round, pool, random: () => 0, ...(now === undefined ? {} : { now }) });
}

/**
 * Narrows a decision to a step that can be committed. Waiting (null) and malformed documents end
 * the test with the decision in the message, instead of a confusing failure in commit.
 */
function asStep(d: Decision): Step {
  if (d === null || d.kind === "malformed") throw new Error(`expected a step, got ${JSON.stringify(d)}`);
  return d;
}

/** Decides, commits, and hands back the documents afterwards. */
function advance(engine: Engine, pool: QuestionPool = POOL, now?: number) {
  const step = asStep(decideOn(engine, pool, now));
  engine.commit(step);
  const s = engine.peek("sessions/s1")!.data;
  // Read after the commit, so the round handed back is the one the session names now: after
  // "next-round" that is the newly opened one, not the round that was just closed.
  const n = s.currentRound as number | undefined;
  return { step, session: s, round: n === undefined ? null : (engine.peek(ROUND(n))?.data ?? null) };
}

// The round holds its answer from the start (the read rule hides it from the phones).
const open = (question: PoolQuestion, extra: DocumentData = {}): DocumentData => ({
  question: {
    id: question.id,
    question: question.question,
    unit: question.unit,
    descriptive: question.descriptive,
    value: question.value,
  },
  state: 0,
  ...extra,
});
const G1 = q("g1", 100);
const G2 = q("g2", 8848);
const H1 = q("h1", 1969, true);

// null means wait: somebody still has to act, or the session is closed. The cases without players
// matter because "every player is ready" is also true of an empty list, and taken literally it
// would open, close or restart rounds with nobody there.
describe("decide: nothing to do", () => {
  it.each([
    { name: "lobby without players", s: session({ players: {} }) },
    { name: "lobby, one of two not ready", s: session({ players: { a: { ready: true }, b: {} } }) },
    {
      name: "answering, one of two has answered",
      s: session({ state: "started", currentRound: 1, questionHistory: ["g1"], players: { a: {}, b: {} } }),
      r: { 1: open(G1, { guesses: { a: 5 } }) },
    },
    {
      name: "plus mode, a player has a number but no answer pick",
      s: session({
        state: "started",
        currentRound: 1,
        isAdvancedMode: true,
        questionHistory: ["g1"],
        players: { a: {} },
      }),
      r: {
        1: open(G1, {
          guesses: { a: 5 },
          guessPlayers: { a: { like: "a", dislike: "a" } },
          cardsShown: true,
        }),
      },
    },
    {
      name: "a player who joined mid-round has not answered yet",
      s: session({
        state: "started",
        currentRound: 1,
        questionHistory: ["g1"],
        players: { a: { ready: true }, b: { ready: true }, late: {} },
      }),
      r: { 1: open(G1, { guesses: { a: 5, b: 6 } }) },
    },
    {
      name: "closed round, a scored player is not ready",
      s: session({
        state: "started",
        currentRound: 1,
        questionHistory: ["g1"],
        players: { a: { ready: true }, b: {} },
      }),
      r: { 1: { ...open(G1), state: 1, scores: { a: 3, b: 2 } } },
    },
    {
      name: "finished, one player has not asked for a new game",
      s: session({ state: "finished", currentRound: 3, players: { a: { ready: true }, b: {} } }),
      r: { 3: { ...open(G1), state: 1, scores: { a: 3, b: 2 } } },
    },
    { name: "closed session", s: session({ state: "closed", players: { a: { ready: true } } }) },
    {
      name: "answering round of a session without players",
      s: session({ state: "started", currentRound: 1, questionHistory: ["g1"], players: {} }),
      r: { 1: open(G1) },
    },
    {
      name: "closed round of a session without players",
      s: session({ state: "started", currentRound: 1, questionHistory: ["g1"], players: {} }),
      r: { 1: { ...open(G1), state: 1, scores: {} } },
    },
    {
      name: "finished game without players",
      s: session({ state: "finished", currentRound: 3, questionHistory: ["g1"], players: {} }),
      r: { 3: { ...open(G1), state: 1, scores: {} } },
    },
  ])("$name", ({ s, r }) => {
    expect(decideOn(world(s, r as Record<number, DocumentData> | undefined))).toBeNull();
  });
});

describe("decide: opening rounds", () => {
  // The lobby has no current round yet, so this step both sets the session to round 1 and creates
  // the round's document. The question's id enters the history in the same commit.
  it("starts the game when every lobby player is ready (one player is enough)", () => {
    const e = world(session({ players: { a: { ready: true } } }));
    const { step, session: s, round } = advance(e);
    expect(step.kind).toBe("start-game");
    expect(s).toMatchObject({ state: "started", currentRound: 1, questionHistory: ["g1"] });
    expect(round).toEqual(open(G1));
  });

  it("writes the answer into the round from the start, in both modes", () => {
    for (const isAdvancedMode of [false, true]) {
      const e = world(session({ isAdvancedMode, players: { a: { ready: true }, b: { ready: true } } }));
      expect(advance(e).round).toMatchObject({ question: { id: "g1", value: 100 } });
    }
  });

  // An away player is left out of the waiting, but somebody present has to remain: in the second
  // session a is ready and still does not start the game, because a is away too.
  it("starts without an away player and never while everyone is away", () => {
    const e = world(session({ players: { a: { ready: true }, b: { away: true } } }));
    expect(advance(e).step.kind).toBe("start-game");
    const all = world(session({ players: { a: { ready: true, away: true }, b: { away: true } } }));
    expect(decideOn(all)).toBeNull();
  });

  // With g1 and h1 asked, only g2 is left and it opens. With all three asked, the session closes
  // and no document for round 1 is created.
  it("never repeats a question of the history and closes the session when none is left", () => {
    const e = world(session({ questionHistory: ["g1", "h1"], players: { a: { ready: true } } }));
    expect(advance(e).round).toEqual(open(G2));
    const e2 = world(session({ questionHistory: ["g1", "g2", "h1"], players: { a: { ready: true } } }));
    const { step, session: s } = advance(e2);
    expect(step.kind).toBe("close-session");
    expect(s.state).toBe("closed");
    expect(e2.peek(ROUND(1))).toBeNull();
  });

  // Round numbers run on over several games, so a game ends at a multiple of maxRounds and not
  // just at maxRounds itself. Round 6 of maxRounds 3 ends the second game, and with maxRounds 1
  // every round is a last one, such as round 4. Finishing leaves currentRound where it is.
  it.each([
    { n: 1, maxRounds: 3, kind: "next-round", state: "started", current: 2 },
    { n: 2, maxRounds: 3, kind: "next-round", state: "started", current: 3 },
    { n: 3, maxRounds: 3, kind: "finish-game", state: "finished", current: 3 },
    { n: 6, maxRounds: 3, kind: "finish-game", state: "finished", current: 6 },
    { n: 4, maxRounds: 1, kind: "finish-game", state: "finished", current: 4 },
  ])(
    "closed round $n of maxRounds $maxRounds, all ready: $kind",
    ({ n, maxRounds, kind, state, current }) => {
      const closed = { ...open(G1), state: 1, scores: { a: 3 }, guesses: { a: 1 } };
      const e = world(
        session({
          state: "started",
          currentRound: n,
          maxRounds,
          questionHistory: ["g1"],
          players: { a: { ready: true } },
        }),
        { [n]: closed },
      );
      const { step, session: s } = advance(e);
      expect(step.kind).toBe(kind);
      expect(s).toMatchObject({ state, currentRound: current });
      // The last round stays as it is for the game-over page.
      expect(e.peek(ROUND(n))!.data).toEqual(closed);
    },
  );

  // The closed round's scores say who is waited for. late has no entry there, so a and b being
  // ready is enough; a scored player who is not ready would hold the round, as in the "nothing to
  // do" cases.
  it("does not wait for a player who joined after the round closed", () => {
    const e = world(
      session({
        state: "started",
        currentRound: 1,
        questionHistory: ["g1"],
        players: { a: { ready: true }, b: { ready: true }, late: {} },
      }),
      { 1: { ...open(G1), state: 1, scores: { a: 3, b: 2 } } },
    );
    expect(advance(e).step.kind).toBe("next-round");
  });

  // Only the totals and counts start over. The history still holds g1, so the new game opens with
  // g2, and round 4 follows round 3, which keeps the finished game's last round from being
  // overwritten.
  it("starts a new game from a finished one: totals back to 0, round numbers go on", () => {
    const e = world(
      session({
        state: "finished",
        currentRound: 3,
        questionHistory: ["g1"],
        players: { a: { ready: true, score: 9, likes: 2, dislikes: 1 }, b: { ready: true, score: 4 } },
      }),
      { 3: { ...open(G1), state: 1, scores: { a: 3, b: 2 } } },
    );
    const { step, session: s, round } = advance(e);
    expect(step.kind).toBe("new-game");
    expect(s).toMatchObject({
      state: "started",
      currentRound: 4,
      players: {
        a: { name: "a", score: 0, likes: 0, dislikes: 0 },
        b: { name: "b", score: 0, likes: 0, dislikes: 0 },
      },
    });
    expect(round).toEqual(open(G2));
  });

  it.each([
    // Every question asked: the new game starts over with the whole pool.
    { name: "after every question was asked", n: 3, maxRounds: 3, next: 4, first: G1 },
    // An early end leaves the game's remaining numbers unused, so the counter starts at 1 again.
    { name: "after a game that ended early", n: 2, maxRounds: 5, next: 6, first: G1 },
  ])("a new game $name opens round $next", ({ n, maxRounds, next, first }) => {
    const e = world(
      session({
        state: "finished",
        currentRound: n,
        maxRounds,
        questionHistory: ["g1", "g2", "h1"],
        players: { a: { ready: true } },
      }),
      { [n]: { ...open(G2), state: 1, scores: { a: 3 } } },
    );
    const { step, session: s, round } = advance(e);
    expect(step.kind).toBe("new-game");
    // A game of 5 that ended in round 2 leaves 3 to 5 unused and the next opens round 6, so games
    // still end at multiples of 5. The history is replaced, not extended: it holds just the new
    // question, though the whole pool was in it before.
    expect(s).toMatchObject({ state: "started", currentRound: next, questionHistory: [first.id] });
    expect(round).toEqual(open(first));
  });
});

describe("decide: closing and scoring a round", () => {
  // The expected points add up as 3, 2 and 1 by closeness, plus 2 for the exact number or 1 for a
  // near one. a is exact (3 + 2 = 5), c is 5 off and second (2 + 1 = 3), b is 30 off and last (1).
  // The totals grow from 4, 1 and 0 to 9, 2 and 3.
  it("normal mode: scores, totals, likes, answer revealed, everyone unready", () => {
    const e = world(
      session({
        state: "started",
        currentRound: 2,
        questionHistory: ["g2", "g1"],
        players: { a: { ready: true, score: 4 }, b: { ready: true, score: 1 }, c: { ready: true } },
      }),
      { 2: open(G1, { guesses: { a: 100, b: 130, c: 95 } }) },
    );
    const { step, session: s, round } = advance(e);
    expect(step.kind).toBe("close-round");
    expect(round).toMatchObject({ state: 1, scores: { a: 5, b: 1, c: 3 }, question: { value: 100 } });
    expect(round).not.toHaveProperty("extraScores");
    // An exact comparison: likes and dislikes are written as 0 even for players who had neither
    // field, and ready goes back to false for all, so the next round waits for a fresh
    // confirmation.
    expect(s.players).toEqual({
      a: { name: "a", ready: false, score: 9, likes: 0, dislikes: 0 },
      b: { name: "b", ready: false, score: 2, likes: 0, dislikes: 0 },
      c: { name: "c", ready: false, score: 3, likes: 0, dislikes: 0 },
    });
  });

  // a likes the best number and dislikes the worst for 4 extra points; b names only the best for
  // 2. Picking the right answer card brings a 3 more. The totals are 5 + 4 + 3 = 12 and 2 + 2 + 0
  // = 4. a's likes go from 1 to 3 because both players chose a, and an empty dislike counts for
  // nobody.
  it("plus mode: extra and answer points, like and dislike counts", () => {
    const e = world(
      session({
        state: "started",
        currentRound: 1,
        isAdvancedMode: true,
        questionHistory: ["g1"],
        players: { a: { ready: true, likes: 1 }, b: { ready: true } },
      }),
      {
        1: open(G1, {
          guesses: { a: 100, b: 300 },
          guessPlayers: { a: { like: "a", dislike: "b" }, b: { like: "a", dislike: "" } },
          guessAnswer: { a: 100, b: 300 },
        }),
      },
    );
    const { round, session: s } = advance(e);
    expect(round).toMatchObject({
      scores: { a: 5, b: 2 },
      extraScores: { a: 4, b: 2 },
      answerScores: { a: 3, b: 0 },
    });
    expect(s.players).toMatchObject({
      a: { score: 12, likes: 3, dislikes: 0 },
      b: { score: 4, likes: 0, dislikes: 1 },
    });
  });

  it("plus mode: a removed player's number, likes and card count for nothing", () => {
    // As above, but x, since removed, had typed the exact answer, liked b and disliked a.
    const e = world(
      session({
        state: "started",
        currentRound: 1,
        isAdvancedMode: true,
        questionHistory: ["g1"],
        players: { a: { ready: true, likes: 1 }, b: { ready: true } },
        removed: ["x"],
      }),
      {
        1: open(G1, {
          guesses: { a: 100, b: 300, x: 100 },
          guessPlayers: {
            a: { like: "a", dislike: "b" },
            b: { like: "a", dislike: "" },
            x: { like: "b", dislike: "a" },
          },
          guessAnswer: { a: 100, b: 300, x: 100 },
        }),
      },
    );
    const { round, session: s } = advance(e);
    expect(round).toMatchObject({
      scores: { a: 5, b: 2 },
      extraScores: { a: 4, b: 2 },
      answerScores: { a: 3, b: 0 },
    });
    // The same figures as in the test before. Had x been counted, b would show a like, a would
    // show a dislike, and b would stand behind two exact numbers.
    expect(s.players).toMatchObject({
      a: { score: 12, likes: 3, dislikes: 0 },
      b: { score: 4, likes: 0, dislikes: 1 },
    });
  });

  it("plus mode: the answer cards go out once every number waited for is in, and stay out", () => {
    const picks = { like: "a", dislike: "b" };
    const e = world(
      session({
        state: "started",
        currentRound: 1,
        isAdvancedMode: true,
        questionHistory: ["g1"],
        players: { a: {}, b: { away: true } },
      }),
      { 1: open(G1, { guesses: { a: 90 }, guessPlayers: { a: picks } }) },
    );
    const { step, round } = advance(e);
    // b is away, so a's number and picks are all that is waited for. Showing the cards is a step
    // of its own, committed before anyone's answer pick is in.
    expect(step.kind).toBe("show-cards");
    expect(round?.cardsShown).toBe(true);
    // b comes back and picks, but the cards stay out and nobody waits for b's number.
    e.commit({
      writes: [{ op: "update", path: "sessions/s1", fields: [["players.b.away", deleteField()]] }],
    });
    e.commit({ writes: [{ op: "update", path: ROUND(1), fields: [["guessPlayers.b", picks]] }] });
    // Only a's answer pick is missing now. b is back and has picks but no number, and is not
    // waited for once the cards are out, as the close right after a's pick shows.
    expect(decideOn(e)).toBeNull();
    e.commit({ writes: [{ op: "update", path: ROUND(1), fields: [["guessAnswer.a", 100]] }] });
    const closed = advance(e);
    expect(closed.step.kind).toBe("close-round");
    // a's 90 is first and near the answer, 3 + 1 = 4; b never gave a number and gets 0.
    expect(closed.round?.scores).toEqual({ a: 4, b: 0 });
  });

  it("a time limit: the round opens with its deadline and closes when it runs out, 0 for who has not typed", () => {
    const t0 = Date.UTC(2026, 0, 1);
    const e = world(
      session({ state: "joining", roundSeconds: 30, players: { a: { ready: true }, b: { ready: true } } }),
    );
    const opened = advance(e, POOL, t0);
    expect((opened.round!.deadline as Timestamp).toMillis()).toBe(t0 + 30_000);
    e.commit({ writes: [{ op: "update", path: ROUND(1), fields: [["guesses.a", 8848]] }] });
    // One millisecond early the round still waits for b. At exactly 30 000 ms it closes, so the
    // deadline itself already counts as run out.
    expect(decideOn(e, POOL, t0 + 29_999)).toBeNull();
    const closed = advance(e, POOL, t0 + 30_000);
    expect(closed.step.kind).toBe("close-round");
    expect(closed.round?.scores).toMatchObject({ b: 0 });
    expect(closed.session.players).toMatchObject({ b: { score: 0 } });
    // The next round gets a deadline of its own, from its own opening.
    for (const p of ["a", "b"])
      e.commit({ writes: [{ op: "update", path: "sessions/s1", fields: [[`players.${p}.ready`, true]] }] });
    const next = advance(e, POOL, t0 + 45_000);
    expect(next.step.kind).toBe("next-round");
    // Opened at 45 s, so the deadline is 45 + 30 = 75 s; counting on from the first deadline would
    // give 60 s.
    expect((next.round!.deadline as Timestamp).toMillis()).toBe(t0 + 75_000);
  });

  // An open round takes in a newcomer, unlike a closed one: it waits for late's number, as in the
  // "nothing to do" cases, and scores it like any other. Here both numbers are there, so the round
  // closes.
  it("includes a player who joined mid-round once they answer", () => {
    const e = world(
      session({ state: "started", currentRound: 1, questionHistory: ["h1"], players: { a: {}, late: {} } }),
      { 1: open(H1, { guesses: { a: 1960, late: 1969 } }) },
    );
    const { round } = advance(e);
    // Years: 9 years off is close, a 10% margin would not be the measure.
    expect(round?.scores).toEqual({ late: 5, a: 3 });
  });

  // "gone" is in no set of the pool, so its value, 50, can only come from the round's own
  // document. This is why a round carries its answer from the start.
  it("scores from the answer the round holds when its question has left the set", () => {
    const e = world(
      session({ state: "started", currentRound: 1, questionHistory: ["gone"], players: { a: {}, b: {} } }),
      { 1: open(q("gone", 50), { guesses: { a: 50, b: 70 } }) },
    );
    const { step, round } = advance(e);
    expect(step.kind).toBe("close-round");
    expect(round?.scores).toEqual({ a: 5, b: 2 });
  });

  // The round still gets a 0 for the away player in all three score maps, and the total of 7
  // stands. Being liked needs no presence, so the like count rises to 1. a earns no extra points
  // for liking someone who gave no number.
  it("closes without an away player, who scores nothing and keeps their entry", () => {
    const e = world(
      session({
        state: "started",
        currentRound: 1,
        isAdvancedMode: true,
        questionHistory: ["g1"],
        players: { a: {}, gone: { away: true, score: 7 } },
      }),
      {
        1: open(G1, {
          guesses: { a: 100 },
          guessPlayers: { a: { like: "gone", dislike: "" } },
          guessAnswer: { a: 100 },
        }),
      },
    );
    // The answer pick is already in, so the round closes directly, without a "show-cards" step
    // first.
    const { step, round, session: s } = advance(e);
    expect(step.kind).toBe("close-round");
    expect(round).toMatchObject({
      scores: { a: 5, gone: 0 },
      extraScores: { a: 0, gone: 0 },
      answerScores: { a: 3, gone: 0 },
    });
    expect(s.players).toMatchObject({ gone: { away: true, score: 7, likes: 1, ready: false } });
  });

  // Leaving out the away players empties the list of those waited for, and that must not count as
  // everybody having answered.
  it("waits while everyone who has still to answer is away and no one else is left", () => {
    const e = world(
      session({ state: "started", currentRound: 1, questionHistory: ["g1"], players: { a: { away: true } } }),
      { 1: open(G1) },
    );
    expect(decideOn(e)).toBeNull();
  });

  // maxRounds is 3 here, so round 3 ends the game by number. Round 2 ends it because the history
  // already holds the whole pool and no third round could open. The session's state changes
  // together with the round's, so no reader finds the last round closed in a game that is still
  // running.
  it.each([
    { name: "the game's last round", n: 3, history: ["g1"], state: "finished" },
    { name: "a round after which no question is left", n: 2, history: ["g1", "g2", "h1"], state: "finished" },
    { name: "a round in the middle", n: 2, history: ["g1"], state: "started" },
  ])("closing $name: session $state in the same commit", ({ n, history, state }) => {
    const e = world(
      session({
        state: "started",
        currentRound: n,
        questionHistory: history,
        players: { a: { ready: true } },
      }),
      { [n]: open(G1, { guesses: { a: 100 } }) },
    );
    const { step, session: s, round } = advance(e);
    expect(step.kind).toBe("close-round");
    expect(round?.state).toBe(1);
    expect(s).toMatchObject({ state, currentRound: n, players: { a: { ready: false } } });
  });

  // 80 and 120 are both 20 off and share first place with 3 points each. Together they use up the
  // first two places, so c gets the 1 point of third place and not the 2 of second.
  it("scores a tie alike for both", () => {
    const e = world(
      session({
        state: "started",
        currentRound: 1,
        questionHistory: ["g1"],
        players: { a: {}, b: {}, c: {} },
      }),
      { 1: open(G1, { guesses: { a: 80, b: 120, c: 0 } }) },
    );
    expect(advance(e).round?.scores).toEqual({ a: 3, b: 3, c: 1 });
  });
});

describe("decide: skip and repair", () => {
  // A skip shows up as an open round without a question. The new question joins the end of the
  // history and the skipped g1 stays in it, so it does not come back. The round is replaced as a
  // whole, since the old numbers and picks belonged to another question.
  it("a skip after some answers puts a new question into the same round and clears the answers", () => {
    const e = world(
      session({
        state: "started",
        currentRound: 2,
        isAdvancedMode: true,
        questionHistory: ["h1", "g1"],
        players: { a: {}, b: {} },
      }),
      {
        2: {
          state: 0,
          guesses: { a: 1 },
          guessPlayers: { a: { like: "b", dislike: "b" } },
          guessAnswer: { a: 1 },
        },
      },
    );
    const { step, session: s, round } = advance(e);
    expect(step.kind).toBe("replace-question");
    expect(s).toMatchObject({ currentRound: 2, questionHistory: ["h1", "g1", "g2"] });
    expect(round).toEqual(open(G2));
  });

  // The last id in the history names the round's current question, so g2 can be put back from it.
  // The typed number survives because it still belongs to that question, and decide then goes back
  // to waiting for b.
  it("a skip with no question left is refused: the question and the answers stay", () => {
    const e = world(
      session({
        state: "started",
        currentRound: 3,
        questionHistory: ["h1", "g1", "g2"],
        players: { a: {}, b: {} },
      }),
      { 3: { state: 0, guesses: { a: 1 } } },
    );
    const { step, session: s, round } = advance(e);
    expect(step.kind).toBe("restore-question");
    expect(s).toMatchObject({ state: "started", questionHistory: ["h1", "g1", "g2"] });
    expect(round).toEqual(open(G2, { guesses: { a: 1 } }));
    expect(decideOn(e)).toBeNull();
  });

  // The session names round 1 but no such document exists. The round is opened afresh, with the
  // first unasked question as the history is empty.
  it("re-creates a missing round document", () => {
    const e = world(session({ state: "started", currentRound: 1, questionHistory: [], players: { a: {} } }));
    expect(advance(e).round).toEqual(open(G1));
  });

  // g1 and h1 are still unasked, yet no new question is drawn: the scores were given for g2, so g2
  // returns and everything else in the round stays. Afterwards decide waits, as a is not ready.
  it("puts the question back when a skip lands on a closed round", () => {
    const e = world(
      session({ state: "started", currentRound: 1, questionHistory: ["g2"], players: { a: {} } }),
      { 1: { state: 1, guesses: { a: 1 }, scores: { a: 3 } } },
    );
    const { step, round } = advance(e);
    expect(step.kind).toBe("restore-question");
    expect(round).toEqual({ ...open(G2), state: 1, guesses: { a: 1 }, scores: { a: 3 } });
    expect(decideOn(e)).toBeNull();
  });
});

describe("decide: documents it cannot use", () => {
  // Unusable documents come back as a decision with a message and are not thrown, and the message
  // has to name the field or value at fault. The broken players maps are spread over the session
  // from outside, because the helper would rebuild them into well-formed entries: a bare 3 would
  // turn into a player with default fields.
  it.each([
    { name: "players is not a map", s: { ...session({}), players: "x" }, want: /"players"/ },
    { name: "a player entry is not a map", s: { ...session({}), players: { a: 3 } }, want: /player a/ },
    {
      name: "a player score is a text",
      s: { ...session({}), players: { a: { score: "7", ready: true } } },
      want: /player a: "score"/,
    },
    { name: "an unknown state", s: session({ state: "paused", players: {} }), want: /"paused"/ },
    {
      name: "sets name no existing set",
      s: session({ sets: ["sets/nope"], players: { a: { ready: true } } }),
      want: /no existing set/,
    },
    {
      name: "no sets at all",
      s: session({ sets: [], players: { a: { ready: true } } }),
      want: /names no question set/,
    },
    {
      name: "round state 2",
      s: session({ state: "started", currentRound: 1, players: { a: {} } }),
      r: { 1: { ...open(G1), state: 2 } },
      want: /round 1: "state" is 2/,
    },
    {
      name: "a guess that is not a number",
      s: session({ state: "started", currentRound: 1, players: { a: {} } }),
      r: { 1: open(G1, { guesses: { a: "many" } }) },
      want: /"guesses.a"/,
    },
    {
      name: "the answer of the round's question is unknown",
      s: session({ state: "started", currentRound: 1, players: { a: {} } }),
      // A round written before rounds kept their answer.
      r: { 1: { question: { id: "gone", question: { en: "?" } }, state: 0, guesses: { a: 1 } } },
      want: /answer to question gone is unknown/,
    },
  ])("$name", ({ s, r, want }) => {
    const d = decideOn(world(s as DocumentData, r as Record<number, DocumentData> | undefined));
    expect(d?.kind).toBe("malformed");
    expect(d && "message" in d ? d.message : "").toMatch(want);
  });
});

describe("decide: steps are safe to repeat", () => {
  it("a step committed twice is refused the second time and writes nothing", async () => {
    const e = world(
      session({ state: "started", currentRound: 1, questionHistory: ["g1"], players: { a: {} } }),
      {
        1: open(G1, { guesses: { a: 100 } }),
      },
    );
    // Decided once and committed twice, as when a step is sent again after its reply got lost.
    const step = asStep(decideOn(e));
    e.commit(step);
    const after = e.version;
    await expect(e.commit(step)).rejects.toThrow(StoreError);
    // An unchanged engine version shows that the refused commit left nothing behind, not even part
    // of its writes. The score is 5 and not 10, so the round was counted once.
    expect(e.version).toBe(after);
    expect(e.peek("sessions/s1")!.data.players).toMatchObject({ a: { score: 5 } });
  });

  it("two deciders on the same state: only the first opening of a round lands", async () => {
    const e = world(session({ players: { a: { ready: true } } }));
    const first = asStep(decideOn(e));
    // Read before either step is committed, so both decisions rest on the same version of the
    // session.
    const doc = e.peek("sessions/s1")!;
    const second = asStep(
      decide({
        session: { path: doc.path, data: doc.data, version: doc.version },
        round: null,
        pool: POOL,
        // Another draw than decideOn's 0, so the two steps need not agree on the question. The
        // history at the end must hold just the first one's choice.
        random: () => 0.99,
      }),
    );
    e.commit(first);
    await expect(e.commit(second)).rejects.toThrow(/aborted/);
    expect(e.peek("sessions/s1")!.data.questionHistory).toEqual(["g1"]);
  });
});
