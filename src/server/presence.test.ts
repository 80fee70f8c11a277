/*
 * Tests the service that marks players away once they have had no connection for a grace period,
 * first on bare session documents and then through whole games. The in-process tests share one
 * engine, back end and presence service, set up anew by a helper in each test and torn down
 * afterwards. There the tests report connections by hand and end the grace by moving a fake clock.
 * The last test uses a real server, where sockets do the reporting and a short real grace runs out
 * by itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  CreateSessionEvent,
  IAmReadyEvent,
  JoinSessionEvent,
  RejoinSessionEvent,
  SubmitGuessNumberEvent,
} from "../app/bloc/game/game_event.ts";
import {
  GameFinishedState,
  InputGuessAnswerState,
  InputGuessNumberState,
  InputGuessPlayersState,
  JoiningState,
  RoundFinishedState,
  type SessionState,
  WaitingForPlayersState,
} from "../app/bloc/game/game_state.ts";
import { type Device, openDevice, settle } from "../app/bloc/game/test_device.ts";
import { SetModel } from "../app/bloc/models/set.ts";
import { type BackendHandle, startBackend } from "../backend/index.ts";
import { hostSession, joinSession, startBot, waitFor } from "../bots/bot.ts";
import { Engine, MemoryStorage } from "../engine/index.ts";
import { type DocumentData, type DocumentReference, LocalStore } from "../store/index.ts";
import { RemoteStore } from "../store/remote_store.ts";
import { setDocument } from "./content_seed.ts";
import { type Presence, startPresence } from "./presence.ts";
import { gameRules } from "./rules/index.ts";
import { setFile } from "./set_fixture.ts";
import { createAccount, NodeWebSocket, startTestServer, type TestServer, wsUrl } from "./testing.ts";

/** Timers that run only when the test moves the clock. */
class FakeClock {
  now = 0;
  #timers: Array<{ at: number; fn: () => void; cancelled: boolean }> = [];

  /**
   * An arrow property, so `clock.schedule` can be handed over on its own and still find this
   * clock. Cancelling only sets a flag: the entry stays in the list and `advance` passes over it.
   */
  readonly schedule = (fn: () => void, ms: number) => {
    const t = { at: this.now + ms, fn, cancelled: false };
    this.#timers.push(t);
    return () => {
      t.cancelled = true;
    };
  };

  /**
   * Jumps to the new time first and then runs what is due, in the order it was scheduled. The
   * comparison includes the exact time: a timer set at 0 for 45,000 ms stays quiet at 44,999 and
   * runs at 45,000. A timer set by one of these callbacks waits for the next call.
   */
  advance(ms: number): void {
    this.now += ms;
    const due = this.#timers.filter((t) => !t.cancelled && t.at <= this.now);
    this.#timers = this.#timers.filter((t) => !due.includes(t));
    for (const t of due) t.fn();
  }
}

const GRACE = 45_000;
/**
 * The ids run from c1 to c6 because the index starts at 0. The tests' `SetModel` objects for this
 * set pass the same count, 6.
 */
const SET = setFile(
  "counting",
  Array.from({ length: 6 }, (_, i) => `c${i + 1}`),
);

let engine: Engine;
let presence: Presence | null = null;
let backend: BackendHandle | null = null;
const cleanups: Array<() => Promise<void> | void> = [];

// `splice(0)` empties the list, so no cleanup runs again after a later test. Cleanups run
// last-added first, and before the engine closes, because the devices and bots they close work on
// it. Resetting to null matters since the away-mark tests start no back end.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  presence?.stop();
  backend?.stop();
  presence = null;
  backend = null;
  engine?.close();
});

/** The access rules, the back end and presence on a fresh engine with the counting set. */
function gameWorld(): FakeClock {
  engine = new Engine(new MemoryStorage(), { rules: gameRules });
  engine.commit({
    writes: [
      { op: "set", path: "sets/counting", data: setDocument(SET as Parameters<typeof setDocument>[0]) },
    ],
  });
  // A constant `random` makes the back end's draws the same on each run.
  backend = startBackend(engine, { sweepIntervalMs: 0, log: () => {}, random: () => 0 });
  const clock = new FakeClock();
  presence = startPresence(engine, { graceMs: GRACE, schedule: clock.schedule, log: () => {} });
  return clock;
}

/**
 * Reads the engine's present state at each call, so call it again after each step. It throws if
 * the session document does not exist.
 */
const players = (id = "s1") => engine.peek(`sessions/${id}`)!.data.players as Record<string, DocumentData>;

