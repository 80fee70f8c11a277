import { cloneValue, type DocumentData, Timestamp, valueEquals } from "../../../store/index.ts";
import { FieldReader, freezeValue, type LanguageMap, RecordParseError } from "./parse.ts";
import { textForm } from "./text_form.ts";

/** The phase of a round, stored as its position: 0 answering, 1 closed. */
export class ERoundState {
  static readonly PLEASE_ANSWER = new ERoundState(0, "PLEASE_ANSWER");
  static readonly CLOSED = new ERoundState(1, "CLOSED");
  static readonly values: readonly ERoundState[] = Object.freeze([
    ERoundState.PLEASE_ANSWER,
    ERoundState.CLOSED,
  ]);

  private constructor(
    readonly index: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static fromIndex(index: number): ERoundState | null {
    return ERoundState.values[index] ?? null;
  }

  toString(): string {
    return `ERoundState.${this.name}`;
  }
}

/** One player's like and dislike picks; null when nobody was picked. */
export interface PlayerPicks {
  readonly like: string | null;
  readonly dislike: string | null;
}

export type ScoreMap = Readonly<Record<string, number>>;

/** One round, from sessions/{id}/rounds/{n}; the round number itself is not kept. */
export class Round {
  readonly question: Readonly<DocumentData>;

  constructor(
    question: DocumentData,
    readonly unit: LanguageMap | null,
    readonly descriptive: LanguageMap | null,
    readonly value: number | null,
    readonly guessPlayers: Readonly<Record<string, PlayerPicks>> | null,
    readonly guesses: ScoreMap | null,
    readonly guessAnswer: ScoreMap | null,
    readonly extraScores: ScoreMap | null,
    readonly scores: ScoreMap | null,
    readonly answerScores: ScoreMap | null,
    /** The question's id (names its report document), not the round's. */
    readonly id: string | null,
    readonly state: ERoundState,
    /** Plus mode: the answer cards are out; a number can no longer be typed. */
    readonly cardsShown = false,
    /** When the round's time runs out (ms since the epoch, set by the server), null without a limit. */
    readonly deadline: number | null = null,
  ) {
    this.question = freezeValue(cloneValue(question));
    Object.freeze(this);
  }

  /** Null while the round has no question yet (the back end is still picking one). */
  static fromMap(map: DocumentData | null | undefined): Round | null {
    if (!map) throw new RecordParseError("Round", "(document)", "has no data");
    const r = new FieldReader("Round", map);
    const q = r.nested("question");
    const question = r.mapOrNull("question");
    if (q === null || question === null || Object.keys(question).length === 0) return null;

    const guessPlayers = r.entriesOrNull("guessPlayers", (entries, uid) => {
      const pick = entries.nested(uid);
      if (pick === null) return entries.fail(uid, "must be a map with like and dislike");
      return Object.freeze({ like: pick.stringOrNull("like"), dislike: pick.stringOrNull("dislike") });
    });
    const round = new Round(
      question,
      q.languageMapOrNull("unit"),
      q.languageMapOrNull("descriptive"),
      q.numberOrNull("value"),
      guessPlayers,
      r.numberMapOrNull("guesses"),
      r.numberMapOrNull("guessAnswer"),
      r.intMapOrNull("extraScores"),
      r.intMapOrNull("scores"),
      r.intMapOrNull("answerScores"),
      q.stringOrNull("id"),
      readState(r),
      r.boolOrNull("cardsShown") === true,
      deadlineOf(r.raw("deadline")),
    );
    return round;
  }

  /**
   * What the screens react to. Picks, picked answers, extra and answer points, the
   * explanatory line and the question id are left out.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof Round &&
      valueEquals(other.question, this.question) &&
      other.value === this.value &&
      valueEquals(other.unit, this.unit) &&
      valueEquals(other.guesses, this.guesses) &&
      valueEquals(other.scores, this.scores) &&
      other.state === this.state &&
      other.cardsShown === this.cardsShown &&
      other.deadline === this.deadline
    );
  }

  toString(): string {
    return (
      `Round{question: ${textForm(this.question)}, unit: ${textForm(this.unit)}, ` +
      `descriptive: ${textForm(this.descriptive)}, value: ${textForm(this.value)}, ` +
      `guessPlayers: ${textForm(this.guessPlayers)}, guesses: ${textForm(this.guesses)}, ` +
      `guessAnswer: ${textForm(this.guessAnswer)}, extraScores: ${textForm(this.extraScores)}, ` +
      `scores: ${textForm(this.scores)}, answerScores: ${textForm(this.answerScores)}, state: ${this.state}}`
    );
  }
}

function deadlineOf(value: unknown): number | null {
  return value instanceof Timestamp ? value.toMillis() : null;
}

function readState(r: FieldReader): ERoundState {
  const index = r.intOrNull("state");
  const state = index === null ? null : ERoundState.fromIndex(index);
  if (state === null) return r.fail("state", `must be 0 or 1, found ${textForm(r.raw("state"))}`);
  return state;
}
