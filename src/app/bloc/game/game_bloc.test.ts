/*
 * Drives the game bloc through a device on an in-memory engine and checks what it publishes,
 * writes, logs and reports. Tests seed or patch documents directly in the engine, add events to
 * the bloc, wait with settle, and then compare the states, log lines, crash records and store
 * events the device has collected. The engine variable and the device list are shared by the
 * helpers and renewed around each test, so documents never carry over. Assertions are only
 * meaningful after settle, because snapshots and commands reach the bloc asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Engine, MemoryStorage } from "../../../engine/index.ts";
import {
  type DocumentData,
  DocumentReference,
  deleteField,
  SERVER_BUSY,
  StoreError,
  Timestamp,
  updateFromFields,
  type WriteValue,
} from "../../../store/index.ts";
import { ErrorfulState } from "../error/error_state.ts";
import { Round } from "../models/round.ts";
import { SetModel } from "../models/set.ts";
import {
  CreateSessionEvent,
  GameEvent,
  IAmReadyEvent,
  JoinSessionEvent,
  RejoinSessionEvent,
  ReloadQuestionEvent,
  SubmitGuessAnswerEvent,
  SubmitGuessNumberEvent,
  SubmitGuessPlayersEvent,
} from "./game_event.ts";
import {
  CreateRefusedState,
  GameFinishedState,
  type GameState,
  InitialGameBlocState,
  InputGuessAnswerState,
  InputGuessNumberState,
  InputGuessPlayersState,
  JoiningState,
  LoadingState,
  RoundFinishedState,
  RoundState,
  WaitingForPlayersState,
} from "./game_state.ts";
import { drawJoinCode } from "./session_commands.ts";
import { type Device, type DeviceOptions, openDevice, settle } from "./test_device.ts";

/**
 * Replaced before each test. The helpers below read this variable when they are called, so they
 * act on the current test's engine and must not be called while the file loads.
 */
let engine: Engine;
/**
 * Devices the running test has opened, kept here so that they get closed even when an assertion
 * fails halfway.
 */
const devices: Device[] = [];

beforeEach(() => {
  engine = new Engine(new MemoryStorage());
});
// splice(0) empties the shared list while handing its old contents to the loop, so no device is
// closed again after the next test. Devices close before the engine they work on.
afterEach(async () => {
  for (const d of devices.splice(0)) await d.close();
  engine.close();
});

/**
 * Tests should open devices through this helper, since it registers them for closing. The default
 * player "me" is one that sessionDoc lists; another uid has to be added to the session first or
 * join it.
 */
async function device(uid = "me", options: DeviceOptions = {}): Promise<Device> {
  const d = await openDevice(engine, uid, options);
  devices.push(d);
  return d;
}

/**
 * Commits on the engine itself and not through a device's store, so a test can play the server or
 * another player.
 */
const put = (path: string, data: DocumentData) => engine.commit({ writes: [{ op: "set", path, data }] });
/**
 * Keys are dotted field paths: "players.me.ready" changes that one flag and leaves the rest of the
 * player's entry and the other players alone. A deleteField() value removes the field.
 */
const patch = (path: string, fields: Record<string, WriteValue>) =>
  engine.commit({ writes: [updateFromFields(path, fields)] });
/**
 * Gives null for a document that does not exist, so a test can tell that apart from one without
 * fields.
 */
const stored = (path: string) => engine.peek(path)?.data ?? null;
const typeName = (s: GameState) => s.constructor.name;

/**
 * Shared by the rounds of roundDoc. Tests that must tell two rounds apart spread it and replace
 * the id.
 */
const QUESTION = { id: "q1", question: { en: "How tall?" }, value: 40, unit: { en: "m" } };

/**
 * The ready argument sets only the flag of "me"; "other" stays unready with score 2. Extra fields
 * are spread last, so a players field would replace both entries. Without extra fields there is
 * neither a state nor a current round, which the bloc shows as the lobby.
 */
function sessionDoc(fields: DocumentData = {}, ready = false): DocumentData {
  return {
    code: "4321",
    creator: "me",
    maxRounds: 3,
    players: { me: { ready, score: 0, name: "Me" }, other: { ready: false, score: 2, name: "Oli" } },
    ...fields,
  };
}

/**
 * An open round by default; the tests close it with state 1. Fields come last, so { question: null
 * } takes the question away again.
 */
function roundDoc(fields: DocumentData = {}): DocumentData {
  return { question: QUESTION, state: 0, ...fields };
}

/**
 * Returns once the bloc has worked through the first snapshots. It does not check that following
 * succeeded, which the test of a failing listener relies on.
 */