describe("presence: away marks", () => {
  // The sessions are committed before presence starts, so it finds them in its opening scan and
  // not through a commit event. The closed s2 has the same players as s1, which shows that the
  // session's state decides and not the player.
  function world(state: string | null = "started"): FakeClock {
    engine = new Engine(new MemoryStorage());
    const entry = { ready: false, score: 3, name: "x" };
    for (const [id, s] of [
      ["s1", state],
      ["s2", "closed"],
    ] as const) {
      engine.commit({
        writes: [{ op: "set", path: `sessions/${id}`, data: { state: s, players: { a: entry, b: entry } } }],
      });
    }
    const clock = new FakeClock();
    presence = startPresence(engine, { graceMs: GRACE, schedule: clock.schedule, log: () => {} });
    return clock;
  }

  it("gives everyone a fresh grace at start, then marks the unconnected away in open sessions only", () => {
    const clock = world();
    // Cancels the grace that a was given at start; b's timer keeps running.
    presence!.signedIn("a");
    clock.advance(GRACE - 1);
    expect(players().b).not.toHaveProperty("away");
    clock.advance(1);
    // Score and name survive because the mark is written to its own field path, not as a whole new
    // entry.
    expect(players()).toMatchObject({ a: { score: 3 }, b: { away: true, score: 3, name: "x" } });
    expect(players().a).not.toHaveProperty("away");
    expect(players("s2").b).not.toHaveProperty("away");
  });

  it("clears the mark when the player signs in, and marks again a grace after the last connection closes", () => {
    const clock = world("joining");
    clock.advance(GRACE);
    expect(players().a!.away).toBe(true);
    presence!.signedIn("a");
    // Connections are counted, so a now has two. The first close leaves one and starts no grace;
    // only the second brings the count to zero and starts the timer.
    presence!.signedIn("a");
    expect(players().a).not.toHaveProperty("away");
    presence!.closed("a");
    clock.advance(GRACE);
    expect(players().a).not.toHaveProperty("away");
    presence!.closed("a");
    clock.advance(GRACE - 1);
    expect(players().a).not.toHaveProperty("away");
    clock.advance(1);
    expect(players().a!.away).toBe(true);
  });

  it("never writes an entry back that was removed while the player was gone", () => {
    const clock = world();
    // Replaces the whole player map, which drops b. Presence sees the commit and cancels b's
    // timer; an away write to b's field path must not bring the entry back.
    engine.commit({ writes: [{ op: "update", path: "sessions/s1", fields: [["players", { a: {} }]] }] });
    clock.advance(GRACE);
    expect(Object.keys(players())).toEqual(["a"]);
  });
});

