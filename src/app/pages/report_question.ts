import { charCount, cutToChars } from "../../game/document_fields.ts";
import { REPORT_LIMITS } from "../../game/report_document.ts";
import { type DocumentStore, increment, Timestamp } from "../../store/index.ts";
import type { Round } from "../bloc/models/round.ts";

/** What is stored as "reason", whatever the interface language: the German text of each choice. */
export const REPORT_REASONS = [
  "Beleidigende oder unangemessene Inhalte",
  "Grammatik- oder Übersetzungsfehler",
  "Langweilige oder uninteressante Frage",
  "Falsche Frage- oder Antwortdaten",
  "Sonstiges",
] as const;

/** The longest explanation the server accepts, in characters (code points). */
export const MAX_EXPLANATION_CHARS = REPORT_LIMITS.textChars;

export { charCount };

/** Cuts a typed or pasted explanation to what the server accepts, never inside a character. */
export function cutExplanation(text: string): string {
  return cutToChars(text, MAX_EXPLANATION_CHARS);
}

/** The question text of a round in one language; null when it has none. */
export function questionText(round: Round, languageCode: string): string | null {
  const texts = round.question.question;
  if (typeof texts !== "object" || texts === null) return null;
  const text = (texts as Record<string, unknown>)[languageCode];
  return typeof text === "string" ? text : null;
}

export interface QuestionReport {
  readonly round: Round;
  readonly uid: string;
  readonly languageCode: string;
  readonly reasonIndex: number;
  readonly explanation: string;
  readonly now?: Date;
}

/**
 * Files a report: the question's count goes up by one and the reporter's own document says why,
 * both in one batch (all or nothing). A later report by the same player on the same question
 * replaces theirs and counts again.
 */
export function sendQuestionReport(store: DocumentStore, r: QuestionReport): Promise<void> {
  const questionId = r.round.id;
  if (questionId === null) return Promise.reject(new Error("report: the round's question has no id"));
  const report = store.doc(`reports/${questionId}`);
  return store
    .batch()
    .set(
      report,
      { questionDE: questionText(r.round, "de"), answer: r.round.value, reportCount: increment(1) },
      { merge: true },
    )
    .set(
      store.doc(`reports/${questionId}/users/${r.uid}`),
      {
        reportedAt: Timestamp.fromDate(r.now ?? new Date()),
        question: questionText(r.round, r.languageCode),
        reason: REPORT_REASONS[r.reasonIndex] ?? REPORT_REASONS[0],
        explanation: cutExplanation(r.explanation),
      },
      { merge: true },
    )
    .commit();
}
