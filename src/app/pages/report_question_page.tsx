/*
 * Shows the round's question and answer with a form for a reason and an explanation, and files
 * them as a report. The form state lives in this component: the chosen reason as an index and the
 * explanation already cut to the allowed length. Sending starts the write and closes the page at
 * once, so a failed write shows up through the error bloc and not here. The question text falls
 * back from the player's language to English and then to dots.
 */
import { useId, useState } from "react";
import { useTranslation } from "react-i18next";
import { useBloc, useServices } from "../base_bloc_provider.tsx";
import { ErrorBloc } from "../bloc/error/error_bloc.ts";
import { ErrorOccurredEvent } from "../bloc/error/error_event.ts";
import { ErrorModel } from "../bloc/error/error_model.ts";
import type { Round } from "../bloc/models/round.ts";
import { useBackVeto, useNavigator } from "../platform/navigator.tsx";
import { toFormattedString, useLanguageCode } from "../util/extensions.ts";
import { useOwnUid } from "./game_session/own_uid.ts";
import {
  charCount,
  cutExplanation,
  MAX_EXPLANATION_CHARS,
  questionText,
  sendQuestionReport,
} from "./report_question.ts";
import "./report_question_page.css";

export const REPORT_ERROR_TITLE = "Report Question Error";

/** Lets a player flag the round's question as faulty, with a reason and an explanation. */
export function ReportQuestionPage({ round }: { round: Round }) {
  const { t } = useTranslation();
  const language = useLanguageCode();
  const nav = useNavigator();
  const { store } = useServices();
  const errors = useBloc(ErrorBloc);
  const uid = useOwnUid();
  // Index 0 is preselected, so a player who leaves the list untouched reports the first reason.
  const [reasonIndex, setReasonIndex] = useState(0);
  const [explanation, setExplanation] = useState("");
  const headline = useId();
  const reasonId = useId();
  const explanationId = useId();
  const counterId = useId();
  // With the back button vetoed, the page is left through the close button or by sending.
  useBackVeto();

  // The order must match REPORT_REASONS, because only the index is sent: picking the fourth entry
  // sends 3 and stores REPORT_REASONS[3]. The texts also serve as React keys, so they must differ
  // from each other.
  const reasons = [
    t("report_question_reason_1"),
    t("report_question_reason_2"),
    t("report_question_reason_3"),
    t("report_question_reason_4"),
    t("report_question_reason_5"),
  ];
  // One character of explanation is enough. The uid names the reporter's document and the round id
  // the question's, so without either there is nowhere to write.
  const canSend = explanation !== "" && uid !== null && round.id !== null;

  const send = () => {
    // Besides backing up the disabled button, this check narrows uid to a string for the call
    // below.
    if (!canSend) return;
    // Nobody waits for the commit; a failure goes to the error channel.
    sendQuestionReport(store, { round, uid, languageCode: language, reasonIndex, explanation }).catch(
      (error: unknown) => {
        // May run after the page has closed; it uses the bloc captured here and no component
        // state. A thrown value that is not an Error has no stack, so null is passed.
        errors.add(
          new ErrorOccurredEvent(
            ErrorModel.report(REPORT_ERROR_TITLE, error, error instanceof Error ? error.stack : null),
          ),
        );
      },
    );
    // Runs as soon as the write has been started, whatever its outcome.
    nav.pop();
  };

  // Counts code points, the same measure the cut uses, so an emoji such as 😀 adds one and the
  // counter reaches its maximum exactly when the cut sets in.
  const count = charCount(explanation);
  return (
    <main className="report-page" aria-labelledby={headline}>
      <div className="report-column">
        <div className="report-top">
          <button
            type="button"
            className="icon-button report-close"
            aria-label={t("report_question_close")}
            onClick={() => nav.pop()}
          >
            <svg viewBox="0 0 24 24" width="32" height="32" aria-hidden="true">
              <circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" strokeWidth="2" />
              <path
                d="M8.5 8.5l7 7M15.5 8.5l-7 7"
                stroke="currentColor"
                strokeWidth="2"
                strokeLinecap="round"
              />
            </svg>
          </button>
        </div>
        <section className="card report-card">
          <h1 id={headline} className="text-h5 report-headline">
            {t("report_question_headline")}
          </h1>
          <p className="text-h6 report-question">
            {questionText(round, language) ?? questionText(round, "en") ?? "..."}
          </p>
          <p className="text-body1 report-answer">
            {t("report_question_answer")}{" "}
            <strong>{round.value === null ? "" : toFormattedString(round.value, language)}</strong>
          </p>
          <label htmlFor={reasonId} className="text-body1 report-label">
            {t("report_question_reason_line")}
          </label>
          <select
            id={reasonId}
            className="report-reason text-body1"
            value={reasonIndex}
            onChange={(e) => setReasonIndex(Number(e.target.value))}
          >
            {reasons.map((text, i) => (
              <option key={text} value={i}>
                {text}
              </option>
            ))}
          </select>
          <label htmlFor={explanationId} className="sr-only">
            {t("report_question_explanation")}
          </label>
          <textarea
            id={explanationId}
            className="report-explanation text-body1"
            rows={6}
            value={explanation}
            placeholder={t("report_question_hint_text")}
            autoCorrect="off"
            spellCheck
            enterKeyHint="done"
            aria-describedby={counterId}
            onChange={(e) => setExplanation(cutExplanation(e.target.value))}
          />
          <p
            id={counterId}
            className={`text-body2 report-counter ${count >= MAX_EXPLANATION_CHARS ? "report-counter-full" : ""}`}
          >
            {t("report_question_counter", { count, max: MAX_EXPLANATION_CHARS })}
          </p>
          <button type="button" className="button report-send" disabled={!canSend} onClick={send}>
            {t("report_question_button")}
          </button>
        </section>
      </div>
    </main>
  );
}
