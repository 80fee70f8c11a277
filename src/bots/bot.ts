import { AuthBloc } from "../app/bloc/auth/auth_bloc.ts";
import { AppStartedEvent, UpdateUserNameEvent } from "../app/bloc/auth/auth_event.ts";
import { AuthenticatedState } from "../app/bloc/auth/auth_state.ts";
import { ErrorBloc } from "../app/bloc/error/error_bloc.ts";
import { GameBloc } from "../app/bloc/game/game_bloc.ts";
import {
  CreateSessionEvent,
  type GameEvent,
  IAmReadyEvent,
  JoinSessionEvent,
  SubmitGuessAnswerEvent,
  SubmitGuessNumberEvent,
  SubmitGuessPlayersEvent,
} from "../app/bloc/game/game_event.ts";
import {
  GameFinishedState,
  type GameState,
  InputGuessAnswerState,
  InputGuessNumberState,
  InputGuessPlayersState,
  JoiningState,
  RoundFinishedState,
} from "../app/bloc/game/game_state.ts";
import { SetModel } from "../app/bloc/models/set.ts";
import { MemoryAuthClient } from "../app/platform/auth_client.ts";
import type { Logger } from "../app/platform/logger.ts";
import { MemoryCrashReporter } from "../app/platform/reporting.ts";
import { DocumentReference, type DocumentStore } from "../store/index.ts";

/** How a bot estimates: the right answer when it is known (tests), else its own guess. */
export type Estimator = (state: InputGuessNumberState, uid: string) => number;

/** A log-uniform number from 1 to 10,000, rounded: the kind of guess a stranger would make. */
/** How long a page must stay the same before a bot taps again. */
const TAP_AGAIN_MS = 3000;

export function randomEstimate(random: () => number): Estimator {
  return () => Math.round(10 ** (random() * 4));
}

const pick = <T>(items: readonly T[], random: () => number): T =>
  items[Math.min(items.length - 1, Math.floor(random() * items.length))]!;

/**
 * What a player does in a state: ready in the lobby and after each round, picks, an estimate,
 * an answer card. Null: nothing to do (waiting, or the game is over).
 */
export function botAction(
  state: GameState,
  uid: string,
  random: () => number,
  estimate: Estimator,
): GameEvent | null {
  if (state instanceof JoiningState) return state.isReady ? null : new IAmReadyEvent();
  if (state instanceof GameFinishedState) return null;
  if (state instanceof RoundFinishedState) return new IAmReadyEvent();
  if (state instanceof InputGuessPlayersState) {
    const ids = state.session.players.map((p) => p.id);
    const like = pick(ids, random);
    const others = ids.filter((id) => id !== like);
    return new SubmitGuessPlayersEvent({ like, dislike: others.length > 0 ? pick(others, random) : null });
  }
  if (state instanceof InputGuessNumberState) return new SubmitGuessNumberEvent(estimate(state, uid));
  if (state instanceof InputGuessAnswerState) {
    const round = state.round;
    const guesses = Object.values(round?.guesses ?? {});
    // The cards show once every estimate is in, away players' aside.
    if (!round || state.waiting.missingNumbers.length > 0) return null;
    const cards = [...new Set([...guesses, ...(round.value === null ? [] : [round.value])])];
    return new SubmitGuessAnswerEvent(pick(cards, random));
  }
  return null;
}

export interface Bot {
  uid: string;
  name: string;
  game: GameBloc;
  authBloc: AuthBloc;
  errorBloc: ErrorBloc;
  crash: MemoryCrashReporter;
  /** Every state the bot's game engine published. */
  states: GameState[];
  close(): Promise<void>;
}

export interface BotOptions {
  uid: string;
  name: string;
  store: DocumentStore;
  random: () => number;
  estimate?: Estimator;
  /** Replaces the bot's own choice for a state when it returns an event or null. */
  act?: (bot: Bot, state: GameState) => GameEvent | null | undefined;
  /** Called with each state the bot's engine publishes. */
  onState?: (bot: Bot, state: GameState) => void;
  log?: Logger;
}

/**
 * Resolves with the first non-null result of `check`, tried now and after every notification;
 * fails after `timeoutMs`, naming what it waited for (`what` is read only then).
 */
