import { type JoinRefusal, sameWaiting, type Waiting, waitingFor } from "../../../game/index.ts";
import { ERoundState, type Round } from "../models/round.ts";
import type { Session } from "../models/session.ts";

const keys = (map: Readonly<Record<string, unknown>> | null): string[] => (map ? Object.keys(map) : []);

/** Whom the session waits for, by the same rule the back end moves on by. */
export function waitingIn(session: Session, round: Round | null): Waiting {
  return waitingFor(
    {
      state: session.state,
      isAdvancedMode: session.isAdvancedMode === true,
      players: session.players.map((p) => ({
        id: p.id,
        ready: p.ready === true,
        away: p.away === true,
        left: p.left === true,
      })),
    },
    round && {
      open: round.state === ERoundState.PLEASE_ANSWER,
      hasQuestion: true,
      guesses: keys(round.guesses),
      guessPlayers: keys(round.guessPlayers),
      guessAnswer: keys(round.guessAnswer),
      scores: keys(round.scores),
      cardsShown: round.cardsShown,
    },
  );
}

function sameType(a: object, b: unknown): boolean {
  return typeof b === "object" && b !== null && Object.getPrototypeOf(b) === Object.getPrototypeOf(a);
}

function roundEquals(a: Round | null, b: Round | null): boolean {
  return a === null ? b === null : a.equals(b);
}

/** What GameBloc publishes; the session router picks the page from the exact type. */
export abstract class GameState {
  abstract equals(other: unknown): boolean;
  abstract toString(): string;

  /** A fresh state of exactly the same type with the same fields (kept to restore after a failed command). */
  static clone(state: GameState): GameState {
    const type = Object.getPrototypeOf(state)?.constructor;
    if (ROUND_STATE_TYPES.includes(type)) {
      const s = state as RoundState;
      return new (type as RoundStateType)(s.session, s.round);
    }
    if (type === JoiningState) {
      const s = state as JoiningState;
      return new JoiningState(s.session, s.isReady);
    }
    if (type === LoadingState) return new LoadingState();
    if (type === NoGameState) return new NoGameState();
    if (type === InitialGameBlocState) return new InitialGameBlocState();
    if (type === JoinRefusedState) return new JoinRefusedState((state as JoinRefusedState).reason);
    if (type === CreateRefusedState) return new CreateRefusedState((state as CreateRefusedState).reason);
    throw new Error("Unknown subtype of class GameState");
  }
}

/** No session has been created, joined or followed yet. */
export class InitialGameBlocState extends GameState {
  equals(other: unknown): boolean {
    return sameType(this, other);
  }
  toString(): string {
    return "InitialGameBlocState";
  }
}

/** The session turned this player away (removed, locked or full); nothing is followed. */
export class JoinRefusedState extends GameState {
  constructor(readonly reason: JoinRefusal) {
    super();
    Object.freeze(this);
  }
  equals(other: unknown): boolean {
    return sameType(this, other) && (other as JoinRefusedState).reason === this.reason;
  }
  toString(): string {
    return `JoinRefusedState{reason: ${this.reason}}`;
  }
}

/** Why no session could be created: the server is full for now, or anything else. */
export type CreateRefusal = "busy" | "failed";

/** The session asked for could not be created; nothing is followed. */
export class CreateRefusedState extends GameState {
  constructor(readonly reason: CreateRefusal) {
    super();
    Object.freeze(this);
  }
  equals(other: unknown): boolean {
    return sameType(this, other) && (other as CreateRefusedState).reason === this.reason;
  }
  toString(): string {
    return `CreateRefusedState{reason: ${this.reason}}`;
  }
}

/** Data is on its way: a round without question, or a question being replaced. */
export class LoadingState extends GameState {
  equals(other: unknown): boolean {
    return sameType(this, other);
  }
  toString(): string {
    return "LoadingState";
  }
}

/** A reconnect with no earlier session, or to one that no longer exists: nothing to go back to. */
export class NoGameState extends GameState {
  equals(other: unknown): boolean {
    return sameType(this, other);
  }
  toString(): string {
    return "NoGameState";
  }
}

export abstract class SessionState extends GameState {
  /** Whom the session waits for now (the waiting page's list), derived from session and round. */
  readonly waiting: Waiting;

  constructor(
    readonly session: Session,
    round: Round | null,
  ) {
    super();
    this.waiting = waitingIn(session, round);
  }
}

/** The session is in its lobby. */
export class JoiningState extends SessionState {
  constructor(
    session: Session,
    readonly isReady: boolean,
  ) {
    super(session, null);
    Object.freeze(this);
  }
  equals(other: unknown): boolean {
    return (
      sameType(this, other) &&
      (other as JoiningState).isReady === this.isReady &&
      this.session.equals((other as JoiningState).session)
    );
  }
  toString(): string {
    return `JoiningState{isReady: ${this.isReady}}`;
  }
}

export abstract class RoundState extends SessionState {
  constructor(
    session: Session,
    readonly round: Round | null,
  ) {
    super(session, round);
    // The subtypes add no fields, so the state is complete here.
    Object.freeze(this);
  }
  /** The waiting list takes part: another player's picks or answer card change it, not the round. */
  equals(other: unknown): boolean {
    return (
      sameType(this, other) &&
      this.session.equals((other as RoundState).session) &&
      roundEquals(this.round, (other as RoundState).round) &&
      sameWaiting(this.waiting, (other as RoundState).waiting)
    );
  }
}

/** Plus mode: this player has still to like one player and dislike another. */
export class InputGuessPlayersState extends RoundState {
  toString(): string {
    return "InputGuessPlayersState{}";
  }
}

/** This player has still to type a number. */
export class InputGuessNumberState extends RoundState {
  toString(): string {
    return "InputGuessNumberState{}";
  }
}

/** Plus mode: this player has still to pick the right answer. */
export class InputGuessAnswerState extends RoundState {
  toString(): string {
    return "InputGuessAnswerState{}";
  }
}

/** This player has done what the phase asks; others or the back end must act. */
export class WaitingForPlayersState extends RoundState {
  toString(): string {
    return `WaitingForPlayersState{${String(this.round)}, ${this.session}}`;
  }
}

/** The round is closed; its results are shown. */
export class RoundFinishedState extends RoundState {
  toString(): string {
    return "RoundFinishedState{}";
  }
}

/** The game has ended; `round` is the round whose results are shown last. */
export class GameFinishedState extends RoundFinishedState {
  override toString(): string {
    return `GameFinishedState{${String(this.round)}, ${this.session}}`;
  }
}

type RoundStateType = new (session: Session, round: Round | null) => RoundState;

/** The exact types `clone` rebuilds from session and round. */
const ROUND_STATE_TYPES: readonly unknown[] = [
  GameFinishedState,
  RoundFinishedState,
  WaitingForPlayersState,
  InputGuessAnswerState,
  InputGuessNumberState,
  InputGuessPlayersState,
];

/** No game under way on this phone: the home page, or the end of a game. */
export function isBetweenGames(state: GameState): boolean {
  return (
    state instanceof InitialGameBlocState ||
    state instanceof JoinRefusedState ||
    state instanceof GameFinishedState ||
    state instanceof NoGameState
  );
}