async function follow(d: Device, sessionId = "s1"): Promise<void> {
  d.game.add(new RejoinSessionEvent(new DocumentReference(`sessions/${sessionId}`)));
  await settle(d);
}

/**
 * ErrorBloc builds the reason as "title: message", so comparing the whole list checks both who
 * reported and that it happened exactly once.
 */
function reasons(d: Device): Array<string | undefined> {
  return d.crash.records.map((r) => r.reason);
}

describe("mapRoundToState", () => {
  // Both choices are null on purpose: the player's entry being there counts as having picked,
  // whatever it holds.
  const picked = { me: { like: null, dislike: null } };
  // Columns are the name, isAdvancedMode, the fields laid over an open round, and the expected
  // class. The rows follow the order of the steps in plus mode: players, number, answer card,
  // waiting. Once cardsShown is set, the number step is over, so a player without a number waits
  // and does not go on to the cards.
  it.each([
    ["a round without question", true, { question: null }, LoadingState],
    ["plus mode, nothing picked", true, {}, InputGuessPlayersState],
    ["plus mode, empty picks still count", true, { guessPlayers: picked }, InputGuessNumberState],
    [
      "plus mode, picked and typed",
      true,
      { guessPlayers: picked, guesses: { me: 12 } },
      InputGuessAnswerState,
    ],
    [
      "plus mode, everything done",
      true,
      { guessPlayers: picked, guesses: { me: 12 }, guessAnswer: { me: 40 } },
      WaitingForPlayersState,
    ],
    [
      "plus mode, back after the answer cards went out: too late for a number",
      true,
      { guessPlayers: picked, guesses: { other: 12 }, cardsShown: true },
      WaitingForPlayersState,
    ],
    [
      "plus mode, typed before the cards went out: picks a card",
      true,
      { guessPlayers: picked, guesses: { me: 12 }, cardsShown: true },
      InputGuessAnswerState,
    ],
    ["normal mode, nothing typed, others typed", false, { guesses: { other: 1 } }, InputGuessNumberState],
    ["absent mode counts as normal", null, {}, InputGuessNumberState],
    ["normal mode, typed", false, { guesses: { me: 3.5 } }, WaitingForPlayersState],
    // After a reload the own ready flag, already set, decides: the results were seen before.
    ["closed round, own flag set, seen first", true, { state: 1, scores: { me: 3 } }, WaitingForPlayersState],
  ])("%s", async (_name, plus, fields, expected) => {
    // The player's own flag is true in all rows. The open rounds still ask for input, so the flag
    // matters only once a round is closed, as in the last row.
    const me = await device();
    put("sessions/s1", sessionDoc({ state: "started", currentRound: 1, isAdvancedMode: plus }, true));
    put("sessions/s1/rounds/1", roundDoc(fields));
    await follow(me);
    const state = me.game.state;
    // Compares the constructor itself, because an instanceof check would also accept a subclass of
    // the expected state.
    expect(state.constructor).toBe(expected);
    // States built from a round must carry the session and the round they came from. The round is
    // compared by value with one parsed from the stored document.
    if (state instanceof RoundState) {
      expect(state.session.id).toBe("s1");
      expect(state.round?.equals(Round.fromMap(stored("sessions/s1/rounds/1")))).toBe(true);
    }
    // Rounds with missing parts are normal while a game runs and must not be reported as failures.
    expect(me.crash.records).toEqual([]);
  });

  // The flag goes through true, false, true. The first true is left over from the lobby and must
  // not hide the results, false keeps them on show, and only the second true moves the player on
  // to waiting. The bloc therefore cannot decide from the flag's current value alone.
  it("shows a closed round's results until the player's own ready flag is set", async () => {
    const me = await device();
    // Ready from the lobby: the flag is reset only together with the closing.
    put("sessions/s1", sessionDoc({ state: "started", currentRound: 1 }, true));
    put("sessions/s1/rounds/1", roundDoc({ guesses: { me: 5 } }));
    await follow(me);
    expect(me.game.state).toBeInstanceOf(WaitingForPlayersState);
    // The round snapshot of the closing may come before the session's: the old flag does not count.
    patch("sessions/s1/rounds/1", { state: 1, scores: { me: 3 } });
    await settle(me);
    expect(me.game.state).toBeInstanceOf(RoundFinishedState);
    // The reset that belongs to the closing arrives separately here. From now on a true flag means
    // the player has gone past the results.
    patch("sessions/s1", { "players.me.ready": false });
    await settle(me);
    expect(me.game.state).toBeInstanceOf(RoundFinishedState);
    patch("sessions/s1", { "players.me.ready": true });
    await settle(me);
    expect(me.game.state).toBeInstanceOf(WaitingForPlayersState);
    // A later snapshot of the same closed round does not show its results again.
    patch("sessions/s1/rounds/1", { extraScores: { me: 0 } });
    await settle(me);
    expect(me.game.state).toBeInstanceOf(WaitingForPlayersState);
  });
});

