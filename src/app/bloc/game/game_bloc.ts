import { joinRefusalOf } from "../../../game/index.ts";
import {
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  isServerBusy,
  StoreError,
} from "../../../store/index.ts";
import { consoleLogger, type Logger } from "../../platform/logger.ts";
import { requestReview as requestRunReview } from "../../platform/review.ts";
import type { AuthBloc } from "../auth/auth_bloc.ts";
import { AuthenticatedState } from "../auth/auth_state.ts";
import { Bloc, type Transition } from "../bloc.ts";
import type { ErrorBloc } from "../error/error_bloc.ts";
import { ErrorOccurredEvent } from "../error/error_event.ts";
import { ErrorModel } from "../error/error_model.ts";
import type { AppUser } from "../models/app_user.ts";
import { ERoundState, Round } from "../models/round.ts";
import { Session } from "../models/session.ts";
import {
  CreateSessionEvent,
  type GameEvent,
  IAmReadyEvent,
  JoinSessionEvent,
  LeaveSessionEvent,
  LockGameEvent,
  RejoinSessionEvent,
  ReloadQuestionEvent,
  RemovedFromSessionEvent,
  RemovePlayerEvent,
  RoundUpdatedEvent,
  SessionGoneEvent,
  SessionUpdatedEvent,
  SubmitGuessAnswerEvent,
  SubmitGuessNumberEvent,
  SubmitGuessPlayersEvent,
} from "./game_event.ts";
import {
  CreateRefusedState,
  GameFinishedState,
  GameState,
  InitialGameBlocState,
  JoiningState,
  JoinRefusedState,
  LoadingState,
  NoGameState,
} from "./game_state.ts";
import {
  createSessionDocuments,
  dropQuestion,
  joinSessionDocuments,
  lockSessionDocument,
  markBack,
  markLeft,
  markReady,
  removePlayerDocuments,
  writeRoundEntry,
} from "./session_commands.ts";
import { mapRoundToState, Subscription } from "./session_tracking.ts";

export const GAME_ERROR_TITLE = "Game Bloc Error";

export interface GameBlocOptions {
  /** Asked when a finished game is left; at most once per run by default. */
  requestReview?: () => Promise<void>;
  log?: Logger;
  /** Source for join codes, values in [0, 1). */
  random?: () => number;
}

type Emit = (state: GameState) => void;

/**
 * The game session engine: turns the player's commands into writes and the snapshots of the
 * followed session and its current round into the state that tells the screens what to show.
 */
export class GameBloc extends Bloc<GameEvent, GameState> {
  sessionRef: DocumentReference | null = null;
  sessionSubscription: Subscription | null = null;
  session: Session | null = null;
  roundRef: DocumentReference | null = null;
  roundSubscription: Subscription | null = null;
  round: Round | null = null;

  readonly #store: DocumentStore;
  readonly #log: Logger;
  readonly #requestReview: () => Promise<void>;
  readonly #random: () => number;
  #comingBack = false;

  constructor(
    readonly errorBloc: ErrorBloc,
    readonly authBloc: AuthBloc,
    store: DocumentStore,
    options: GameBlocOptions = {},
  ) {
    super(new InitialGameBlocState());
    this.#store = store;
    this.#log = options.log ?? consoleLogger;
    this.#requestReview = options.requestReview ?? requestRunReview;
    this.#random = options.random ?? Math.random;
  }

