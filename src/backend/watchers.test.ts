/*
 * Covers two things that concern big screens. The first part feeds decide a session that lists
 * watchers beside its players and checks that they neither hold up a round nor receive scores. The
 * second checks the "next" link from a host's old session to the new one, first through
 * decideSuccessors with hand-made changes, then through a running back end on an in-memory store.
 */
import { describe, expect, it } from "vitest";
import { Engine, MemoryStorage } from "../engine/index.ts";
import { type DocumentData, DocumentReference, LocalStore, Timestamp } from "../store/index.ts";
import { decide, type Step } from "./decide.ts";
import { startBackend } from "./driver.ts";
import type { PoolQuestion, QuestionPool } from "./questions.ts";
import { decideSuccessors } from "./successor.ts";

const t = (s: string) => ({ de: s, en: s, es: s, fr: s });
const Q: PoolQuestion = {
  id: "g1",
  question: t("q"),
  value: 100,
  unit: t("#"),
  descriptive: t("d"),
  isYear: false,
};
const POOL: QuestionPool = new Map([["sets/geo", [Q, { ...Q, id: "g2", value: 7 }]]]);
/**
 * Ids that appear in no players map, so one turning up among the scores can only have come from
 * the watchers.
 */
const WATCHERS = { tv: { since: Timestamp.fromMillis(1) }, tv2: { since: Timestamp.fromMillis(2) } };

/**
 * Runs decide once, without an engine. The round is null before the first one starts; otherwise
 * its path follows currentRound. A null or malformed decision throws, so a test gets a step or
 * fails with the decision printed.
 */
function step(session: DocumentData, round: DocumentData | null = null): Step {
  const n = session.currentRound as number | undefined;
  const d = decide({
    session: { path: "sessions/s", data: session, version: 1 },
    round: n === undefined ? null : { path: `sessions/s/rounds/${n}`, data: round, version: 1 },
    pool: POOL,
    // A constant in place of chance keeps each decision repeatable.
    random: () => 0,
  });
  if (d === null || d.kind === "malformed") throw new Error(`no step: ${JSON.stringify(d)}`);
  return d;
}

/**
 * A lobby as it stands before the first round, with no state or currentRound; `more` is spread
 * last, so it can add or override fields.
 */
const base = (players: DocumentData, more: DocumentData = {}): DocumentData => ({
  code: "1234",
  creator: "a",
  maxRounds: 2,
  sets: ["sets/geo"],
  isAdvancedMode: true,
  watchers: WATCHERS,
  players,
  ...more,
});

describe("the back end and big screens", () => {
  it("starts and closes rounds without waiting for a screen, and never scores one", () => {
    const ready = { a: { ready: true, score: 0 }, b: { ready: true, score: 0 } };
    expect(step(base(ready)).kind).toBe("start-game");
    // Both players have filled in all three parts and neither screen has an entry in any, so a
    // back end that waited for watchers would not close this round.
    const open = {
      state: 0,
      question: { id: "g1", value: 100 },
      guesses: { a: 90, b: 120 },
      guessPlayers: { a: { like: "b", dislike: "" }, b: { like: "a", dislike: "" } },
      guessAnswer: { a: 100, b: 90 },
    };
    const close = step(base(ready, { state: "started", currentRound: 1, questionHistory: ["g1"] }), open);
    expect(close.kind).toBe("close-round");
    // The order matters here: the round's write comes first, the session's second. If either were
    // not an update, its fields would come out empty and the key checks below would fail.
    const [roundWrite, sessionWrite] = close.writes;
    const fields = Object.fromEntries(roundWrite?.op === "update" ? roundWrite.fields : []);
    for (const map of ["scores", "extraScores", "answerScores"]) {
      expect(Object.keys(fields[map] as DocumentData).sort()).toEqual(["a", "b"]);
    }
    const players = Object.fromEntries(sessionWrite?.op === "update" ? sessionWrite.fields : []).players;
    expect(Object.keys(players as DocumentData).sort()).toEqual(["a", "b"]);
  });
});

const ref = (id: string) => new DocumentReference(`sessions/${id}`);
const stored = (data: DocumentData) => ({ data });

describe("decideSuccessors: a host's new session is linked from the old one", () => {
  const old = { path: "sessions/old", data: { creator: "a", code: "1111" }, version: 4 };
  const peek = (path: string) => (path === old.path ? old : null);
  // The changes of one commit: a session appears and the user's currentSession moves to it.
  // `creator` differs from `uid` only to model someone entering a session another player made.
  const commit = (uid: string, from: string | null, creator = uid) => [
    { path: "sessions/new", before: null, after: stored({ creator, code: "2222" }) },
    {
      path: `users/${uid}`,
      before: stored(from === null ? { name: uid } : { name: uid, currentSession: ref(from) }),
      after: stored({ name: uid, currentSession: ref("new") }),
    },
  ];

  it("links the old session when its creator creates the next one", () => {
    // The version 4 read through `peek` returns as the precondition, so the link is refused if the
    // old session changes in between.
    expect(decideSuccessors(commit("a", "old"), peek)).toEqual([
      {
        writes: [{ op: "update", path: "sessions/old", fields: [["next", ref("new")]] }],
        preconditions: [{ path: "sessions/old", version: 4 }],
      },
    ]);
  });

  // Each row stops at a different check: the first has no earlier session to link from, the second
  // fails because "a" created the old session, not "b", and the third because the new session's
  // creator is not the user who moved.
  it.each([
    ["a first session", commit("a", null)],
    ["a player who joined the old session creates one", commit("b", "old")],
    ["a join, not a creation", commit("a", "old", "someone-else")],
  ])("links nothing for %s", (_name, changes) => {
    expect(decideSuccessors(changes, peek)).toEqual([]);
  });

  it("is written by the running back end, once", async () => {
    const engine = new Engine(new MemoryStorage());
    const store = new LocalStore(engine);
    const backend = startBackend(engine, { log: () => {}, sweepIntervalMs: 0 });
    // As the app creates a session: the document and the creator's "currentSession" in one commit.
    const make = (id: string, code: string) =>
      store
        .batch()
        .set(store.doc(`sessions/${id}`), base({ a: { ready: false, score: 0 } }, { code }))
        .set(store.doc("users/a"), { currentSession: ref(id) })
        .commit();
    await make("s1", "1111");
    await make("s2", "2222");
    // The link is written after the commit that calls for it, in a later turn of the event loop,
    // so the test gives it time before reading.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await backend.idle();
    expect((await store.getDoc(store.doc("sessions/s1"))).get("next")).toEqual(ref("s2"));
    // Links point forward only: the newest session has no "next" until its host creates another.
    expect((await store.getDoc(store.doc("sessions/s2"))).get("next")).toBeUndefined();
    backend.stop();
  });
});