describe("whom the waiting page waits for", () => {
  // Starts with "me" finished and "other" lacking only the answer card, then changes one thing at
  // a time. A new state is due only when the waiting information really differs.
  it("publishes a new state when another player's pick, answer card or away mark changes the list", async () => {
    const me = await device();
    const done = {
      guessPlayers: { me: { like: null, dislike: null } },
      guesses: { me: 1 },
      guessAnswer: { me: 40 },
    };
    put("sessions/s1", sessionDoc({ state: "started", currentRound: 1, isAdvancedMode: true }, true));
    // The later guesses replace those from done, so both players have a number. That puts the
    // round in the "answers" phase with no numbers missing, and "other" is awaited for the card
    // alone.
    put("sessions/s1/rounds/1", roundDoc({ ...done, guesses: { me: 1, other: 2 } }));
    await follow(me);
    // A function, so that each call reads the state the bloc holds at that moment.
    const waiting = () => (me.game.state as WaitingForPlayersState).waiting;
    expect(me.game.state).toBeInstanceOf(WaitingForPlayersState);
    expect(waiting()).toMatchObject({
      phase: "answers",
      waitingFor: ["other"],
      away: [],
      missingNumbers: [],
    });
    const before = me.states.length;

    // Adds a pick for "other", who is still awaited for the answer card. The list stays the same,
    // so no state is published.
    patch("sessions/s1/rounds/1", { "guessPlayers.other": { like: "me", dislike: null } });
    await settle(me);
    expect(me.states.length).toBe(before);
    // An absent player is not waited for: "other" moves from waitingFor to away, and done turns
    // true although no card was chosen.
    patch("sessions/s1", { "players.other.away": true });
    await settle(me);
    expect(waiting()).toMatchObject({ waitingFor: [], away: ["other"], done: true });
    // Removing the mark makes the same player awaited again, since the answer is still missing.
    patch("sessions/s1", { "players.other.away": deleteField() });
    await settle(me);
    expect(waiting()).toMatchObject({ waitingFor: ["other"], away: [] });
    patch("sessions/s1/rounds/1", { "guessAnswer.other": 2 });
    await settle(me);
    expect(waiting()).toMatchObject({ waitingFor: [], done: true });
    // One state each for going away, coming back and choosing a card; the pick added none.
    expect(me.states.length).toBe(before + 3);
  });
});