  protected override async handle(event: GameEvent, emit: Emit): Promise<void> {
    const user = this.#currentUser();
    if (event instanceof CreateSessionEvent) {
      this.cancelListeners();
      this.#leaveRefusal(emit);
      try {
        await this.createSession(event, user);
      } catch (error) {
        // A full server is no fault to report: the player is told to come back in a minute.
        if (isServerBusy(error)) this.#log("game_bloc: creating a session refused: the server is busy");
        else this.#report(error, stackOf(error));
        this.sessionRef = null;
        this.session = null;
        emit(new CreateRefusedState(isServerBusy(error) ? "busy" : "failed"));
        return;
      }
      this.listenToSession();
    } else if (event instanceof JoinSessionEvent) {
      this.#log("joining session");
      this.#log(String(event));
      const saved = GameState.clone(this.state);
      this.#leaveRefusal(emit);
      try {
        this.cancelListeners();
        await this.joinSession(event, user);
        this.listenToSession();
      } catch (error) {
        // Turned away on purpose (removed, locked, full): the player is told why, nothing to report.
        const refusal = refusalOf(error);
        if (refusal) {
          this.#log(`game_bloc: joining ${event.ref.id} refused: ${refusal}`);
          this.sessionRef = null;
          this.session = null;
          emit(new JoinRefusedState(refusal));
          return;
        }
        this.#report(error, stackOf(error));
        emit(saved);
      }
    } else if (event instanceof RejoinSessionEvent) {
      const saved = GameState.clone(this.state);
      if (event.ref === null) {
        this.#log("Session Ref: null");
        this.cancelListeners();
        this.sessionRef = null;
        this.session = null;
        emit(new NoGameState());
        return;
      }
      this.#leaveRefusal(emit);
      try {
        if (!this.sessionRef?.isEqual(event.ref)) this.round = null;
        this.sessionRef = event.ref;
        this.#log(`Session Ref: ${event.ref}`);
        this.listenToSession();
        this.#comingBack = true;
      } catch (error) {
        this.#report(error, null);
        emit(saved);
      }
    } else if (event instanceof SessionUpdatedEvent) {
      // Reconnecting undoes leaving; the first snapshot says whether there is anything to undo.
      if (this.#comingBack) {
        this.#comingBack = false;
        const me = event.session.players.find((p) => p.id === user.id);
        if (me?.left === true && this.sessionRef) {
          await markBack(this.#store, this.sessionRef, user.id).catch((error: unknown) =>
            this.#log(`game_bloc: could not mark the player as back: ${(error as Error).message}`),
          );
        }
      }
      const next = await this.mapSessionToState(event.session, user);
      if (next) emit(next);
    } else if (event instanceof RoundUpdatedEvent) {
      // A closed round seen for the first time (after a reload, say) shows what the player's own
      // ready flag says; one that has just closed shows its results, since the flags are reset.
      const me = this.session?.players.find((p) => p.id === user.id);
      const isReady = !event.justClosed && me?.ready === true;
      emit(this.mapRoundToState(event.round, user, this.session?.isAdvancedMode ?? null, isReady));
    } else if (event instanceof IAmReadyEvent) {
      await this.#orRestore(emit, GameState.clone(this.state), () => this.submitReady(user));
    } else if (event instanceof SubmitGuessPlayersEvent) {
      await this.#orRestore(emit, GameState.clone(this.state), () => this.submitGuessPlayers(event, user));
    } else if (event instanceof SubmitGuessNumberEvent) {
      await this.#orRestore(emit, GameState.clone(this.state), () => this.submitGuessNumber(event, user));
    } else if (event instanceof SubmitGuessAnswerEvent) {
      await this.#orRestore(emit, GameState.clone(this.state), () => this.submitGuessAnswer(event, user));
    } else if (event instanceof RemovePlayerEvent) {
      await this.#orRestore(emit, GameState.clone(this.state), () =>
        removePlayerDocuments(this.#store, this.sessionRef, event.playerId, event.lock),
      );
    } else if (event instanceof LockGameEvent) {
      await this.#orRestore(emit, GameState.clone(this.state), () =>
        lockSessionDocument(this.#store, this.sessionRef, event.locked),
      );
    } else if (event instanceof LeaveSessionEvent) {
      // The engine goes on following the session, so "Reconnect" leads straight back.
      await markLeft(this.#store, this.sessionRef, user.id).catch((error: unknown) =>
        this.#log(`game_bloc: could not mark the player as gone: ${(error as Error).message}`),
      );
    } else if (event instanceof RemovedFromSessionEvent) {
      this.#log(`game_bloc: removed from session ${this.sessionRef?.id}`);
      this.cancelListeners();
      this.sessionRef = null;
      this.session = null;
      emit(new InitialGameBlocState());
    } else if (event instanceof SessionGoneEvent) {
      this.#log(`game_bloc: session ${this.sessionRef?.id} no longer exists`);
      this.cancelListeners();
      this.sessionRef = null;
      this.session = null;
      emit(new NoGameState());
    } else if (event instanceof ReloadQuestionEvent) {
      // Back to the question on failure: a loader with nothing coming would hold the player forever.
      const saved = GameState.clone(this.state);
      emit(new LoadingState());
      await this.#orRestore(emit, saved, () => this.reloadQuestion());
    } else {
      this.#log(`game_bloc: WARNING: Unhandled event type ${event}`);
    }
  }

