import type { DocumentReference } from "../../../store/index.ts";
import type { PlayerPicks, Round } from "../models/round.ts";
import type { Session } from "../models/session.ts";
import type { SetModel } from "../models/set.ts";

/** Everything GameBloc is asked to do. Events are never compared; each prints as its type name. */
export abstract class GameEvent {
  abstract toString(): string;
}

export class CreateSessionEvent extends GameEvent {
  readonly sets: readonly SetModel[];
  constructor(
    readonly maxRounds: number,
    readonly languageCode: string,
    sets: readonly SetModel[],
    readonly isAdvancedMode: boolean,
    /** Seconds per round, null for no time limit. */
    readonly roundSeconds: number | null = null,
  ) {
    super();
    this.sets = Object.freeze([...sets]);
  }
  toString(): string {
    return "CreateSessionEvent";
  }
}

export class JoinSessionEvent extends GameEvent {
  constructor(readonly ref: DocumentReference) {
    super();
  }
  toString(): string {
    return "JoinSessionEvent";
  }
}

export class RejoinSessionEvent extends GameEvent {
  /** A player without a last session sends null; the engine then reports and changes nothing. */
  constructor(readonly ref: DocumentReference | null) {
    super();
  }
  toString(): string {
    return "RejoinSessionEvent";
  }
}

export class SessionUpdatedEvent extends GameEvent {
  constructor(readonly session: Session) {
    super();
  }
  toString(): string {
    return "SessionUpdatedEvent";
  }
}

export class RoundUpdatedEvent extends GameEvent {
  /**
   * `round` is null while the round has no question. `justClosed`: this listener saw the round
   * open before, so the session's ready flags are about to be reset and do not count yet.
   */
  constructor(
    readonly round: Round | null,
    readonly justClosed = true,
  ) {
    super();
  }
  toString(): string {
    return "RoundUpdatedEvent";
  }
}

export class IAmReadyEvent extends GameEvent {
  toString(): string {
    return "IAmReadyEvent";
  }
}

export class SubmitGuessPlayersEvent extends GameEvent {
  constructor(readonly selection: PlayerPicks) {
    super();
  }
  toString(): string {
    return "SubmitGuessPlayersEvent";
  }
}

export class SubmitGuessNumberEvent extends GameEvent {
  constructor(readonly number: number) {
    super();
  }
  toString(): string {
    return "SubmitGuessNumberEvent";
  }
}

export class SubmitGuessAnswerEvent extends GameEvent {
  constructor(readonly answer: number) {
    super();
  }
  toString(): string {
    return "SubmitGuessAnswerEvent";
  }
}

export class ReloadQuestionEvent extends GameEvent {
  toString(): string {
    return "ReloadQuestionEvent";
  }
}

/**
 * The session's creator removes another player (the lobby's player list, the waiting line);
 * with `lock`, the same commit locks the game so that nobody new comes in instead.
 */
export class RemovePlayerEvent extends GameEvent {
  constructor(
    readonly playerId: string,
    readonly lock = false,
  ) {
    super();
  }
  toString(): string {
    return "RemovePlayerEvent";
  }
}

/** The player leaves the running game (the leave sheet, the lobby's home button). */
export class LeaveSessionEvent extends GameEvent {
  toString(): string {
    return "LeaveSessionEvent";
  }
}

/** The followed session may no longer be read: this player was removed from it. */
export class RemovedFromSessionEvent extends GameEvent {
  toString(): string {
    return "RemovedFromSessionEvent";
  }
}

/** The host locks the game (nobody new may join it) or opens it again. */
export class LockGameEvent extends GameEvent {
  constructor(readonly locked: boolean) {
    super();
  }
  toString(): string {
    return "LockGameEvent";
  }
}

/** The followed session's document does not exist (any more). */
export class SessionGoneEvent extends GameEvent {
  toString(): string {
    return "SessionGoneEvent";
  }
}