describe("mapSessionToState", () => {
  // A session without a state field counts as a lobby just like "joining", and isReady comes from
  // the player's own entry.
  it.each([
    ["no state, not ready", {}, false],
    ["joining, ready", { state: "joining" }, true],
  ])("lobby: %s", async (_name, fields, ready) => {
    const me = await device();
    put("sessions/s1", sessionDoc(fields, ready));
    await follow(me);
    expect(me.game.state).toBeInstanceOf(JoiningState);
    expect((me.game.state as JoiningState).isReady).toBe(ready);
    expect((me.game.state as JoiningState).session.id).toBe("s1");
  });

  // The session can become visible before its round document. That gap is neither an error nor a
  // state of its own: the bloc stays silent, and the listener already waiting on the round
  // delivers it once it is written.
  it("maps a started session to nothing until its round exists", async () => {
    const me = await device();
    put("sessions/s1", sessionDoc({ state: "started", currentRound: 1 }));
    await follow(me);
    expect(me.states).toEqual([]);
    expect(me.crash.records).toEqual([]);
    put("sessions/s1/rounds/1", roundDoc());
    await settle(me);
    expect(me.states.map(typeName)).toEqual(["InputGuessNumberState"]);
  });

  // A finished game is a fixed result. The bloc stops listening to the round, reads it one last
  // time and ignores later changes to it.
  it("reads the finished game's round once instead of following it", async () => {
    const me = await device();
    put("sessions/s1", sessionDoc({ state: "started", currentRound: 2 }));
    put("sessions/s1/rounds/2", roundDoc({ state: 1, guesses: { me: 39 }, scores: { me: 3 } }));
    await follow(me);
    // Empties the recorded list in place, so the check below sees only what finishing the session
    // caused.
    me.store.events.length = 0;
    patch("sessions/s1", { state: "finished" });
    await settle(me);

    // Order matters: the listener ends before the single read, so no round snapshot can publish a
    // state beside the finished one.
    expect(me.store.events).toEqual(["cancel sessions/s1/rounds/2", "get sessions/s1/rounds/2"]);
    const finished = me.game.state as GameFinishedState;
    expect(finished.constructor).toBe(GameFinishedState);
    expect(finished.round?.scores).toEqual({ me: 3 });
    const last = Round.fromMap(stored("sessions/s1/rounds/2"));
    expect(me.lines.slice(-2)).toEqual(["session finished", String(last)]);

    // The score written next must leave the number of states unchanged, which shows that nothing
    // follows the round any more.
    const count = me.states.length;
    patch("sessions/s1/rounds/2", { scores: { me: 99 } });
    await settle(me);
    expect(me.states.length).toBe(count);
  });

  // Closing ends the game whether or not a round was seen. With a round seen, its guesses { me: 1
  // } stay in the state; in the other case no round document exists and the round is null.
  it.each([
    ["after a round was seen", true],
    ["before any round was seen", false],
  ])("maps a closed session to the finished game %s", async (_name, seen) => {
    const me = await device();
    if (seen) {
      put("sessions/s1", sessionDoc({ state: "started", currentRound: 1 }));
      put("sessions/s1/rounds/1", roundDoc({ guesses: { me: 1 } }));
      await follow(me);
      patch("sessions/s1", { state: "closed" });
    } else {
      put("sessions/s1", sessionDoc({ state: "closed", currentRound: 1 }));
      await follow(me);
    }
    // Needed for the first branch, whose patch comes after follow has already settled.
    await settle(me);
    const finished = me.game.state as GameFinishedState;
    expect(finished.constructor).toBe(GameFinishedState);
    expect(finished.round?.guesses ?? null).toEqual(seen ? { me: 1 } : null);
  });

  // Each change is applied to a healthy lobby, and the last column is a part of the expected error
  // text. In the last row currentRound is 9, a round that was never written, so the final read
  // finds nothing.
  it.each([
    ["an illegal session state", { state: "paused" }, "session.state contains an illegal value 'paused'"],
    [
      "a session that no longer lists the player",
      { "players.me": deleteField() },
      "does not list the player me",
    ],
    ["a started session without a current round", { state: "started" }, "is started without a round"],
    [
      "a finished session whose last round is missing",
      { state: "finished", currentRound: 9 },
      "round sessions/s1/rounds/9 does not exist",
    ],
  ])("reports %s and keeps the state", async (_name, change, message) => {
    const me = await device();
    put("sessions/s1", sessionDoc({ state: "joining" }));
    await follow(me);
    const before = me.game.state;
    patch("sessions/s1", change);
    await settle(me);
    // Identity, not equality: a bad session snapshot must not even publish an equal copy of the
    // state.
    expect(me.game.state).toBe(before);
    expect(reasons(me)).toEqual(["Game Bloc Error: An unknown error occurred"]);
    expect(String(me.crash.records[0]?.error)).toContain(message);
  });
});

