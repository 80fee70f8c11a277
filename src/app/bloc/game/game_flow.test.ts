/*
 * Plays complete games between two devices, host and guest, which share one in-memory engine with
 * a backend running beside it. Each test opens a session through startSession, then lets play
 * answer the states of both devices with events until both have reached the end of the game. After
 * that it compares the published states of each device with the expected path, and the final state
 * with the documents stored in the engine. Commands, backend work and snapshots are asynchronous,
 * so settleAll has to run between adding an event and reading what came of it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type BackendHandle, startBackend } from "../../../backend/index.ts";
import { Engine, MemoryStorage } from "../../../engine/index.ts";
import { type DocumentData, DocumentReference } from "../../../store/index.ts";
import { SetModel } from "../models/set.ts";
import {
  CreateSessionEvent,
  type GameEvent,
  IAmReadyEvent,
  JoinSessionEvent,
  ReloadQuestionEvent,
  SubmitGuessAnswerEvent,
  SubmitGuessNumberEvent,
  SubmitGuessPlayersEvent,
} from "./game_event.ts";
import {
  GameFinishedState,
  type GameState,
  InputGuessAnswerState,
  InputGuessNumberState,
  InputGuessPlayersState,
  JoiningState,
  RoundFinishedState,
} from "./game_state.ts";
import { type Device, openDevice, settle } from "./test_device.ts";

/**
 * The value follows from the number, so q3 is worth 300. The ids let a test find the right value
 * for whichever question a round has drawn.
 */
const QUESTIONS: DocumentData[] = [1, 2, 3, 4, 5, 6].map((n) => ({
  id: `q${n}`,
  question: { en: `How many things, part ${n}?` },
  value: n * 100,
  unit: { en: "#" },
  descriptive: { en: "a count" },
}));

let engine: Engine;
let backend: BackendHandle;
let host: Device;
let guest: Device;

beforeEach(async () => {
  engine = new Engine(new MemoryStorage());
  // The set is written straight into the engine, before any device exists. Its document name,
  // counting, is the one startSession passes to SetModel, so the two must stay the same.
  engine.commit({
    writes: [
      {
        op: "set",
        path: "sets/counting",
        data: {
          title: { en: "Counting" },
          description: { en: "" },
          questions: QUESTIONS,
          backgroundIndex: 0,
        },
      },
    ],
  });
  // A constant random source keeps the backend's draws the same from run to run.
  backend = startBackend(engine, { sweepIntervalMs: 0, log: () => {}, random: () => 0 });
  host = await openDevice(engine, "host", { name: "Hana" });
  guest = await openDevice(engine, "guest", { name: "Gus" });
});

afterEach(async () => {
  // The devices close first, while the backend and the engine they work with are still running.
  await host.close();
  await guest.close();
  backend.stop();
  engine.close();
});

async function settleAll(): Promise<void> {
  // One side's work makes work for the other: a device's write can set off the backend, whose own
  // write returns to the devices as a snapshot. Four alternating passes let such a chain run out.
  // The count is fixed and nothing here checks that all is quiet, so a longer chain would need
  // more passes.
  for (let i = 0; i < 4; i++) {
    await backend.idle();
    await settle(host, guest);
  }
}

/** Each device answers every state it has not answered yet, until `done` holds for both. */
async function play(
  act: (d: Device, state: GameState) => GameEvent | null,
  done: (d: Device) => boolean,
): Promise<void> {
  // Keyed by device and compared by object identity, not with equals. The second round's input
  // state is a new object and gets its answer, while a state that simply stays on is not answered
  // twice.
  const answered = new Map<Device, GameState>();
  // The limit of 100 passes ends a game that is stuck, so the test fails at the check below
  // instead of looping on.
  for (let i = 0; i < 100 && !(done(host) && done(guest)); i++) {
    for (const d of [host, guest]) {
      if (done(d) || answered.get(d) === d.game.state) continue;
      // Recorded before act is asked, so a null reply also counts as an answer and the device then
      // waits for its next state.
      answered.set(d, d.game.state);
      const event = act(d, d.game.state);
      if (event) d.game.add(event);
    }
    // Settling comes after both devices have had their turn, so their answers to the same round
    // are under way together.
    await settleAll();
  }
  expect(done(host) && done(guest)).toBe(true);
}

