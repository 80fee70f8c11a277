import { parseRoundDocument } from "../../../game/round_document.ts";
import { cloneValue, type DocumentData, valueEquals } from "../../../store/index.ts";
import { asRecord, freezeValue, type LanguageMap, RecordParseError } from "./parse.ts";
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
    const d = asRecord("Round", () => parseRoundDocument(map));
    const q = d.question;
    if (q === null) return null;
    const guessPlayers =
      d.guessPlayers &&
      freezeEntries(d.guessPlayers, (uid, pick) => {
        if (pick === null) {
          throw new RecordParseError("Round", `guessPlayers.${uid}`, "must be a map with like and dislike");
        }
        return Object.freeze({ like: pick.like, dislike: pick.dislike });
      });
    return new Round(
      q.data as DocumentData,
      q.unit && Object.freeze(q.unit),
      q.descriptive && Object.freeze(q.descriptive),
      q.value,
      guessPlayers,
      d.guesses && Object.freeze(d.guesses),
      d.guessAnswer && Object.freeze(d.guessAnswer),
      d.extraScores && Object.freeze(d.extraScores),
      d.scores && Object.freeze(d.scores),
      d.answerScores && Object.freeze(d.answerScores),
      q.id,
      ERoundState.fromIndex(d.state)!,
      d.cardsShown === true,
      d.deadline,
    );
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

function freezeEntries<T, U>(
  entries: Readonly<Record<string, T>>,
  each: (key: string, value: T) => U,
): Readonly<Record<string, U>> {
  const out: Record<string, U> = {};
  for (const [k, v] of Object.entries(entries)) out[k] = each(k, v);
  return Object.freeze(out);
}