describe("round listener", () => {
  it("keeps the listener on an unchanged round and cancels the old one before starting the next", async () => {
    const me = await device();
    put("sessions/s1", sessionDoc({ state: "started", currentRound: 3 }));
    put("sessions/s1/rounds/3", roundDoc());
    await follow(me);
    expect(me.store.events).toEqual(["listen sessions/s1", "listen sessions/s1/rounds/3"]);

    // Ready flags and scores change the session often during a round. Two recorded events still,
    // so such a snapshot does not restart the round listener.
    patch("sessions/s1", { "players.other.ready": true, "players.other.score": 5 });
    await settle(me);
    expect(me.store.events).toHaveLength(2);

    // Both writes share one commit, so the session never points to a round that is not there yet.
    engine.commit({
      writes: [
        updateFromFields("sessions/s1", { currentRound: 4 }),
        { op: "set", path: "sessions/s1/rounds/4", data: roundDoc({ guesses: { me: 1 } }) },
      ],
    });
    await settle(me);
    // Cancelling first means the two round listeners never overlap, and a snapshot of round 3
    // cannot arrive after round 4 has taken over.
    expect(me.store.events.slice(2)).toEqual(["cancel sessions/s1/rounds/3", "listen sessions/s1/rounds/4"]);
    expect(me.game.state).toBeInstanceOf(WaitingForPlayersState);
  });

  // The session listener goes first, so no session snapshot can start another round listener while
  // the bloc is closing. The null roundRef shows that the bloc has let go of the round as well.
  it("ends both listeners when the engine is closed", async () => {
    const me = await device();
    put("sessions/s1", sessionDoc({ state: "started", currentRound: 1 }));
    put("sessions/s1/rounds/1", roundDoc());
    await follow(me);
    await me.game.close();
    expect(me.store.events.slice(-2)).toEqual(["cancel sessions/s1", "cancel sessions/s1/rounds/1"]);
    expect(me.game.roundRef).toBeNull();
  });

  // The round number is 1 before and after the lobby, so an equal number does not prove that a
  // listener is running. The guess written last can reach the bloc only through a live listener,
  // and the waiting state shows that it did.
  it("follows the round again when a session returns to the same round", async () => {
    const me = await device();
    put("sessions/s1", sessionDoc({ state: "started", currentRound: 1 }));
    put("sessions/s1/rounds/1", roundDoc());
    await follow(me);
    patch("sessions/s1", { state: "joining" });
    await settle(me);
    patch("sessions/s1", { state: "started" });
    await settle(me);
    patch("sessions/s1/rounds/1", { "guesses.me": 7 });
    await settle(me);
    expect(me.game.state).toBeInstanceOf(WaitingForPlayersState);
  });

  // Both sessions are in round 1, so comparing numbers alone would leave the bloc on the round of
  // s1. The question ids tell which round is really shown.
  it("follows the rejoined session's round even when its number equals the old one", async () => {
    const me = await device();
    for (const id of ["s1", "s2"]) {
      put(`sessions/${id}`, sessionDoc({ state: "started", currentRound: 1 }));
      put(`sessions/${id}/rounds/1`, roundDoc({ question: { ...QUESTION, id: `question of ${id}` } }));
    }
    await follow(me, "s1");
    await follow(me, "s2");
    const state = me.game.state as RoundState;
    expect(state.session.id).toBe("s2");
    expect(state.round?.id).toBe("question of s2");
  });

  // In the second row s2 has no currentRound although a first round document exists, so the
  // expected question is null: the bloc must use neither that document nor the round it still
  // knows from s1.
  it.each([
    ["closed in a round", { currentRound: 1 }, "question of s2"],
    ["closed in the lobby", {}, null],
  ])("shows a session %s with its own round, never the one followed before", async (_n, fields, question) => {
    const me = await device();
    put("sessions/s1", sessionDoc({ state: "started", currentRound: 1 }));
    put("sessions/s1/rounds/1", roundDoc({ question: { ...QUESTION, id: "question of s1" } }));
    put("sessions/s2", sessionDoc({ state: "closed", ...fields }));
    put("sessions/s2/rounds/1", roundDoc({ state: 1, question: { ...QUESTION, id: "question of s2" } }));
    await follow(me, "s1");
    await follow(me, "s2");
    // Takes all the states published for s2 and not just the last, so showing the round of s1 for
    // a moment would fail too.
    const states = me.states.filter((s) => s instanceof RoundState && s.session.id === "s2") as RoundState[];
    expect(states.map((s) => [typeName(s), s.round?.id ?? null])).toEqual([["GameFinishedState", question]]);
  });
});

// The two sets hold 12 and 30 questions, which is where the questionsCount of 42 below comes from.
describe("createSession", () => {
  const sets = [
    new SetModel("animals", { en: "Animals" }, { en: "" }, 12),
    new SetModel("space", {}, {}, 30),
  ];

  // A missing name is stored as null in the player's entry and does not stop the creation.
  it.each([
    ["Hana", "Hana"],
    ["a player without a name", null],
  ])("draws a new code while the drawn one is taken (%s)", async (_name, name) => {
    put("sessionRefs/1000", { ref: new DocumentReference("sessions/old") });
    // The first draw, 0, gives the taken code 1000, and the second, 0.5, gives the free code 5500.
    // Any further draw would return 0.9, so drawing once too often would miss the expected
    // document.
    const draws = [0, 0.5];
    const host = await device("host", { name, random: () => draws.shift() ?? 0.9 });
    host.game.add(new CreateSessionEvent(3, "de", sets, true));
    await settle(host);

    // The document id is the join code and its ref leads to the session. This is how the test
    // finds a session whose id it cannot know in advance.
    const sessionRef = stored("sessionRefs/5500")?.ref as DocumentReference;
    expect(sessionRef).toBeInstanceOf(DocumentReference);
    expect(stored("sessionRefs/1000")?.ref).toEqual(new DocumentReference("sessions/old"));
    const session = stored(sessionRef.path)!;
    expect(session.created).toBeInstanceOf(Timestamp);
    // The creation time differs from run to run, so its type is checked above and its value
    // blanked here. The rest is compared in full, which also catches unexpected fields.
    expect({ ...session, created: null }).toEqual({
      code: "5500",
      creator: "host",
      created: null,
      maxRounds: 3,
      languageCode: "de",
      sets: ["sets/animals", "sets/space"],
      questionsCount: 42,
      players: { host: { ready: false, score: 0, name } },
      isAdvancedMode: true,
    });
    // The creator's profile has to point to the new session too.
    expect(stored("users/host")?.currentSession).toEqual(sessionRef);
    expect(host.lines).toContain(`game_bloc: created new session ${sessionRef.id} with code 5500`);
    expect(host.game.state).toBeInstanceOf(JoiningState);
    expect((host.game.state as JoiningState).session.code).toBe("5500");
    expect(host.crash.records).toEqual([]);
  });

  // The expected codes fit 1000 plus the whole part of value × 9000: 0.5 gives 1000 + 4500 = 5500.
  // A value of 1 would give 10000, which has five digits, so the result is held at 9999.
  // Math.random never returns 1, but an injected source may.
  it.each([
    [0, "1000"],
    [0.5, "5500"],
    [0.99999999, "9999"],
    [1, "9999"],
  ])("turns the random value %s into the code %s", (value, code) => {
    expect(drawJoinCode(() => value)).toBe(code);
  });

  // With a random source stuck at 0, each draw is the taken code 1000, so the search has to give
  // up at some point instead of looping forever.
  it.each([
    ["the drawn codes are all taken", { random: () => 0 }, "resource-exhausted"],
    ["the player has no profile document", { profile: false }, "not-found"],
  ])("fails with nothing written when %s", async (_name, options, code) => {
    put("sessionRefs/1000", { ref: new DocumentReference("sessions/old") });
    const host = await device("host", options);
    const before = engine.version;
    host.game.add(new CreateSessionEvent(5, "en", [], false));
    await settle(host);
    // An unchanged version proves that no commit went through, so no code, session or profile
    // entry is left half made. The session list is empty because sessions/old exists only as a
    // reference.
    expect(engine.version).toBe(before);
    expect(engine.list("sessions")).toEqual([]);
    expect(host.game.state).toEqual(new CreateRefusedState("failed"));
    expect(reasons(host)).toEqual(["Game Bloc Error: An unknown error occurred"]);
    const error = host.crash.records[0]?.error;
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe(code);
  });
});