/** The published state types with repeats of the same type folded. */
function path(d: Device, from = 0): string[] {
  // The start index refers to the unfolded list of published states. Each name is compared with
  // its direct predecessor only, so A, A, B, A becomes A, B, A and a later return to a type stays
  // visible.
  const names = d.states.slice(from).map((s) => s.constructor.name);
  return names.filter((n, i) => n !== names[i - 1]);
}

/**
 * Compares the exact constructor, as the bloc's onTransition does; with instanceof a subclass
 * would count as well.
 */
const isFinished = (d: Device) => d.game.state.constructor === GameFinishedState;

async function startSession(isAdvancedMode: boolean, maxRounds: number): Promise<void> {
  const sets = [new SetModel("counting", { en: "Counting" }, { en: "" }, QUESTIONS.length)];
  host.game.add(new CreateSessionEvent(maxRounds, "en", sets, isAdvancedMode));
  await settleAll();
  // The code can be read only after settling, because the host reaches JoiningState through the
  // session's first snapshot, not through the create command itself.
  const code = (host.game.state as JoiningState).session.code!;
  // What the join page does with a typed code.
  const ref = (await guest.store.getDoc(guest.store.doc(`sessionRefs/${code}`))).get("ref");
  // Checked before the cast below, so a missing or wrong entry fails here and not somewhere inside
  // the join.
  expect(ref).toBeInstanceOf(DocumentReference);
  guest.game.add(new JoinSessionEvent(ref as DocumentReference));
  await settleAll();
  expect(guest.game.state).toBeInstanceOf(JoiningState);
  // Read from the host's state, which shows that the guest's join has travelled back to the other
  // device. Sorting keeps the order of players out of the check.
  expect((host.game.state as JoiningState).session.players.map((p) => p.name).sort()).toEqual([
    "Gus",
    "Hana",
  ]);
}

function roundsOf(sessionId: string, count: number): DocumentData[] {
  // Round documents are numbered from 1, so index 0 holds round 1 and a count of 2 reads rounds 1
  // and 2.
  return Array.from({ length: count }, (_, i) => engine.peek(`sessions/${sessionId}/rounds/${i + 1}`)!.data);
}