export function waitFor<T>(
  check: () => T | null,
  subscribe: (cb: () => void) => () => void,
  what: string | (() => string),
  timeoutMs = 15_000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const now = check();
    if (now !== null) return resolve(now);
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out waiting for ${typeof what === "string" ? what : what()}`));
    }, timeoutMs);
    const stop = subscribe(() => {
      const v = check();
      if (v === null) return;
      clearTimeout(timer);
      stop();
      resolve(v);
    });
  });
}

/** Signs a bot in, saves its name and lets it play every state its engine publishes. */
export async function startBot(options: BotOptions): Promise<Bot> {
  const log = options.log ?? (() => {});
  const crash = new MemoryCrashReporter();
  const errorBloc = new ErrorBloc(crash, log);
  const authBloc = new AuthBloc(errorBloc, new MemoryAuthClient(options.uid), options.store, log);
  const game = new GameBloc(errorBloc, authBloc, options.store, { log, requestReview: async () => {} });
  const estimate = options.estimate ?? randomEstimate(options.random);
  const states: GameState[] = [];
  const bot: Bot = {
    uid: options.uid,
    name: options.name,
    game,
    authBloc,
    errorBloc,
    crash,
    states,
    async close() {
      clearInterval(nudge);
      await game.close();
      await authBloc.close();
      await errorBloc.close();
    },
  };
  const act = (state: GameState) => {
    if (game.state !== state) return;
    if (state.constructor === RoundFinishedState && game.session?.state === "finished") return;
    const own = options.act?.(bot, state);
    const event = own !== undefined ? own : botAction(state, options.uid, options.random, estimate);
    if (event) game.add(event);
  };
  game.subscribe((state) => {
    states.push(state);
    options.onState?.(bot, state);
    // Acts a moment later on the state that is still current, as a person would: the last round's
    // results arrive just before the session turns "finished", and a ready sent for them then
    // would count as asking for a new game.
    setImmediate(() => act(state));
  });
  // A tap whose answer the connection took with it leaves the page as it was: a person who sees
  // it unchanged a while later taps again.
  let seen: GameState | null = null;
  const nudge = setInterval(() => {
    if (game.state === seen) act(game.state);
    seen = game.state;
  }, TAP_AGAIN_MS);
  nudge.unref?.();
  authBloc.add(new AppStartedEvent());
  await waitFor(
    () => (authBloc.state instanceof AuthenticatedState ? true : null),
    (cb) => authBloc.subscribe(cb),
    `${options.name} to sign in`,
  );
  authBloc.add(new UpdateUserNameEvent(options.name));
  await waitFor(
    () =>
      authBloc.state instanceof AuthenticatedState && authBloc.state.user.name === options.name ? true : null,
    (cb) => authBloc.subscribe(cb),
    `${options.name}'s profile`,
  );
  return bot;
}

/** The catalogue as the set-up page reads it. */
export async function loadSets(store: DocumentStore): Promise<SetModel[]> {
  const docs = await store.getDocs(store.collection("sets"));
  return docs.map((d) => SetModel.fromMap(d.data() ?? {}, d.id));
}

/** The host bot creates a session with every set and hands back its join code. */
export async function hostSession(
  bot: Bot,
  sets: SetModel[],
  maxRounds: number,
  plus: boolean,
): Promise<string> {
  bot.game.add(new CreateSessionEvent(maxRounds, "en", sets, plus));
  return waitFor(
    () => {
      const s = bot.game.state;
      return s instanceof JoiningState && s.session.code ? s.session.code : null;
    },
    (cb) => bot.game.subscribe(cb),
    "the new session's join code",
  );
}

/** The session a typed join code stands for, as the join page looks it up. */
export async function sessionForCode(store: DocumentStore, code: string): Promise<DocumentReference> {
  const snap = await store.getDoc(store.doc(`sessionRefs/${code}`));
  const ref = snap.exists ? snap.get("ref") : null;
  if (!(ref instanceof DocumentReference)) throw new Error(`no session has the join code ${code}`);
  return ref;
}

/** What the join page does with a typed code. */
export async function joinSession(bot: Bot, store: DocumentStore, code: string): Promise<void> {
  bot.game.add(new JoinSessionEvent(await sessionForCode(store, code)));
}

export function gameOver(bot: Bot): GameFinishedState | null {
  const s = bot.game.state;
  return s instanceof GameFinishedState ? s : null;
}
