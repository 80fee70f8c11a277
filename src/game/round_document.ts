import { type FieldMap, Fields } from "./document_fields.ts";

/** A round's "state": its phase, stored as a number. */
export const ROUND_STATES = { answering: 0, closed: 1 } as const;
export type RoundStateIndex = (typeof ROUND_STATES)[keyof typeof ROUND_STATES];

/** The maps players write their own entry into: the estimate, the picks, the answer card. */
export const ROUND_INPUT_FIELDS = ["guesses", "guessPlayers", "guessAnswer"] as const;

/** The fields of one player's entry in "guessPlayers". */
export const PICK_FIELDS = ["like", "dislike"] as const;

/** The round's question as the back end copied it from its set. */
export interface RoundQuestion {
  readonly id: string | null;
  /** The right answer; absent from what a player receives while the round is open. */
  readonly value: number | null;
  readonly unit: Readonly<Record<string, string>> | null;
  readonly descriptive: Readonly<Record<string, string>> | null;
  /** The stored question map, with every field. */
  readonly data: FieldMap;
}

/** One player's like and dislike picks; null (or empty) when nobody was picked. */
export interface Picks {
  readonly like: string | null;
  readonly dislike: string | null;
}

/** sessions/{id}/rounds/{n} by its fields' kinds; null where absent. */
export interface RoundDocument {
  readonly state: RoundStateIndex;
  /** Null while the round has no question (not picked yet, or deleted by a skip). */
  readonly question: RoundQuestion | null;
  readonly guesses: Readonly<Record<string, number>> | null;
  /** Null entries are players who picked nobody. */
  readonly guessPlayers: Readonly<Record<string, Picks | null>> | null;
  readonly guessAnswer: Readonly<Record<string, number>> | null;
  readonly scores: Readonly<Record<string, number>> | null;
  readonly extraScores: Readonly<Record<string, number>> | null;
  readonly answerScores: Readonly<Record<string, number>> | null;
  /** Plus mode: the answer cards are out; a number can no longer be typed. */
  readonly cardsShown: boolean | null;
  /** When the round's time runs out (ms since the epoch, the server's clock), null without a limit. */
  readonly deadline: number | null;
}

/** Reads a round; throws a DocumentProblem naming the first field that is not as defined. */
export function parseRoundDocument(data: FieldMap): RoundDocument {
  const f = new Fields(data);
  const state = f.raw("state");
  if (state !== ROUND_STATES.answering && state !== ROUND_STATES.closed) f.fail("state", "0 or 1");
  const q = f.nested("question");
  const question: RoundQuestion | null =
    q === null || Object.keys(q.map).length === 0
      ? null
      : {
          id: q.text("id"),
          value: q.number("value"),
          unit: q.textMap("unit"),
          descriptive: q.textMap("descriptive"),
          data: q.map,
        };
  const guessPlayers = f.entries("guessPlayers", (entries, uid): Picks | null => {
    if (entries.raw(uid) === null) return null;
    const pick = entries.nested(uid)!;
    return { like: pick.text("like"), dislike: pick.text("dislike") };
  });
  return {
    state: state as RoundStateIndex,
    question,
    guesses: f.numberMap("guesses"),
    guessPlayers,
    guessAnswer: f.numberMap("guessAnswer"),
    scores: f.integerMap("scores"),
    extraScores: f.integerMap("extraScores"),
    answerScores: f.integerMap("answerScores"),
    cardsShown: f.boolean("cardsShown"),
    deadline: f.time("deadline"),
  };
}