describe("a whole game followed from two phones", () => {
  it("normal mode: estimates, results, final ranking and a new game", async () => {
    await startSession(false, 2);
    // Factors on the right value: for a question worth 300 the host guesses 300 and the guest 150.
    // The host is therefore expected to lead the ranking at the end.
    const estimate = { host: 1.0, guest: 0.5 };
    await play((d, state) => {
      // The other player's ready flag publishes a new JoiningState, so without the isReady test a
      // player could declare readiness twice.
      if (state instanceof JoiningState) return state.isReady ? null : new IAmReadyEvent();
      if (state instanceof InputGuessNumberState) {
        const value = QUESTIONS.find((q) => q.id === state.round?.id)?.value as number;
        return new SubmitGuessNumberEvent(value * estimate[d.uid as keyof typeof estimate]);
      }
      if (state.constructor === RoundFinishedState) return new IAmReadyEvent();
      return null;
    }, isFinished);

    // The second waiting entry follows the player's own ready flag on the results. The last round
    // is cut before it, since there the results lead directly to the end of the game.
    const round = [
      "InputGuessNumberState",
      "WaitingForPlayersState",
      "RoundFinishedState",
      "WaitingForPlayersState",
    ];
    for (const d of [host, guest]) {
      // The last round's results once, then the end of the game.
      expect(path(d)).toEqual(["JoiningState", ...round, ...round.slice(0, 3), "GameFinishedState"]);
    }
    const hostEnd = host.game.state as GameFinishedState;
    const guestEnd = guest.game.state as GameFinishedState;
    expect(hostEnd.session.equals(guestEnd.session)).toBe(true);
    expect(hostEnd.session.currentRound).toBe(2);
    // The results shown last are the last round's, with the right answer revealed.
    const rounds = roundsOf(hostEnd.session.id, 2);
    expect(hostEnd.round?.scores).toEqual(rounds[1]!.scores);
    expect(hostEnd.round?.value).toBe(QUESTIONS.find((q) => q.id === hostEnd.round?.id)?.value);
    // Pairs each player's total in the session with the sum of that player's scores in the stored
    // rounds, so the two records must agree.
    const totals = hostEnd.session.players.map((p) => [
      p.id,
      p.score,
      rounds.reduce((sum, r) => sum + ((r.scores as DocumentData)[p.id] as number), 0),
    ]);
    for (const [, score, sum] of totals) expect(score).toBe(sum);
    expect(hostEnd.session.players[0]?.id).toBe("host");
    // The game-over state has been entered but not left, and only leaving it asks for a review.
    expect(host.lines.filter((l) => l === "Show Rating!")).toEqual([]);

    // Both declare readiness on the game-over page; leaving it asks for a review once.
    const from = host.states.length;
    host.game.add(new IAmReadyEvent());
    guest.game.add(new IAmReadyEvent());
    await settleAll();
    expect(host.game.state).toBeInstanceOf(InputGuessNumberState);
    // The new game goes on in the same session and counts on from the two rounds played, so its
    // first round is 3.
    expect((host.game.state as InputGuessNumberState).session.currentRound).toBe(3);
    const after = path(host, from);
    expect([after[0], after.at(-1)]).toEqual(["GameFinishedState", "InputGuessNumberState"]);
    for (const d of [host, guest]) {
      // The other player's ready flag changes the game-over state without leaving it: one review.
      expect(d.states.filter((s) => s.constructor === GameFinishedState).length).toBeGreaterThan(1);
      expect(d.lines.filter((l) => l === "Show Rating!")).toHaveLength(1);
      expect(d.reviews.count).toBe(1);
      expect(d.crash.records).toEqual([]);
    }
  });

  it("plus mode: picks, estimate and answer in every round, with a skipped question", async () => {
    await startSession(true, 2);
    // Lives outside the callback so that the host skips only once; otherwise it would drop each
    // new question and the game would never advance.
    let skipped = false;
    await play((d, state) => {
      if (state instanceof JoiningState) return state.isReady ? null : new IAmReadyEvent();
      if (state instanceof InputGuessPlayersState) {
        if (d === host && !skipped) {
          skipped = true;
          return new ReloadQuestionEvent();
        }
        const other = d === host ? "guest" : "host";
        return new SubmitGuessPlayersEvent({ like: other, dislike: null });
      }
      // The question values run from 100 to 600, so neither guess is ever exact and 5000 is above
      // them all.
      if (state instanceof InputGuessNumberState) return new SubmitGuessNumberEvent(d === host ? 110 : 5000);
      if (state instanceof InputGuessAnswerState) return new SubmitGuessAnswerEvent(state.round?.value ?? 0);
      if (state.constructor === RoundFinishedState) return new IAmReadyEvent();
      return null;
    }, isFinished);

    const round = [
      "InputGuessPlayersState",
      "InputGuessNumberState",
      "InputGuessAnswerState",
      "WaitingForPlayersState",
      "RoundFinishedState",
      "WaitingForPlayersState",
    ];
    for (const d of [host, guest]) {
      // The guest passes through the loader too, although only the host skipped, and then starts
      // again with the picks for the new question.
      expect(path(d)).toEqual([
        "JoiningState",
        "InputGuessPlayersState",
        "LoadingState",
        ...round,
        ...round.slice(0, 5),
        "GameFinishedState",
      ]);
    }

    const end = host.game.state as GameFinishedState;
    expect(end.session.isAdvancedMode).toBe(true);
    const rounds = roundsOf(end.session.id, 2);
    for (const r of rounds) {
      // Both players' entries must be in each round's document, including the first round, whose
      // question was replaced midway.
      expect(Object.keys(r.guessPlayers as DocumentData).sort()).toEqual(["guest", "host"]);
      expect(Object.keys(r.guessAnswer as DocumentData).sort()).toEqual(["guest", "host"]);
      expect(r.extraScores).toBeDefined();
      expect(r.answerScores).toBeDefined();
    }
    // The skip drew a new question: three questions asked in two rounds.
    expect(end.session.questionHistorySize).toBe(3);
    expect(guest.game.state.equals(end)).toBe(true);
    expect([...host.crash.records, ...guest.crash.records]).toEqual([]);
  });
});
