/*
 * Drives the big screen's bloc against an in-memory engine that applies the game's rules. Each
 * test writes sessions and rounds through `admin`, or as the player ann, while the bloc works
 * through its own store under the uid tv. `settle` lets store callbacks and bloc events run out
 * before a check, and `elapse` fires the timers the bloc has asked for, so no test waits for real
 * seconds. The engine, the bloc and the recorded timers, states and listener errors are renewed
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Engine, MemoryStorage } from "../../../engine/index.ts";
import { gameRules } from "../../../server/rules/index.ts";
import {
  type DocumentData,
  DocumentReference,
  type DocumentStore,
  deleteField,
  LocalStore,
  StoreError,
  Timestamp,
} from "../../../store/index.ts";
import { TvBloc } from "./tv_bloc.ts";
import { FollowNextSessionEvent, LeaveWatchEvent, TvStartedEvent, WatchCodeEvent } from "./tv_event.ts";
import type { TvState, TvView } from "./tv_state.ts";

const QUESTION = { id: "q1", question: { en: "How tall is it?" }, value: 4242, unit: { en: "m" } };
const t = (s: string) => ({ en: s });

interface Timer {
  run: () => void;
  ms: number;
}

let engine: Engine;
let admin: LocalStore;
let timers: Timer[];
let bloc: TvBloc;
/** The error callbacks of the screen's listeners, to end them as a busy server would. */
let listenerErrors: Array<(e: StoreError) => void>;
/**
 * What the subscriber has received in the current test, so that a check can cover passing states
 * as well as the last one.
 */
const states: TvState[] = [];

/**
 * Writes both documents the bloc needs: the session itself and the `sessionRefs` entry that leads
 * from the code to it. `extra` is spread last, so its fields replace the defaults.
 */
async function session(id: string, code: string, extra: DocumentData = {}) {
  const ref = admin.doc(`sessions/${id}`);
  await admin.setDoc(ref, {
    code,
    creator: "ann",
    created: Timestamp.now(),
    maxRounds: 2,
    languageCode: "en",
    sets: ["sets/geo"],
    questionsCount: 3,
    isAdvancedMode: true,
    players: { ann: { ready: true, score: 0, name: "Ann" }, ben: { ready: false, score: 0, name: "Ben" } },
    ...extra,
  });
  await admin.setDoc(admin.doc(`sessionRefs/${code}`), { ref });
  return ref;
}

/**
 * Throws with the whole state when the bloc is not watching, so a failed step shows its problem
 * code instead of a missing property.
 */
