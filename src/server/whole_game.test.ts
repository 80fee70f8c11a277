/*
 * Plays complete games with bots against the real access rules and back end, all in one process on
 * an in-memory engine. The table function fills the shared engine, back end and bots, play hosts a
 * session and runs it until each bot has reached the end, and the tests then compare final totals,
 * stored rounds and the states the bots went through. A bot's estimate is the right answer times a
 * fixed factor, so ranks and points can be worked out by hand. The table has to be set before play
 * or until is called, because both use the shared variables, and afterEach takes it down again.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  IAmReadyEvent,
  JoinSessionEvent,
  LeaveSessionEvent,
  RejoinSessionEvent,
  ReloadQuestionEvent,
  RemovePlayerEvent,
} from "../app/bloc/game/game_event.ts";
import {
  type GameFinishedState,
  type GameState,
  InitialGameBlocState,
  InputGuessNumberState,
  JoinRefusedState,
} from "../app/bloc/game/game_state.ts";
import { type BackendHandle, startBackend } from "../backend/index.ts";
import {
  type Bot,
  type BotOptions,
  gameOver,
  hostSession,
  joinSession,
  loadSets,
  sessionForCode,
  startBot,
} from "../bots/bot.ts";
import { Engine, MemoryStorage } from "../engine/index.ts";
import { type DocumentData, LocalStore } from "../store/index.ts";
import { setDocument } from "./content_seed.ts";
import { gameRules } from "./rules/index.ts";
import { setFile } from "./set_fixture.ts";

// Ten questions with answers 100, 200, ... 1000.
const SET = setFile(
  "counting",
  Array.from({ length: 10 }, (_, i) => `c${i + 1}`),
);
// Changes the questions in place, c1 to 100 up to c10 to 1000, and has to run before ANSWER copies
// the values.
(SET.questions as Array<{ value: number }>).forEach((q, i) => {
  q.value = (i + 1) * 100;
});
/**
 * Looked up by question id. It also serves the three-question set further down, because c1 to c3
 * get the same values there.
 */
const ANSWER = new Map((SET.questions as Array<{ id: string; value: number }>).map((q) => [q.id, q.value]));

let engine: Engine;
let backend: BackendHandle;
let bots: Bot[] = [];

// The bots work through stores on the engine, so they close first and the engine last. The
// optional calls cover a test that failed before table had assigned anything.
afterEach(async () => {
  for (const b of bots) await b.close();
  bots = [];
  backend?.stop();
  engine?.close();
});

type SetData = Parameters<typeof setDocument>[0];
/**
 * Replaces the whole set document, which lets a test also change the set while a round is open.
 */
const putSet = (set: SetData) =>
  engine.commit({ writes: [{ op: "set", path: "sets/counting", data: setDocument(set) }] });

/** Each bot estimates the right answer times its own factor, so the points are known in advance. */
async function table(factors: number[], extra: Partial<BotOptions>[] = [], set = SET): Promise<Bot[]> {
  // Each table gets a fresh engine, so no session or set survives from the previous test.
  engine = new Engine(new MemoryStorage(), { rules: gameRules });
  putSet(set as SetData);
  // The fixed random value makes whatever the back end draws through it repeat from run to run.
  backend = startBackend(engine, { sweepIntervalMs: 0, log: () => {}, random: () => 0.3 });
  for (const [i, factor] of factors.entries()) {
    const uid = `p${i}`;
    stores.set(uid, new LocalStore(engine, { uid }));
    bots.push(
      await startBot({
        uid,
        name: `Bot ${i}`,
        store: stores.get(uid)!,
        random: () => 0,
        // For c3 and a factor of 1.5 this is 300 * 1.5 = 450. The bot's own extra options are
        // spread afterwards, so they can replace any default here.
        estimate: (state: InputGuessNumberState) => ANSWER.get(state.round!.id!)! * factor,
        ...extra[i],
      }),
    );
  }
  return bots;
}

/**
 * Progress is counted in turns of the event loop, not in time: each turn lets pending callbacks
 * run and then waits for the back end to settle. After 2000 turns without success the closing
 * expectation fails the test.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !done(); i++) {
    await new Promise<void>((r) => setImmediate(r));
    await backend.idle();
  }
  expect(done()).toBe(true);
}

/**
 * The first bot hosts and the others join one after another. It returns only when every bot is at
 * game over, so tests in which someone leaves or is removed run these steps themselves.
 */
async function play(maxRounds: number, plus: boolean): Promise<string> {
  const [host, ...guests] = bots;
  const code = await hostSession(host!, await loadSets(storeOf(host!)), maxRounds, plus);
  for (const g of guests) await joinSession(g, storeOf(g), code);
  await until(() => bots.every((b) => gameOver(b) !== null));
  return code;
}