describe("a server too busy to create a session", () => {
  // A busy server is an expected condition: the player is told "busy" and the crash reporter hears
  // nothing. Other failures give "failed" together with a report.
  it("says so without a report, and a try later creates the session", async () => {
    const host = await device("host");
    host.store.refuseNext = new StoreError("unavailable", SERVER_BUSY);
    host.game.add(new CreateSessionEvent(5, "en", [], false));
    await settle(host);
    expect(host.game.state).toEqual(new CreateRefusedState("busy"));
    expect(host.crash.records).toEqual([]);
    expect(engine.list("sessions")).toEqual([]);

    host.game.add(new CreateSessionEvent(5, "en", [], false));
    await settle(host);
    // Only the last two states count, because the refused try has published its own before them.
    expect(host.states.slice(-2).map(typeName)).toEqual(["LoadingState", "JoiningState"]);
    expect(engine.list("sessions")).toHaveLength(1);
  });

  // The refusal must give way to the loader as soon as the join starts, or the player would keep
  // seeing the old message while joining.
  it("joins another game by its code on the loader, not on the refusal", async () => {
    put("sessions/s1", sessionDoc());
    const me = await device("me");
    me.store.refuseNext = new StoreError("unavailable", SERVER_BUSY);
    me.game.add(new CreateSessionEvent(5, "en", [], false));
    await settle(me);
    me.game.add(new JoinSessionEvent(new DocumentReference("sessions/s1")));
    await settle(me);
    expect(me.states.map(typeName).slice(-3)).toEqual(["CreateRefusedState", "LoadingState", "JoiningState"]);
  });

  // Both events are added without settling in between, so the ready command follows a creation
  // that is refused. By then the earlier session s1 must no longer be its target, otherwise the
  // player would become ready in a game they had left.
  it("marks the single player ready in no session, not in the one followed before", async () => {
    put("sessions/s1", sessionDoc());
    const me = await device("me");
    await follow(me);
    me.store.refuseNext = new StoreError("unavailable", SERVER_BUSY);
    me.game.add(new CreateSessionEvent(5, "en", [], false));
    me.game.add(new IAmReadyEvent());
    await settle(me);
    expect(me.game.state).toEqual(new CreateRefusedState("busy"));
    expect(stored("sessions/s1")?.players).toMatchObject({ me: { ready: false } });
  });
});