const view = (): TvView => {
  if (bloc.state.kind !== "watching") throw new Error(`not watching: ${JSON.stringify(bloc.state)}`);
  return bloc.state.view;
};
/**
 * One event can start store work whose snapshots add further events, so a single wait is not
 * enough. Each of the five passes yields to pending callbacks and then waits for the bloc.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await bloc.idle();
  }
};
const elapse = async () => {
  // Emptying the list first keeps timers that are set during these callbacks for the next call, so
  // one call advances one stage.
  const due = timers.splice(0);
  for (const timer of due) timer.run();
  await settle();
};

beforeEach(async () => {
  engine = new Engine(new MemoryStorage(), { rules: gameRules });
  admin = new LocalStore(engine);
  await admin.setDoc(admin.doc("sets/geo"), {
    title: t("Geography"),
    description: t("d"),
    questions: [],
    backgroundIndex: 0,
  });
  timers = [];
  states.length = 0;
  const local = new LocalStore(engine, { uid: "tv" });
  listenerErrors = [];
  // Passes each call on to the local store; only `onSnapshot` does more, keeping the error
  // callback so that a test can end a listener itself.
  const store: DocumentStore = {
    doc: (p) => local.doc(p),
    collection: (p) => local.collection(p),
    getDoc: (r) => local.getDoc(r),
    getDocs: (c) => local.getDocs(c),
    onSnapshot: (ref, next, error) => {
      if (error) listenerErrors.push(error);
      return local.onSnapshot(ref, next, error);
    },
    runTransaction: (body) => local.runTransaction(body),
    updateDoc: (r, f) => local.updateDoc(r, f),
    setDoc: (r, d, o) => local.setDoc(r, d, o),
    batch: () => local.batch(),
  };
  bloc = new TvBloc({
    store,
    uid: "tv",
    setTimer: (run, ms) => {
      const timer = { run, ms };
      timers.push(timer);
      // A timer that has already fired is no longer in the list: `indexOf` gives -1, `>>> 0` makes
      // that 4294967295, and `splice` removes nothing. A plain -1 would remove the last timer,
      // which may be another one.
      return () => timers.splice(timers.indexOf(timer) >>> 0, 1);
    },
    log: () => {},
  });
  bloc.subscribe((s) => states.push(s));
});
afterEach(() => bloc.close());

describe("TvBloc", () => {
  it("asks for a code, and says so when a code names no session", async () => {
    bloc.add(new TvStartedEvent(null));
    await settle();
    expect(bloc.state).toEqual({ kind: "code", problem: null, busy: false, next: null });
    bloc.add(new WatchCodeEvent("4711"));
    await settle();
    expect(bloc.state).toMatchObject({ kind: "code", problem: "unknown_code" });
  });

  it("lists itself as a watcher and shows the lobby with players, sets and rounds", async () => {
    await session("s1", "1234");
    bloc.add(new TvStartedEvent("1234"));
    await settle();
    expect(engine.peek("sessions/s1")?.data.watchers).toHaveProperty("tv");
    expect(view()).toMatchObject({
      stage: "lobby",
      code: "1234",
      maxRounds: 2,
      setTitles: [t("Geography")],
      players: [
        { name: "Ann", ready: true },
        { name: "Ben", ready: false },
      ],
    });
    expect(view().waiting.waitingFor).toEqual(["ben"]);
  });

  it("shows who has done what in an open round, never a number, then reveals and ranks", async () => {
    const ref = await session("s1", "1234", { state: "started", currentRound: 1 });
    const round = ref.collection("rounds").doc("1");
    // The round document does hold Ann's number and the answer while the round is open, so the
    // checks below show that the view leaves them out.
    await admin.setDoc(round, {
      state: 0,
      question: QUESTION,
      guesses: { ann: 1234.5 },
      guessPlayers: { ann: { like: "ben", dislike: "" }, ben: { like: "ann", dislike: "" } },
    });
    bloc.add(new WatchCodeEvent("1234"));
    await settle();
    expect(view()).toMatchObject({
      stage: "question",
      roundInGame: 1,
      progress: { picked: ["ann", "ben"], typed: ["ann"], carded: [] },
      reveal: null,
    });
    // Neither the estimate nor the answer reaches the screen's state before the reveal.
    for (const s of states) {
      const text = JSON.stringify(s);
      expect(text).not.toContain("1234.5");
      expect(text).not.toContain("4242");
    }

    await admin.updateDoc(round, {
      state: 1,
      "guesses.ben": 5000,
      scores: { ann: 3, ben: 5 },
      extraScores: { ann: 1, ben: 0 },
      answerScores: { ann: 0, ben: 2 },
    });
    // The totals live in the session, apart from the round, and must match its points: 1 + 3 + 0 =
    // 4 for Ann, 5 + 0 + 2 = 7 for Ben.
    await admin.updateDoc(ref, { "players.ann.score": 4, "players.ben.score": 7 });
    await settle();
    expect(view()).toMatchObject({
      stage: "reveal",
      reveal: { answer: 4242, points: { ann: 4, ben: 7 } },
    });
    expect(view().reveal?.guesses).toEqual([
      { id: "ann", value: 1234.5 },
      { id: "ben", value: 5000 },
    ]);
    // The round and the session changed separately, yet one timer is left, because each new one
    // cancels the one before.
    expect(timers.map((x) => x.ms)).toEqual([9000]);
    await elapse();
    expect(view().stage).toBe("ranking");
    // Both totals less the round's points are 0, a level start, so nobody has moved.
    expect(view().ranking.map((r) => [r.name, r.place, r.moved])).toEqual([
      ["Ben", 1, 0],
      ["Ann", 2, 0],
    ]);
    // The ranking is the last stage and sets no timer.
    expect(timers).toEqual([]);
  });

  it("ends a game with the podium, then the full ranking", async () => {
    // The finished state adds the podium between reveal and ranking, so two timers have to fire.
    const ref = await session("s1", "1234", { state: "finished", currentRound: 2 });
    await admin.setDoc(ref.collection("rounds").doc("2"), { state: 1, question: QUESTION, scores: {} });
    bloc.add(new WatchCodeEvent("1234"));
    await settle();
    expect(view().stage).toBe("reveal");
    await elapse();
    expect(view().stage).toBe("podium");
    await elapse();
    expect(view().stage).toBe("ranking");
  });

  it("is sent back to the code screen when the creator removes it, and leaves on its own", async () => {
    const ref = await session("s1", "1234");
    bloc.add(new WatchCodeEvent("1234"));
    await settle();
    // The creator deletes the entry and bars the uid in one write; without `removed` the second
    // attempt below could succeed.
    await new LocalStore(engine, { uid: "ann" }).updateDoc(ref, {
      "watchers.tv": deleteField(),
      removed: ["tv"],
    });
    await settle();
    expect(bloc.state).toMatchObject({ kind: "code", problem: "removed" });
    // A removed screen stays out.
    bloc.add(new WatchCodeEvent("1234"));
    await settle();
    expect(bloc.state).toMatchObject({ kind: "code", problem: "removed" });

    await session("s2", "5678");
    bloc.add(new WatchCodeEvent("5678"));
    await settle();
    expect(bloc.state.kind).toBe("watching");
    bloc.add(new LeaveWatchEvent());
    await settle();
    expect(bloc.state).toMatchObject({ kind: "code", problem: null });
    // Leaving deletes the screen's own key only, so the map itself remains, empty.
    expect(engine.peek("sessions/s2")?.data.watchers).toEqual({});
  });

  it("says so when the game is locked", async () => {
    const ref = await session("s1", "1234");
    await new LocalStore(engine, { uid: "ann" }).updateDoc(ref, { locked: true });
    bloc.add(new WatchCodeEvent("1234"));
    await settle();
    expect(bloc.state).toMatchObject({ kind: "code", problem: "locked" });
  });

  it("follows the session again when the server ends its listeners for a passing reason", async () => {
    const ref = await session("s1", "1234");
    bloc.add(new WatchCodeEvent("1234"));
    await settle();
    // Emptying the list here means that an entry found at the end comes from a listener opened
    // afterwards.
    for (const fail of listenerErrors.splice(0)) fail(new StoreError("resource-exhausted", "busy"));
    await settle();
    // The picture stays while it waits; then it lists itself again and listens afresh.
    expect(view().stage).toBe("lobby");
    // Written while nothing listens: Ben's readiness can reach the view only through the new
    // listener after the retry.
    await admin.updateDoc(ref, { "players.ben.ready": true });
    expect(timers.map((x) => x.ms)).toEqual([3000]);
    await elapse();
    expect(view().players.map((p) => p.ready)).toEqual([true, true]);
    expect(listenerErrors.length).toBeGreaterThan(0);
  });

  it("says when a session has all the screens it may have", async () => {
    // Four other screens are already listed, which leaves no place for this one.
    const watchers = Object.fromEntries(["a", "b", "c", "d"].map((id) => [id, { since: Timestamp.now() }]));
    await session("s1", "1234", { watchers });
    bloc.add(new WatchCodeEvent("1234"));
    await settle();
    expect(bloc.state).toMatchObject({ kind: "code", problem: "full" });
  });

  it("still offers the next session when the link comes after the end", async () => {
    const ref = await session("s1", "1234");
    bloc.add(new WatchCodeEvent("1234"));
    await settle();
    // The session closes before it has a link, so `next` is still null here.
    await admin.updateDoc(ref, { state: "closed" });
    await settle();
    expect(bloc.state).toEqual({ kind: "code", problem: "ended", busy: false, next: null });
    await session("s2", "5678");
    // This arrives only because the bloc keeps its session listener after the end.
    await admin.updateDoc(ref, { next: new DocumentReference("sessions/s2") });
    await settle();
    expect(bloc.state).toEqual({ kind: "code", problem: "ended", busy: false, next: "s2" });
  });

  it("offers the creator's next session when this one ends, and follows it without a code", async () => {
    const ref = await session("s1", "1234");
    bloc.add(new WatchCodeEvent("1234"));
    await settle();
    await session("s2", "5678");
    await admin.updateDoc(ref, { next: new DocumentReference("sessions/s2") });
    await settle();
    expect(view().next).toBe("s2");
    await admin.updateDoc(ref, { state: "closed" });
    await settle();
    expect(bloc.state).toEqual({ kind: "code", problem: "ended", busy: false, next: "s2" });
    // No code is given: the id comes from the link kept from the old session.
    bloc.add(new FollowNextSessionEvent());
    await settle();
    expect(view()).toMatchObject({ sessionId: "s2", code: "5678", stage: "lobby" });
    expect(engine.peek("sessions/s2")?.data.watchers).toHaveProperty("tv");
  });
});