const stores = new Map<string, LocalStore>();
const storeOf = (b: Bot): LocalStore => stores.get(b.uid)!;

/**
 * Collapses repeats that follow each other, so A, A, B, A becomes A, B, A. Several updates within
 * one phase then do not matter, but the order of phases still does.
 */
function folded(states: GameState[]): string[] {
  const names = states.map((s) => s.constructor.name);
  return names.filter((n, i) => n !== names[i - 1]);
}

/**
 * Both ends are included, and a round that does not exist makes this throw.
 */
function rounds(sessionId: string, from: number, to: number): DocumentData[] {
  const out: DocumentData[] = [];
  for (let n = from; n <= to; n++) out.push(engine.peek(`sessions/${sessionId}/rounds/${n}`)!.data);
  return out;
}

function totals(end: GameFinishedState): Record<string, number> {
  return Object.fromEntries(end.session.players.map((p) => [p.id, p.score]));
}

describe("whole games: GameBloc players, access rules and the real back end", () => {
  it("normal mode, 3 players, 5 rounds, then a second game in the same session", async () => {
    await table([1, 1.08, 1.5]);
    await play(5, false);
    const round = [
      "InputGuessNumberState",
      "WaitingForPlayersState",
      "RoundFinishedState",
      "WaitingForPlayersState",
    ];
    // The last round's results are shown once: straight from them to the end of the game.
    const last = round.slice(0, 3);
    for (const b of bots) {
      // Four full rounds and then the shortened last one, which has no second wait for players.
      expect(folded(b.states)).toEqual([
        "JoiningState",
        ...Array(4).fill(round).flat(),
        ...last,
        "GameFinishedState",
      ]);
      expect(b.crash.records).toEqual([]);
    }
    // Exact (3 + 2), 8% off in second place (2 + 1), third (1), five times.
    const end = gameOver(bots[0]!)!;
    expect(totals(end)).toEqual({ p0: 25, p1: 15, p2: 5 });
    for (const r of rounds(end.session.id, 1, 5)) expect(r.scores).toEqual({ p0: 5, p1: 3, p2: 1 });

    for (const b of bots) b.states.length = 0;
    for (const b of bots) b.game.add(new IAmReadyEvent());
    // Round numbers run on through the session, so the second game ends at 5 + 5 = 10. Waiting for
    // 10 also keeps the first game's final state, still at 5, from passing as the second.
    await until(() => bots.every((b) => (gameOver(b)?.session.currentRound ?? 0) === 10));
    const second = gameOver(bots[1]!)!;
    // The same totals as before show that scores start again from zero.
    expect(totals(second)).toEqual({ p0: 25, p1: 15, p2: 5 });
    // The history spans both games: ten rounds used all ten questions of the set.
    expect(second.session.questionHistorySize).toBe(10);
  });

  it("plus mode, 4 players: estimate points by hand, totals from the rounds' three score maps", async () => {
    await table([1, 1.05, 1.3, 2]);
    await play(3, true);
    const round = [
      "InputGuessPlayersState",
      "InputGuessNumberState",
      "InputGuessAnswerState",
      "WaitingForPlayersState",
      "RoundFinishedState",
      "WaitingForPlayersState",
    ];
    for (const b of bots) {
      expect(folded(b.states)).toEqual([
        "JoiningState",
        ...Array(2).fill(round).flat(),
        ...round.slice(0, 5),
        "GameFinishedState",
      ]);
    }
    const end = gameOver(bots[0]!)!;
    const played = rounds(end.session.id, 1, 3);
    const sum: Record<string, number> = { p0: 0, p1: 0, p2: 0, p3: 0 };
    // Only the estimate points follow from the factors: 5, 3, 1 and nothing for fourth place. The
    // other two maps are taken from the stored rounds and added up, so the final totals are
    // checked against them.
    for (const r of played) {
      expect(r.scores).toEqual({ p0: 5, p1: 3, p2: 1, p3: 0 });
      for (const id of Object.keys(sum)) {
        for (const m of ["scores", "extraScores", "answerScores"])
          sum[id]! += (r[m] as Record<string, number>)[id]!;
      }
    }
    expect(totals(end)).toEqual(sum);
    // Twelve likes in all, for four players over three rounds, whoever received them.
    const likes = end.session.players.reduce((n, p) => n + p.likes!, 0);
    expect(likes).toBe(4 * 3);
  });

  it("a single player, with a skipped question", async () => {
    let skipped = false;
    await table(
      [1],
      [
        {
          // An event returned from act is what the bot does in that state, undefined leaves it to
          // its usual move, and null makes it do nothing.
          act: (_bot, state) => {
            if (!skipped && state instanceof InputGuessNumberState && state.session.currentRound === 2) {
              // Set before the event goes out, because the replacement question brings the same
              // kind of state in the same round and would be skipped as well.
              skipped = true;
              return new ReloadQuestionEvent();
            }
            return undefined;
          },
        },
      ],
    );
    await play(2, false);
    const end = gameOver(bots[0]!)!;
    expect(skipped).toBe(true);
    // Two rounds at 5 points each; the skipped question scores nothing.
    expect(totals(end)).toEqual({ p0: 10 });
    // Two questions played plus the one skipped, which stays in the history.
    expect(end.session.questionHistorySize).toBe(3);
    expect(folded(bots[0]!.states)).toContain("LoadingState");
  });

  it("questions that run out end the game for everyone; the skip of the last one is refused", async () => {
    const three = setFile("counting", ["c1", "c2", "c3"]);
    // The values must match ANSWER, from which the bots take their estimates.
    (three.questions as Array<{ value: number }>).forEach((q, i) => {
      q.value = (i + 1) * 100;
    });
    let skips = 0;
    const skipLast = (_bot: Bot, state: GameState) => {
      // The host asks for another question in the last round, when none is left.
      if (skips > 0 || !(state instanceof InputGuessNumberState) || state.session.questionHistorySize < 3)
        return undefined;
      skips++;
      return new ReloadQuestionEvent();
    };
    await table([1, 1.5], [{ act: skipLast }], three);
    // Five rounds are asked for, but the set has questions for only three.
    await play(5, false);
    expect(skips).toBe(1);
    for (const b of bots) {
      const end = gameOver(b)!;
      expect(end.session).toMatchObject({ state: "finished", currentRound: 3, questionHistorySize: 3 });
      // At 50% off, p1 gets 2 for second place and nothing extra for being close.
      expect(end.round?.scores).toEqual({ p0: 5, p1: 2 });
      expect(b.crash.records).toEqual([]);
    }
    // The skipped question stayed: three rounds, three questions, each asked once.
    const id = gameOver(bots[0]!)!.session.id;
    expect(
      rounds(id, 1, 3)
        .map((r) => (r.question as { id: string }).id)
        .sort(),
    ).toEqual(["c1", "c2", "c3"]);

    // A new game starts over with the whole pool.
    for (const b of bots) b.game.add(new IAmReadyEvent());
    // The first game keeps its five round numbers although it stopped at 3, so the new one starts
    // at 6 and runs out of questions at 8.
    await until(() => bots.every((b) => gameOver(b)?.session.currentRound === 8));
    // It would be 6 if the first game's questions still counted.
    expect(gameOver(bots[1]!)!.session.questionHistorySize).toBe(3);
    expect(engine.peek(`sessions/${id}/rounds/6`)).not.toBeNull();
  });

  it("joining again by code mid-game keeps the score; a content update mid-round still closes it", async () => {
    let rejoined = false;
    let updated = false;
    // Both bots share this callback and its flags, so the set is changed once, by whichever of
    // them reaches round 2 first, while only p1 joins again.
    const onState = (bot: Bot, state: GameState) => {
      if (!(state instanceof InputGuessNumberState) || state.session.currentRound !== 2) return;
      if (bot.uid === "p1" && !rejoined) {
        rejoined = true;
        // The callback cannot wait for the join, so it runs alongside the game.
        void joinSession(bot, storeOf(bot), state.session.code!);
      }
      if (!updated) {
        // The running question leaves its set while the round is open.
        updated = true;
        // Filtering makes a new list, so SET itself stays whole for the other tests.
        const rest = (SET.questions as Array<{ id: string }>).filter((q) => q.id !== state.round!.id);
        putSet({ ...SET, questions: rest } as SetData);
      }
    };
    await table([1, 1.08], [{ onState }, { onState }]);
    await play(3, false);
    expect([rejoined, updated]).toEqual([true, true]);
    const end = gameOver(bots[0]!)!;
    // Three rounds at 5 and 3 points. Round 2 is among them, so the question was still scored
    // after it had left the set.
    expect(totals(end)).toEqual({ p0: 15, p1: 9 });
    for (const r of rounds(end.session.id, 1, 3)) expect(r.scores).toEqual({ p0: 5, p1: 3 });
  });

  it("the creator removes an idler in the lobby and a stranger mid-round; the game goes on", async () => {
    // p2 never says it is ready; p3 is ready but never estimates.
    const idle = { act: () => null };
    // Holding back only the estimate keeps this player ready, so the game can start and then hang
    // on it.
    const silent = {
      act: (_b: Bot, state: GameState) => (state instanceof InputGuessNumberState ? null : undefined),
    };
    await table([1, 1.5, 1, 1], [{}, {}, idle, silent]);
    const [host, guest, idler, stranger] = bots as [Bot, Bot, Bot, Bot];
    const code = await hostSession(host, await loadSets(storeOf(host)), 2, false);
    for (const b of [guest, idler, stranger]) await joinSession(b, storeOf(b), code);
    const ref = await sessionForCode(storeOf(host), code);
    const session = () => engine.peek(ref.path)!.data;
    const players = () => Object.keys(session().players as object).sort();
    // All four must be in the lobby first, or the removal could come before p2 has joined.
    await until(() => players().length === 4);

    host.game.add(new RemovePlayerEvent("p2"));
    await until(() => idler.game.state instanceof InitialGameBlocState);
    // Without the idler everyone is ready: the game starts, and round 1 waits for the stranger.
    await until(() => {
      // Both remaining players must have estimated before p3 goes, so that the removal is what
      // lets the round close.
      const r = engine.peek(`${ref.path}/rounds/1`)?.data;
      return r !== undefined && Object.keys((r.guesses as object) ?? {}).length === 2;
    });
    // The second removal locks the game with it.
    host.game.add(new RemovePlayerEvent("p3", true));
    await until(() => [host, guest].every((b) => gameOver(b) !== null));
    expect(session().locked).toBe(true);
    expect(stranger.game.state).toBeInstanceOf(InitialGameBlocState);
    expect(players()).toEqual(["p0", "p1"]);
    expect(session().removed).toEqual(["p2", "p3"]);
    // Two rounds each: 2 * 5 for the exact host and 2 * 2 for the guest in second place.
    expect(totals(gameOver(host)!)).toEqual({ p0: 10, p1: 4 });

    // Joining again is refused, and the phone is told why; nothing went wrong to report.
    idler.game.add(new JoinSessionEvent(ref));
    await until(() => idler.game.state instanceof JoinRefusedState);
    expect(idler.game.state).toMatchObject({ reason: "removed" });
    expect(idler.crash.records).toEqual([]);
    expect(players()).toEqual(["p0", "p1"]);
  });

  it("the creator leaves mid-game: nobody waits, the first guest hosts and skips; Reconnect brings them back", async () => {
    let gone = false;
    let skipped = false;
    // After leaving, the bot returns null for every state, so it takes no further part by itself.
    const leaver = {
      act: (_b: Bot, state: GameState) => {
        if (gone) return null;
        if (state instanceof InputGuessNumberState && state.session.currentRound === 2) {
          gone = true;
          return new LeaveSessionEvent();
        }
        return undefined;
      },
    };
    // The skip comes in round 3, when the creator is gone, so it works only if p1 has become host.
    const standIn = {
      act: (_b: Bot, state: GameState) => {
        if (skipped || !(state instanceof InputGuessNumberState) || state.session.currentRound !== 3)
          return undefined;
        skipped = true;
        return new ReloadQuestionEvent();
      },
    };
    await table([1, 1.08, 1.5], [leaver, standIn]);
    const [host, guest, other] = bots as [Bot, Bot, Bot];
    const code = await hostSession(host, await loadSets(storeOf(host)), 3, false);
    for (const b of [guest, other]) await joinSession(b, storeOf(b), code);
    const ref = await sessionForCode(storeOf(host), code);
    await until(() => [guest, other].every((b) => gameOver(b) !== null));
    // With p0 away, p1 moves up to first place and gets 3 + 1 = 4 a round at 8% off, while p2 gets
    // 2 for second place.
    const end = gameOver(guest)!;
    expect(skipped).toBe(true);
    expect(end.session.host).toBe("p1");
    expect(end.session.players.find((p) => p.id === "p0")).toMatchObject({ left: true, score: 5 });
    // Rounds 2 and 3 scored the creator 0, as an away player; the skip gave round 3 a new question.
    expect(totals(end)).toEqual({ p0: 5, p1: 3 + 4 + 4, p2: 1 + 2 + 2 });
    // Three rounds and one skipped question.
    expect(end.session.questionHistorySize).toBe(4);
    expect(guest.crash.records).toEqual([]);

    host.game.add(new RejoinSessionEvent(ref));
    // The mark of having left must disappear from the player's entry, and after that the hosting
    // goes back to p0.
    await until(
      () => (engine.peek(ref.path)!.data.players as Record<string, DocumentData>).p0!.left === undefined,
    );
    await until(() => gameOver(guest)?.session.host === "p0");
  });
});