describe("whole games on LocalStore: a player whose phone is gone does not hold up the others", () => {
  let clock: FakeClock;
  const devices = new Map<string, Device>();

  // Back end and devices take turns because a commit by one can give the other new work. The
  // number of passes is fixed, so a longer chain of reactions would need more of them.
  async function settleAll(): Promise<void> {
    for (let i = 0; i < 4; i++) {
      await backend!.idle();
      await settle(...devices.values());
    }
  }

  /** A phone of `uid` (again): it connects, and follows its session like the reconnect sheet. */
  async function phone(uid: string, session?: DocumentReference): Promise<Device> {
    const d = await openDevice(engine, uid, { name: uid.toUpperCase() });
    devices.set(uid, d);
    // These devices work on the engine directly, with no realtime endpoint to report them, so the
    // helper does it. Each call must be paired with one `closed`, or the count never returns to
    // zero.
    presence!.signedIn(uid);
    if (session) {
      d.game.add(new RejoinSessionEvent(session));
      await settleAll();
    }
    return d;
  }

  /** The phone is locked or its battery dies: its connection closes. */
  async function gone(uid: string): Promise<void> {
    const d = devices.get(uid)!;
    // Taken out of the map first, so `settleAll` and the final cleanup no longer touch a closed
    // device.
    devices.delete(uid);
    await d.close();
    presence!.closed(uid);
  }

  async function graceEnds(): Promise<void> {
    clock.advance(GRACE);
    await settleAll();
  }

  const state = (uid: string) => devices.get(uid)!.game.state;
  const waiting = (uid: string) => (state(uid) as SessionState).waiting;

  async function answer(uid: string, value = 100): Promise<void> {
    // Checks the page first, so a game stuck in an earlier phase fails here and not at some later
    // expectation.
    expect(state(uid)).toBeInstanceOf(InputGuessNumberState);
    devices.get(uid)!.game.add(new SubmitGuessNumberEvent(value));
    await settleAll();
  }

  async function ready(...uids: string[]): Promise<void> {
    for (const uid of uids) devices.get(uid)!.game.add(new IAmReadyEvent());
    await settleAll();
  }

  it("in the lobby, in an open round, on the results and on the game-over page", async () => {
    clock = gameWorld();
    cleanups.push(async () => {
      for (const d of devices.values()) await d.close();
      devices.clear();
    });

    const a = await phone("a");
    await phone("b");
    await phone("c");
    const sets = [new SetModel("counting", { en: "Counting" }, { en: "" }, 6)];
    // The first game has two rounds, so the round after the game-over page is number 3.
    a.game.add(new CreateSessionEvent(2, "en", sets, false));
    await settleAll();
    const ref = a.game.sessionRef!;
    for (const uid of ["b", "c"]) devices.get(uid)!.game.add(new JoinSessionEvent(ref));
    await settleAll();

    // Lobby: c's phone is gone; the game starts once the grace is over.
    await gone("c");
    await ready("a", "b");
    expect(waiting("a")).toMatchObject({ phase: "lobby", waitingFor: ["c"] });
    await graceEnds();
    // The away mark is itself a commit to the session. It takes c out of the wait, and the round
    // opens with nobody pressing ready again.
    expect(waiting("a")).toMatchObject({ phase: "answers", waitingFor: ["a", "b"], away: ["c"] });

    // c comes back into the same round and is waited for again.
    await phone("c", ref);
    await answer("a");
    await answer("b");
    expect(state("a")).toBeInstanceOf(WaitingForPlayersState);
    // Signing in cleared c's mark, so the round waits for c although a and b have answered.
    expect(waiting("a")).toMatchObject({ waitingFor: ["c"], away: [], done: false });
    await answer("c");
    expect(state("a")).toBeInstanceOf(RoundFinishedState);

    // Results: b's phone is gone; a and c go on to round 2 after the grace.
    await gone("b");
    await ready("a", "c");
    expect(state("a")).toBeInstanceOf(WaitingForPlayersState);
    await graceEnds();
    expect(state("a")).toBeInstanceOf(InputGuessNumberState);
    expect((state("a") as InputGuessNumberState).session.currentRound).toBe(2);

    // Open round: b is back, c is gone before answering; the last round closes without c.
    await phone("b", ref);
    await answer("a", 101);
    await answer("b", 300);
    await gone("c");
    expect(state("a")).toBeInstanceOf(WaitingForPlayersState);
    await graceEnds();
    const end = state("a") as GameFinishedState;
    expect(end).toBeInstanceOf(GameFinishedState);
    expect(end.session.state).toBe("finished");
    expect(end.round?.scores).toMatchObject({ c: 0 });
    // c keeps the entry, the score of round 1 and a place in the ranking.
    const c = end.session.players.find((p) => p.id === "c")!;
    // c missed round 2 and got 0 for it, so the total must equal the score of round 1 alone.
    const first = engine.peek(`${ref.path}/rounds/1`)!.data.scores as Record<string, number>;
    expect([c.score, c.away, end.session.players.length]).toEqual([first.c, true, 3]);

    // Game over: b's phone is gone too; a alone starts the new game after the grace.
    await gone("b");
    await ready("a");
    // c is still marked from round 2, so only b's grace holds up the new game.
    expect(waiting("a")).toMatchObject({ phase: "game-over", waitingFor: ["b"], away: ["c"], done: false });
    await graceEnds();
    expect(state("a")).toBeInstanceOf(InputGuessNumberState);
    expect((state("a") as InputGuessNumberState).session.currentRound).toBe(3);
    expect(a.crash.records).toEqual([]);

    // Everyone away: nothing moves until somebody is back.
    await gone("a");
    await graceEnds();
    // With no player left to wait for, the round must stay open and not close itself over and
    // over.
    expect(engine.peek(`${ref.path}/rounds/3`)!.data.state).toBe(0);
    expect(Object.values(players(ref.id)).every((p) => p.away === true)).toBe(true);
    expect(engine.peek(ref.path)!.data.currentRound).toBe(3);
  });
});

