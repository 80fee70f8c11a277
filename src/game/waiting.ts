/**
 * Whom a session waits for right now. The back end takes a step only when this says the wait is
 * over, and the waiting page lists the same players, so the two can never disagree.
 */

export interface WaitPlayer {
  readonly id: string;
  readonly ready: boolean;
  /** No open connection for a while: left out of every wait until they are back. */
  readonly away: boolean;
  /** Left the game on purpose: not waited for, kept in the scores, until they come back. */
  readonly left: boolean;
}

/** Here to play: neither away nor gone. */
export function isPresent(p: WaitPlayer): boolean {
  return !p.away && !p.left;
}

export interface WaitSession {
  /** "joining" (or null), "started", "finished" or "closed". */
  readonly state: string | null;
  readonly isAdvancedMode: boolean;
  readonly players: readonly WaitPlayer[];
}

/** The current round, reduced to who has an entry where. */
export interface WaitRound {
  readonly open: boolean;
  readonly hasQuestion: boolean;
  readonly guesses: readonly string[];
  readonly guessPlayers: readonly string[];
  readonly guessAnswer: readonly string[];
  /** The players the round scored once closed. */
  readonly scores: readonly string[];
  /**
   * Plus mode: the answer cards have gone out (every number waited for was in). From then on a
   * player without a number is not waited for any more; their number would come too late.
   */
  readonly cardsShown?: boolean;
  /** The round's time limit has run out by the server's clock: nobody is waited for any more. */
  readonly timeUp?: boolean;
}

/**
 * - `lobby`: everyone's ready flag starts the game;
 * - `answers`: the open round closes once everyone has answered (plus mode: picks, number, card);
 * - `results`: the next round opens once everyone the round scored is ready again;
 * - `game-over`: a new game starts once everyone the last round scored is ready;
 * - `none`: nobody is waited for (a closed session, a round still without question).
 */
export type WaitPhase = "lobby" | "answers" | "results" | "game-over" | "none";

export interface Waiting {
  readonly phase: WaitPhase;
  /** Players still to act, in the given order; away players are never among them. */
  readonly waitingFor: readonly string[];
  /** Players still to act who are away: the session goes on without them. */
  readonly away: readonly string[];
  /** Players still to act who left the game: the session goes on without them too. */
  readonly left: readonly string[];
  /** Answers phase: players here whose number is still missing (the answer cards need every number). */
  readonly missingNumbers: readonly string[];
  /** Everyone needed has acted and at least one of them is here: the back end takes the next step. */
  readonly done: boolean;
}

const NOTHING: Waiting = Object.freeze({
  phase: "none",
  waitingFor: Object.freeze([]),
  away: Object.freeze([]),
  left: Object.freeze([]),
  missingNumbers: Object.freeze([]),
  done: false,
});

/** A closed round (or the game it ended) waits for those it scored; late joiners come along. */
function participants(session: WaitSession, round: WaitRound | null): readonly WaitPlayer[] {
  if (!round) return session.players;
  const scored = new Set(round.scores);
  const out = session.players.filter((p) => scored.has(p.id));
  return out.length > 0 ? out : session.players;
}

function wait(
  phase: WaitPhase,
  players: readonly WaitPlayer[],
  acted: (p: WaitPlayer) => boolean,
  missingNumbers: readonly string[] = [],
): Waiting {
  const pending = players.filter((p) => !acted(p));
  const waitingFor = pending.filter(isPresent).map((p) => p.id);
  return Object.freeze({
    phase,
    waitingFor: Object.freeze(waitingFor),
    away: Object.freeze(pending.filter((p) => p.away && !p.left).map((p) => p.id)),
    left: Object.freeze(pending.filter((p) => p.left).map((p) => p.id)),
    missingNumbers: Object.freeze([...missingNumbers]),
    // With everyone away or gone nothing moves until somebody comes back.
    done: waitingFor.length === 0 && players.some(isPresent),
  });
}

export function waitingFor(session: WaitSession, round: WaitRound | null): Waiting {
  switch (session.state) {
    case null:
    case "joining":
      return wait("lobby", session.players, (p) => p.ready);
    case "finished":
      return wait("game-over", participants(session, round), (p) => p.ready);
    case "started": {
      if (!round) return NOTHING;
      if (!round.open) return wait("results", participants(session, round), (p) => p.ready);
      if (!round.hasQuestion) return NOTHING;
      const guesses = new Set(round.guesses);
      const picks = new Set(round.guessPlayers);
      const cards = new Set(round.guessAnswer);
      // Time up: everyone still to act scores as an away player does.
      if (round.timeUp) return wait("answers", session.players, () => true);
      const late = session.isAdvancedMode && round.cardsShown === true;
      const answered = session.isAdvancedMode
        ? (p: WaitPlayer) =>
            (guesses.has(p.id) && picks.has(p.id) && cards.has(p.id)) || (late && !guesses.has(p.id))
        : (p: WaitPlayer) => guesses.has(p.id);
      const missing = late
        ? []
        : session.players.filter((p) => isPresent(p) && !guesses.has(p.id)).map((p) => p.id);
      return wait("answers", session.players, answered, missing);
    }
    default:
      return NOTHING;
  }
}

export function sameWaiting(a: Waiting, b: Waiting): boolean {
  const same = (x: readonly string[], y: readonly string[]) =>
    x.length === y.length && x.every((v, i) => v === y[i]);
  return (
    a.phase === b.phase &&
    a.done === b.done &&
    same(a.waitingFor, b.waitingFor) &&
    same(a.away, b.away) &&
    same(a.left, b.left) &&
    same(a.missingNumbers, b.missingNumbers)
  );
}