describe("joinSession", () => {
  it.each([
    ["adds a new player with zeros", null, { ready: false, score: 0, name: null }],
    [
      "keeps the entry of a player who is in the session already",
      { ready: true, score: 7, name: "Old", likes: 2 },
      { ready: true, score: 7, name: "Old", likes: 2 },
    ],
  ])("%s and follows the session", async (_name, entry, expected) => {
    // The session is already started, so the join also has to lead straight into the running
    // round.
    put("sessions/s1", sessionDoc({ state: "started", currentRound: 1 }));
    put("sessions/s1/rounds/1", roundDoc());
    if (entry) patch("sessions/s1", { "players.guest": entry });
    const guest = await device("guest", { name: null });
    guest.game.add(new JoinSessionEvent(new DocumentReference("sessions/s1")));
    await settle(guest);
    // An existing entry stays as it is, including its score, its likes and the old name, although
    // the profile's name is null. Joining twice therefore costs a player nothing.
    expect((stored("sessions/s1")!.players as DocumentData).guest).toEqual(expected);
    expect(stored("users/guest")?.currentSession).toEqual(new DocumentReference("sessions/s1"));
    expect(guest.lines.slice(0, 3)).toEqual([
      "joining session",
      "JoinSessionEvent",
      "game_bloc: joined session s1",
    ]);
    // A started session can be joined; the round is followed at once.
    expect(guest.game.state).toBeInstanceOf(InputGuessNumberState);
  });

  // In the second row s2 exists and already lists the player; only the profile is missing. The
  // unchanged version shows that the session and the profile are written together or not at all.
  it.each([
    ["the session does not exist", "sessions/missing", {}],
    ["the player has no profile document", "sessions/s2", { profile: false }],
  ])("reports a failed join and keeps the previous state when %s", async (_name, path, options) => {
    put("sessions/s1", sessionDoc({ state: "joining" }, true));
    put("sessions/s2", sessionDoc({ state: "joining" }));
    const me = await device("me", options);
    await follow(me, "s1");
    const before = me.game.state;
    const version = engine.version;
    me.game.add(new JoinSessionEvent(new DocumentReference(path)));
    await settle(me);
    expect(engine.version).toBe(version);
    expect(me.game.state.equals(before)).toBe(true);
    // The single state is the lobby of s1 from the first follow, so the failed join published
    // nothing.
    expect(me.states).toHaveLength(1);
    expect(reasons(me)).toEqual(["Game Bloc Error: An unknown error occurred"]);
    expect(me.crash.records[0]?.stack).toEqual(expect.any(String));
    expect(me.errorBloc.state).toBeInstanceOf(ErrorfulState);
  });
});

describe("rejoinSession", () => {
  it("reports a listener that cannot start, without a stack trace, and keeps the state", async () => {
    const me = await device();
    put("sessions/s1", sessionDoc({ state: "joining" }));
    await follow(me);
    // Set only after s1 is being followed, so just the second listener fails to start.
    me.store.failListens = true;
    await follow(me, "s2");
    expect(me.game.state).toBeInstanceOf(JoiningState);
    expect(me.states).toHaveLength(1);
    expect(reasons(me)).toEqual(["Game Bloc Error: An unknown error occurred"]);
    // A listener failure comes without a trace. The model stores that as null, and ErrorBloc
    // passes undefined on to the crash reporter. The failed join above does have a trace.
    expect(me.crash.records[0]?.stack).toBeUndefined();
    expect(me.lines).toContain("Session Ref: sessions/s2");
  });
});

