import { useId } from "react";
import { useTranslation } from "react-i18next";
import type { Round } from "../../bloc/models/round.ts";
import type { Session } from "../../bloc/models/session.ts";
import { useNavigator } from "../../platform/navigator.tsx";
import { useLanguageCode, useNumberFormat } from "../../util/extensions.ts";
import { scoringPicture, svg_assets } from "../../util/svg_assets.ts";
import { ReportQuestionPage } from "../report_question_page.tsx";
import { ActionRow } from "../widgets/action_row.tsx";
import { PointsExplanationModal } from "../widgets/modals/points_explanation_modal.tsx";
import { PlayerRoundScoreRow } from "../widgets/player_round_score_row.tsx";
import { QuestionLine, questionLineText, unitText } from "../widgets/question_line.tsx";
import { SessionFrame } from "../widgets/session_frame.tsx";
import { WaitingLine } from "../widgets/waiting_line.tsx";
import { awaitsScores, roundScoreLines } from "./round_totals.ts";
import "./round_pages.css";

export interface ScoreRoundPageProps {
  session: Session;
  round: Round | null;
  /** Shows the ranking page. */
  onContinue: () => void;
}

/** The round's results: the right answer, everyone's number and points. */
export function ScoreRoundPage({ session, round, onContinue }: ScoreRoundPageProps) {
  const { t } = useTranslation();
  const language = useLanguageCode();
  const nav = useNavigator();
  const questionId = useId();
  const plus = session.isAdvancedMode === true;
  const format = useNumberFormat();
  const lines = roundScoreLines(session, round, format);
  const waiting = awaitsScores(round);
  const unit = unitText(round, language);

  const openInfo = () => {
    if (!round) return;
    if (plus) {
      void nav.showBottomSheet(
        () => <PointsExplanationModal picture={scoringPicture(language)} round={round} />,
        {
          label: t("points_explanation_title"),
        },
      );
    } else {
      void nav.push(() => <ReportQuestionPage round={round} />);
    }
  };

  // Before the round is scored: whose number is still missing (away players marked).
  const typed = round?.guesses ?? {};
  const missing = session.players.filter((p) => !Object.hasOwn(typed, p.id));

  return (
    <SessionFrame home="leave" session={session} label={questionLineText(round, language)}>
      <div className="score-round-page">
        <section className="card round-card score-round-card" aria-labelledby={questionId}>
          <div className="round-card-header">
            <button
              type="button"
              className="icon-button"
              aria-label={plus ? t("points_explanation_title") : t("report_question_open")}
              onClick={openInfo}
              disabled={!round}
            >
              <img src={svg_assets.info} alt="" className="icon-32" />
            </button>
          </div>
          <QuestionLine round={round} id={questionId} />
          <p className="right-answer">
            <span className="text-h2">{round?.value == null ? "" : format(round.value)}</span>
            {unit && <span className="text-h5">{` ${unit}`}</span>}
          </p>
        </section>
        <ul className="round-score-list">
          {lines.map((l) => (
            <PlayerRoundScoreRow
              key={l.player.id}
              name={l.player.name?.trim() || "?"}
              roundScore={l.roundScore}
              typed={l.typed}
              rightGuess={l.rightGuess}
              rightPlayer={l.rightPlayer}
              rightAnswer={l.rightAnswer}
              likes={l.likes}
              dislikes={l.dislikes}
              isAdvancedMode={plus}
            />
          ))}
        </ul>
        <div className="card score-round-action">
          <ActionRow
            instructionText=""
            loading={waiting}
            action={onContinue}
            buttonLabel={t("score_round_page_button")}
            loadingText={t("loading")}
            detail={
              <WaitingLine
                session={session}
                waitingFor={missing.filter((p) => p.away !== true).map((p) => p.id)}
                away={missing.filter((p) => p.away === true).map((p) => p.id)}
                tone="dark"
              />
            }
          />
        </div>
      </div>
    </SessionFrame>
  );
}