  #currentUser(): AppUser {
    const state = this.authBloc.state;
    if (!(state instanceof AuthenticatedState)) {
      throw new Error(`GameBloc needs a signed-in player, but the sign-in state is ${state}`);
    }
    return state.user;
  }

  /** A new try after a refusal waits on the loader, not on the page that said why. */
  #leaveRefusal(emit: Emit): void {
    if (this.state instanceof CreateRefusedState || this.state instanceof JoinRefusedState) {
      emit(new LoadingState());
    }
  }

  /** Ready, submit and reload failures: the player simply sees the previous screen again. */
  async #orRestore(emit: Emit, saved: GameState, command: () => Promise<void>): Promise<void> {
    try {
      await command();
    } catch {
      emit(saved);
    }
  }

  #report(error: unknown, stackTrace: string | null): void {
    this.errorBloc.add(new ErrorOccurredEvent(ErrorModel.report(GAME_ERROR_TITLE, error, stackTrace)));
  }

  /** Leaving the game-over screen asks for a review; another player's ready flag on it does not. */
  protected override onTransition(transition: Transition<GameEvent, GameState>): void {
    if (transition.currentState.constructor !== GameFinishedState) return;
    if (transition.nextState.constructor === GameFinishedState) return;
    this.#log("Show Rating!");
    this.#requestReview().catch(() => {});
  }

  protected override onError(error: unknown, stack: string | undefined): void {
    super.onError(error, stack);
    this.#report(error, stack ?? null);
  }

  cancelListeners(): void {
    this.roundRef = null;
    // A new session's states must never show the old session's question.
    this.round = null;
    this.sessionSubscription?.cancel();
    this.roundSubscription?.cancel();
  }

  override async close(): Promise<void> {
    this.cancelListeners();
    await super.close();
  }

  // Commands: the only writes of the engine, each on the player's own entries.

  async createSession(event: CreateSessionEvent, user: AppUser): Promise<void> {
    const { ref, code } = await createSessionDocuments(this.#store, event, user, this.#random);
    this.#log(`game_bloc: created new session ${ref.id} with code ${code}`);
    this.sessionRef = ref;
  }

  async joinSession(event: JoinSessionEvent, user: AppUser): Promise<void> {
    this.roundSubscription?.cancel();
    await joinSessionDocuments(this.#store, event.ref, user);
    this.#log(`game_bloc: joined session ${event.ref.id}`);
    this.sessionRef = event.ref;
  }

  submitReady(user: AppUser): Promise<void> {
    return markReady(this.#store, this.sessionRef, user.id);
  }

  submitGuessNumber(event: SubmitGuessNumberEvent, user: AppUser): Promise<void> {
    return writeRoundEntry(this.#store, this.roundRef, "guesses", user.id, event.number);
  }

  submitGuessPlayers(event: SubmitGuessPlayersEvent, user: AppUser): Promise<void> {
    const selection = { like: event.selection.like ?? null, dislike: event.selection.dislike ?? null };
    return writeRoundEntry(this.#store, this.roundRef, "guessPlayers", user.id, selection);
  }

  submitGuessAnswer(event: SubmitGuessAnswerEvent, user: AppUser): Promise<void> {
    // The store keeps every number as a double already, so 5 is stored as 5.0.
    return writeRoundEntry(this.#store, this.roundRef, "guessAnswer", user.id, Number(event.answer));
  }

  reloadQuestion(): Promise<void> {
    return dropQuestion(this.#store, this.roundRef);
  }

  // Tracking: the session listener and the listener on its current round.

  listenToSession(): void {
    this.sessionSubscription?.cancel();
    const ref = this.sessionRef;
    if (!ref) throw new Error("listenToSession: no session to follow");
    this.sessionSubscription = new Subscription(
      this.#store,
      ref,
      (snapshot) =>
        this.#onSnapshot(snapshot, "session", () => {
          if (!snapshot.exists) {
            this.add(new SessionGoneEvent());
            return;
          }
          const session = Session.fromMap(snapshot.data(), ref.id);
          this.session = session;
          this.add(new SessionUpdatedEvent(session));
        }),
      (error) => {
        this.#log(`game_bloc: the listener on ${ref.path} ended: ${error.message}`);
        // The session is there but no longer ours to read: the creator removed this player.
        if ((error as { code?: unknown }).code === "permission-denied" && this.sessionRef?.isEqual(ref)) {
          this.add(new RemovedFromSessionEvent());
        }
      },
    );
  }

  // An unreadable snapshot is logged and skipped; the listener stays for the next one.
  #onSnapshot(snapshot: DocumentSnapshot, what: string, body: () => void): void {
    try {
      body();
    } catch (error) {
      this.#log(`game_bloc: skipped a ${what} snapshot of ${snapshot.ref.path}: ${messageOf(error)}`);
    }
  }

  async updateRoundListener(roundId: string | null): Promise<void> {
    const target = roundId === null ? null : this.#roundDoc(roundId);
    // Compared by path, not by id alone: after a rejoin the same round number can belong to
    // another session. A listener that has ended no longer counts as following the round.
    if (target && this.roundRef?.isEqual(target) && this.roundSubscription?.active) return;
    this.roundSubscription?.cancel();
    if (!target) return;
    this.roundRef = target;
    let seenOpen = false;
    this.roundSubscription = new Subscription(
      this.#store,
      target,
      (snapshot) =>
        this.#onSnapshot(snapshot, "round", () => {
          const round = Round.fromMap(snapshot.data());
          this.round = round;
          const open = round?.state === ERoundState.PLEASE_ANSWER;
          const justClosed = seenOpen && round !== null && !open;
          if (round) seenOpen = open;
          this.add(new RoundUpdatedEvent(round, justClosed));
        }),
      (error) => this.#log(`game_bloc: the listener on ${target.path} ended: ${error.message}`),
    );
  }

  #roundDoc(roundId: string): DocumentReference {
    if (!this.sessionRef) throw new Error("no session is followed, so there is no round to follow");
    return this.sessionRef.collection("rounds").doc(roundId);
  }

  async mapSessionToState(session: Session, user: AppUser): Promise<GameState | null> {
    const me = session.players.find((p) => p.id === user.id);
    if (!me) {
      throw new Error(
        `Error in function mapSessionToState: session ${session.id} does not list the player ${user.id}`,
      );
    }
    const isReady = me.ready ?? false;
    const started = session.state === "started";
    if (started && session.currentRound === null) {
      throw new Error(
        `Error in function mapSessionToState: session ${session.id} is started without a round`,
      );
    }
    await this.updateRoundListener(started ? String(session.currentRound) : null);

    switch (session.state) {
      case null:
      case "joining":
        return new JoiningState(session, isReady);
      case "started":
        if (this.round === null) return null;
        return this.mapRoundToState(this.round, user, session.isAdvancedMode, isReady);
      case "finished": {
        this.roundSubscription?.cancel();
        const lastRef = this.#roundDoc(String(session.currentRound));
        const snapshot = await this.#store.getDoc(lastRef);
        if (!snapshot.exists) {
          throw new Error(
            `Error in function mapSessionToState: the finished game's round ${lastRef.path} does not exist`,
          );
        }
        const last = Round.fromMap(snapshot.data());
        this.#log("session finished");
        this.#log(String(last));
        return new GameFinishedState(session, last);
      }
      case "closed": {
        // Read from this session, never the round of a session followed before.
        this.roundSubscription?.cancel();
        if (session.currentRound === null) return new GameFinishedState(session, null);
        const snapshot = await this.#store.getDoc(this.#roundDoc(String(session.currentRound)));
        return new GameFinishedState(session, snapshot.exists ? Round.fromMap(snapshot.data()) : null);
      }
      default:
        throw new Error(
          `Error in function mapSessionToState: session.state contains an illegal value '${session.state}'`,
        );
    }
  }

  mapRoundToState(
    round: Round | null,
    user: AppUser,
    isAdvancedMode: boolean | null,
    isReady = false,
  ): GameState {
    const session = this.session;
    if (!session) throw new Error("mapRoundToState: a round arrived before its session");
    return mapRoundToState(round, user.id, session, isAdvancedMode, isReady);
  }
}

function refusalOf(error: unknown) {
  return error instanceof StoreError && error.code === "permission-denied"
    ? joinRefusalOf(error.message)
    : null;
}

function stackOf(error: unknown): string | null {
  return error instanceof Error && error.stack ? error.stack : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
