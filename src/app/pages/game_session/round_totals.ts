import type { Player } from "../../bloc/models/player.ts";
import { ERoundState, type Round, type ScoreMap } from "../../bloc/models/round.ts";
import type { Session } from "../../bloc/models/session.ts";

/** One row of the round score page. */
export interface RoundScoreLine {
  readonly player: Player;
  /** The round's points: empty before the round is scored. */
  readonly roundScore: string;
  /** The typed number, formatted; empty while the round is not scored or the player typed none. */
  readonly typed: string;
  /** The same as numbers, for the phone's own reveal; undefined where the texts are empty. */
  readonly estimate: number | undefined;
  readonly points: number | undefined;
  /** Plus mode: "+ 3" for each kind of points, empty where the round has no entry. */
  readonly rightGuess: string;
  readonly rightPlayer: string;
  readonly rightAnswer: string;
  readonly likes: number;
  readonly dislikes: number;
}

const entry = (map: ScoreMap | null, id: string): number | undefined =>
  map && Object.hasOwn(map, id) ? map[id] : undefined;

/**
 * The round is complete once the back end has scored it: its scores name every player the round
 * was for, and nobody's number can change any more. (Comparing the count of numbers with the count
 * of players instead would never finish with a player who was away or joined during the round.)
 */
export function isRoundScored(round: Round | null): boolean {
  return round?.scores != null;
}

/**
 * Whether the score page still waits: only for a closed round whose points are not in yet. A
 * session closed in the middle of a round (or before any) has no points coming; its page lets the
 * player move on instead of waiting for ever.
 */
export function awaitsScores(round: Round | null): boolean {
  return round !== null && round.state === ERoundState.CLOSED && !isRoundScored(round);
}

/** `format` writes a number as the player reads it (`toFormattedString` in their language). */
export function roundScoreLines(
  session: Session,
  round: Round | null,
  format: (n: number) => string,
): RoundScoreLine[] {
  const plusText = (n: number | undefined) => (n === undefined ? "" : `+ ${format(n)}`);
  const plus = session.isAdvancedMode === true;
  const scored = isRoundScored(round);
  const picks = Object.values(round?.guessPlayers ?? {});
  return session.players.map((player) => {
    const id = player.id;
    const score = entry(round?.scores ?? null, id);
    const extra = entry(round?.extraScores ?? null, id);
    const answer = entry(round?.answerScores ?? null, id);
    const points = !scored ? undefined : plus ? (score ?? 0) + (extra ?? 0) + (answer ?? 0) : score;
    const roundScore = points === undefined ? "" : format(points);
    const typed = entry(round?.guesses ?? null, id);
    return {
      player,
      roundScore,
      typed: scored && typed !== undefined ? format(typed) : "",
      estimate: scored ? typed : undefined,
      points,
      rightGuess: plus ? plusText(score) : "",
      rightPlayer: plus ? plusText(extra) : "",
      rightAnswer: plus ? plusText(answer) : "",
      likes: plus ? picks.filter((p) => p.like === id).length : 0,
      dislikes: plus ? picks.filter((p) => p.dislike === id).length : 0,
    };
  });
}