describe("player commands", () => {
  // Adds five commands in a row without waiting. The number is sent twice, so 12.5 must replace
  // 10, while the guess of "other" stays at 1. Comparing the whole round document catches a
  // command that writes outside the player's own entries.
  it("write only the player's own entries", async () => {
    const me = await device();
    put("sessions/s1", sessionDoc({ state: "started", currentRound: 1, isAdvancedMode: true }));
    put("sessions/s1/rounds/1", roundDoc({ guesses: { other: 1 } }));
    await follow(me);
    me.game.add(new SubmitGuessPlayersEvent({ like: "other", dislike: null }));
    me.game.add(new SubmitGuessNumberEvent(10));
    me.game.add(new SubmitGuessNumberEvent(12.5));
    me.game.add(new SubmitGuessAnswerEvent(5));
    me.game.add(new IAmReadyEvent());
    await settle(me);
    expect(stored("sessions/s1/rounds/1")).toEqual({
      question: QUESTION,
      state: 0,
      guesses: { other: 1, me: 12.5 },
      guessPlayers: { me: { like: "other", dislike: null } },
      guessAnswer: { me: 5 },
    });
    expect((stored("sessions/s1")!.players as DocumentData).me).toEqual({
      ready: true,
      score: 0,
      name: "Me",
    });
    // Players, number and card are all in, so nothing is left for this player to enter.
    expect(me.game.state).toBeInstanceOf(WaitingForPlayersState);

    // Reloading removes the question from the stored round, and a round without a question maps to
    // the loading state until a new one arrives.
    me.game.add(new ReloadQuestionEvent());
    await settle(me);
    expect(stored("sessions/s1/rounds/1")?.question).toBeUndefined();
    expect(me.game.state).toBeInstanceOf(LoadingState);
  });

  // The rows hold functions, so each test creates its own event. Unlike a failed join, a failed
  // player command is not sent to the crash reporter.
  it.each([
    ["ready", () => new IAmReadyEvent()],
    ["picks", () => new SubmitGuessPlayersEvent({ like: "other", dislike: "other" })],
    ["estimate", () => new SubmitGuessNumberEvent(3)],
    ["answer", () => new SubmitGuessAnswerEvent(40)],
    ["question reload", () => new ReloadQuestionEvent()],
  ])("a failed %s shows the previous state again without a report", async (_name, event) => {
    const me = await device();
    put("sessions/s1", sessionDoc({ state: "started", currentRound: 1, isAdvancedMode: true }));
    put("sessions/s1/rounds/1", roundDoc());
    await follow(me);
    const before = me.game.state;
    const version = engine.version;
    // Switched on after the round is shown, so only the command under test fails.
    me.store.failWrites = true;
    me.game.add(event());
    await settle(me);
    expect(engine.version).toBe(version);
    expect(me.game.state).toBeInstanceOf(InputGuessPlayersState);
    // Equality is enough here, because the previous state may be shown again as a new object.
    expect(me.game.state.equals(before)).toBe(true);
    expect(me.crash.records).toEqual([]);
  });

  // With nothing followed, the commands have no document to write to. The bloc stays in its
  // initial state and reports nothing.
  it.each([
    ["ready without a session", () => new IAmReadyEvent()],
    ["an estimate without a round", () => new SubmitGuessNumberEvent(3)],
    ["a reload without a round", () => new ReloadQuestionEvent()],
  ])("%s fails quietly", async (_name, event) => {
    const me = await device();
    me.game.add(event());
    await settle(me);
    expect(me.game.state).toBeInstanceOf(InitialGameBlocState);
    expect(me.crash.records).toEqual([]);
  });
});

describe("dispatch", () => {
  // Without a signed-in player there is no entry to act on, so the event ends in a report. The
  // same text appears among the log lines because ErrorBloc logs a report before it sends it.
  it("reports any event while nobody is signed in and publishes nothing", async () => {
    const me = await device("me", { signIn: false });
    me.game.add(new IAmReadyEvent());
    await settle(me);
    expect(me.states).toEqual([]);
    expect(reasons(me)).toEqual(["Game Bloc Error: An unknown error occurred"]);
    expect(me.lines).toContain("Game Bloc Error: An unknown error occurred");
  });

  it("warns about an event it does not know", async () => {
    // A subclass known only to this test: the bloc accepts it as a game event but has no handling
    // for it.
    class StrayEvent extends GameEvent {
      toString(): string {
        return "StrayEvent";
      }
    }
    const me = await device();
    me.game.add(new StrayEvent());
    await settle(me);
    // The whole log is compared, so the warning must be the only line.
    expect(me.lines).toEqual(["game_bloc: WARNING: Unhandled event type StrayEvent"]);
    expect(me.states).toEqual([]);
  });

  // Walks through two closed rounds, the finished game and a new round. Neither moving between
  // rounds nor reaching the final page may ask for a review; only the step away from the final
  // page does.
  it('logs "Show Rating!" and asks for a review only when a finished game is left', async () => {
    const me = await device();
    put("sessions/s1", sessionDoc({ state: "started", currentRound: 1 }));
    put("sessions/s1/rounds/1", roundDoc({ state: 1 }));
    await follow(me);
    // The first number counts the log lines and the second the review requests, so the two are
    // checked side by side.
    const ratings = () => [me.lines.filter((l) => l === "Show Rating!").length, me.reviews.count];

    engine.commit({
      writes: [
        updateFromFields("sessions/s1", { currentRound: 2 }),
        { op: "set", path: "sessions/s1/rounds/2", data: roundDoc({ state: 1 }) },
      ],
    });
    await settle(me);
    patch("sessions/s1", { state: "finished" });
    await settle(me);
    expect(me.states.map(typeName)).toEqual([
      "RoundFinishedState",
      "RoundFinishedState",
      "GameFinishedState",
    ]);
    expect(ratings()).toEqual([0, 0]);

    // Restarting the same session at round 3 replaces the finished state with an input state, and
    // that change triggers exactly one log line and one request.
    engine.commit({
      writes: [
        updateFromFields("sessions/s1", { state: "started", currentRound: 3 }),
        { op: "set", path: "sessions/s1/rounds/3", data: roundDoc() },
      ],
    });
    await settle(me);
    expect(me.game.state).toBeInstanceOf(InputGuessNumberState);
    expect(ratings()).toEqual([1, 1]);
  });
});
