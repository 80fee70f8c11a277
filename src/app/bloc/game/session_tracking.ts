import type { DocumentReference, DocumentSnapshot, DocumentStore } from "../../../store/index.ts";
import { ERoundState, type Round } from "../models/round.ts";
import type { Session } from "../models/session.ts";
import {
  type GameState,
  InputGuessAnswerState,
  InputGuessNumberState,
  InputGuessPlayersState,
  LoadingState,
  RoundFinishedState,
  WaitingForPlayersState,
} from "./game_state.ts";

/** A live listener that knows whether it still delivers (cancelled, or ended by a store error). */
export class Subscription {
  #active = true;
  #stop: () => void = () => {};

  constructor(
    store: DocumentStore,
    ref: DocumentReference,
    next: (snapshot: DocumentSnapshot) => void,
    onError: (error: Error) => void,
  ) {
    this.#stop = store.onSnapshot(
      ref,
      (snapshot) => {
        if (this.#active) next(snapshot);
      },
      (error) => {
        this.#active = false;
        onError(error);
      },
    );
  }

  get active(): boolean {
    return this.#active;
  }

  cancel(): void {
    if (!this.#active) return;
    this.#active = false;
    this.#stop();
  }
}

/** A map contains the player when it has the key, even with an empty value. */
function contains(map: Readonly<Record<string, unknown>> | null, uid: string): boolean {
  return map !== null && Object.hasOwn(map, uid);
}

/**
 * What this player has to do in a round: in plus mode pick like and dislike, then a number, then
 * the right answer; in normal mode only the number. After a closed round the results stay until the
 * player's own ready flag is set.
 */
export function mapRoundToState(
  round: Round | null,
  uid: string,
  session: Session,
  isAdvancedMode: boolean | null,
  isReady = false,
): GameState {
  if (round === null) return new LoadingState();
  if (round.state === ERoundState.PLEASE_ANSWER) {
    if (isAdvancedMode === true) {
      // Too late for a number once the cards are out: this player waits for the next round.
      if (round.cardsShown && !contains(round.guesses, uid))
        return new WaitingForPlayersState(session, round);
      if (!contains(round.guessPlayers, uid)) return new InputGuessPlayersState(session, round);
      if (!contains(round.guesses, uid)) return new InputGuessNumberState(session, round);
      if (!contains(round.guessAnswer, uid)) return new InputGuessAnswerState(session, round);
      return new WaitingForPlayersState(session, round);
    }
    if (!contains(round.guesses, uid)) return new InputGuessNumberState(session, round);
    return new WaitingForPlayersState(session, round);
  }
  return isReady ? new WaitingForPlayersState(session, round) : new RoundFinishedState(session, round);
}