describe("plus mode with a player away", () => {
  it("shows the answer cards without the away player's number and closes the round", async () => {
    const clock = gameWorld();
    const stores = ["a", "b", "c"].map((uid) => new LocalStore(engine, { uid }));
    // c's phone dies as soon as the round asks for its picks.
    let cGone = false;
    // Returning undefined leaves the move to the bot, while null makes it do nothing. c therefore
    // plays normally until the picks, then stalls there and raises the flag the test waits for.
    const act = (bot: { uid: string }, state: unknown) => {
      if (bot.uid !== "c" || cGone || !(state instanceof InputGuessPlayersState)) return undefined;
      cGone = true;
      return null;
    };
    const bots = await Promise.all(
      ["a", "b", "c"].map((uid, i) => startBot({ uid, name: uid, store: stores[i]!, random: () => 0, act })),
    );
    cleanups.push(async () => {
      for (const b of bots) await b.close();
    });
    // Reported before anyone joins, so no grace starts when the bots appear in the session.
    for (const uid of ["a", "b", "c"]) presence!.signedIn(uid);
    const code = await hostSession(bots[0]!, [new SetModel("counting", {}, {}, 6)], 1, true);
    for (const b of bots.slice(1)) await joinSession(b, stores[bots.indexOf(b)]!, code);
    const reached = (what: string, test: () => boolean) =>
      waitFor(
        () => (test() ? true : null),
        // Wakes on every state any bot publishes.
        (cb) => {
          // `setImmediate` puts the check off until the current publish has finished running.
          const stops = bots.map((b) => b.game.subscribe(() => setImmediate(cb)));
          return () => {
            for (const stop of stops) stop();
          };
        },
        what,
        5000,
      );
    await reached("c at the picks", () => cGone);
    await bots[2]!.close();
    presence!.closed("c");
    // Looks through the recorded states, since the bots move on by themselves and may have passed
    // the page between two checks.
    await reached("a and b at the answer cards", () =>
      bots.slice(0, 2).every((b) => b.states.some((st) => st instanceof InputGuessAnswerState)),
    );
    expect(bots[0]!.game.state).toBeInstanceOf(InputGuessAnswerState);
    clock.advance(GRACE);
    const end = await waitFor(
      () => (bots[0]!.game.state instanceof GameFinishedState ? bots[0]!.game.state : null),
      (cb) => bots[0]!.game.subscribe(cb),
      "the end of the one-round game",
    );
    // Sorted because the key order is not what is being tested.
    expect(Object.keys(end.round!.guessAnswer!).sort()).toEqual(["a", "b"]);
    expect(end.round!.scores).toMatchObject({ c: 0 });
  });
});

describe("presence on the real server", () => {
  let server: TestServer;
  afterEach(() => server?.dispose());

  it("marks a player whose connection closed away after the grace, and clears it on reconnect", async () => {
    // The real timer is used here, so the grace is 200 ms of actual time, well inside the 5000 ms
    // wait below.
    server = await startTestServer({
      awaySeconds: 0.2,
      services: [(e) => startBackend(e, { sweepIntervalMs: 0, log: () => {} })],
    });
    server.engine.commit({
      writes: [
        { op: "set", path: "sets/counting", data: setDocument(SET as Parameters<typeof setDocument>[0]) },
      ],
    });
    const accounts = [await createAccount(server.url), await createAccount(server.url)];
    const stores = accounts.map(
      (acc) =>
        new RemoteStore({
          url: wsUrl(server.url),
          webSocket: NodeWebSocket,
          credential: async () => acc.credential,
          backoff: { initialMs: 20, maxMs: 200 },
        }),
    );
    // Bots that do nothing by themselves: the test decides.
    const [host, guest] = await Promise.all(
      ["host", "guest"].map((name, i) =>
        startBot({ uid: accounts[i]!.uid, name, store: stores[i]!, random: () => 0, act: () => null }),
      ),
    );
    // Only the host is cleaned up here; the guest's bot and store are closed in the test itself.
    cleanups.push(async () => {
      await host!.close();
      stores[0]!.close();
    });
    const code = await hostSession(host!, [new SetModel("counting", {}, {}, 6)], 2, false);
    await joinSession(guest!, stores[1]!, code);
    const sessionPath = await waitFor(
      () => (guest!.game.state instanceof JoiningState ? guest!.game.sessionRef!.path : null),
      (cb) => guest!.game.subscribe(cb),
      "the guest in the lobby",
    );
    const guestEntry = () =>
      (server.engine.peek(sessionPath)!.data.players as Record<string, DocumentData>)[accounts[1]!.uid]!;
    const onCommit = (cb: () => void) => server.engine.onCommit(cb);

    // Closing the store as well ends the guest's connection, which is what starts the grace.
    await guest!.close();
    stores[1]!.close();
    await waitFor(() => (guestEntry().away === true ? true : null), onCommit, "the guest marked away", 5000);
    // The host's lobby now waits for nobody: the host alone starts the game.
    host!.game.add(new IAmReadyEvent());
    await waitFor(
      () => (host!.game.state instanceof InputGuessNumberState ? true : null),
      (cb) => host!.game.subscribe(cb),
      "the game to start without the away guest",
    );

    const back = new RemoteStore({
      url: wsUrl(server.url),
      webSocket: NodeWebSocket,
      credential: async () => accounts[1]!.credential,
    });
    cleanups.push(() => back.close());
    // The read serves to bring the new connection up. No game event is sent, so the sign-in alone
    // must clear the mark.
    await back.getDoc(back.doc(`users/${accounts[1]!.uid}`));
    expect(guestEntry()).not.toHaveProperty("away");
    expect(guestEntry()).toMatchObject({ score: 0, name: "guest" });
  });
});
