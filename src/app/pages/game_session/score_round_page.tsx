/*
 * Lays out one round's result and reveals it in steps: the right answer first, then the phone
 * owner's own estimate and points, then everyone's rows. The score lines are worked out from the
 * session and the round on each render, and the line of this phone's player is picked from them
 * for the own result. The stage from the reveal hook decides which parts are mounted. While the
 * round has no scores that stage is already the last one, so the rows stand there with empty
 * points until scoring starts the steps. Leaving the page is left to the caller's callback.
 */
import { useId } from "react";
import { useTranslation } from "react-i18next";
import type { Round } from "../../bloc/models/round.ts";
import type { Session } from "../../bloc/models/session.ts";
import { useNavigator } from "../../platform/navigator.tsx";
import { toPercentString, useLanguageCode, useNumberFormat } from "../../util/extensions.ts";
import { scoringPicture, svg_assets } from "../../util/svg_assets.ts";
import { ReportQuestionPage } from "../report_question_page.tsx";
import { ActionRow } from "../widgets/action_row.tsx";
import { useCue } from "../widgets/cues.ts";
import { PointsExplanationModal } from "../widgets/modals/points_explanation_modal.tsx";
import { usePlayerColors } from "../widgets/player_badge.tsx";
import { PlayerRoundScoreRow } from "../widgets/player_round_score_row.tsx";
import { QuestionLine, questionLineText, unitText } from "../widgets/question_line.tsx";
import { SessionFrame } from "../widgets/session_frame.tsx";
import { WaitingLine } from "../widgets/waiting_line.tsx";
import { useOwnUid } from "./own_uid.ts";
import { awaitsScores, isRoundScored, type RoundScoreLine, roundScoreLines } from "./round_totals.ts";
import { RevealStage, useCountUp, useRevealStage } from "./staged_reveal.ts";
import "./round_pages.css";

export interface ScoreRoundPageProps {
  session: Session;
  /**
   * With null the page still renders: no right answer, no own result, a disabled info button and
   * rows without points.
   */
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
  // One line per session player, in the session's order, also for a player the score maps don't
  // name. In plus mode a score of 3, an extra score of 1 and no answer score give 4 points, with
  // the parts "+ 3", "+ 1" and an empty text.
  const lines = roundScoreLines(session, round, format);
  const waiting = awaitsScores(round);
  const unit = unitText(round, language);
  const uid = useOwnUid();
  const colors = usePlayerColors(session);
  // An unscored round gives the last stage, and scoring sets it back to the first. So the stage
  // alone doesn't prove that points exist, which is why the own result below also checks that the
  // round is scored.
  const { stage, skip } = useRevealStage(isRoundScored(round));
  useCue(isRoundScored(round) ? `${session.id}:${session.currentRound}` : null, "reveal");
  // Null when the own id is unknown or not among the session's players; the own result then shows
  // neither an estimate nor points.
  const own = lines.find((l) => l.player.id === uid) ?? null;

  // Both targets are given the round, so nothing opens without one. Plus mode explains how the
  // points came about; the other mode goes to the page for reporting the question.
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
  // Tests for the key, not the value, so a typed 0 counts as given: guesses of { a: 0 } for
  // players a and b leave only b missing. The waiting line below splits this list into players
  // still awaited and players away.
  const missing = session.players.filter((p) => !Object.hasOwn(typed, p.id));

  // The click handler on the inner div is there only until the last stage. A click on the skip
  // button bubbles up to it and calls skip twice, which changes nothing more because skip just
  // sets the last stage.
  return (
    <SessionFrame home="leave" session={session} label={questionLineText(round, language)}>
      {/* A tap anywhere skips the reveal; the "Show all" button is the same for keyboards. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: see above */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: see above */}
      <div
        className={`score-round-page reveal-stage-${stage}`}
        onClick={stage < RevealStage.all ? skip : undefined}
      >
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
          {stage >= RevealStage.estimate && isRoundScored(round) && (
            <OwnResult
              line={own}
              answer={round?.value ?? null}
              unit={unit}
              countUp={stage === RevealStage.points}
              showPoints={stage >= RevealStage.points}
              format={format}
              percent={(n) => toPercentString(n, language)}
            />
          )}
          {stage < RevealStage.all && (
            <button type="button" className="text-button-link reveal-skip" onClick={skip}>
              {t("reveal_skip")}
            </button>
          )}
        </section>
        {stage >= RevealStage.all && (
          <ul className="round-score-list">
            {lines.map((l) => (
              <PlayerRoundScoreRow
                key={l.player.id}
                color={colors.get(l.player.id)}
                own={l.player.id === uid}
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
        )}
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

interface OwnResultProps {
  /**
   * Null when this phone's player has no line in the session.
   */
  line: RoundScoreLine | null;
  /**
   * Null when the round has no value; the distance text then stays empty.
   */
  answer: number | null;
  /**
   * An empty text means the numbers are shown without a unit.
   */
  unit: string;
  /** The points count up from 0 (the points step); otherwise they show as they are. */
  countUp: boolean;
  /**
   * Stays true after the points step, so the points remain once the count is over.
   */
  showPoints: boolean;
  format: (n: number) => string;
  /**
   * Takes a fraction, such as 0.2, not 20.
   */
  percent: (fraction: number) => string;
}

/** The phone's own part of the reveal: its estimate, how far off, its points. */
function OwnResult({ line, answer, unit, countUp, showPoints, format, percent }: OwnResultProps) {
  const { t } = useTranslation();
  // Undefined without a line as well as without a typed number; a typed 0 is a real estimate.
  const typed = line?.estimate;
  const points = line?.points ?? 0;
  // Called on every render, as hooks must be, hence the fallback to 0 points above. With the
  // default 700 ms, 5 points tick up one by one every 140 ms and 28 points rise by 2 every 50 ms,
  // so the count ends within the 1000 ms before the last stage.
  const shown = useCountUp(points, countUp);
  const withUnit = (n: number) => (unit ? `${format(n)} ${unit}` : format(n));
  let off = "";
  // An estimate of 80 for an answer of 100 is off by 20, and 20 / 100 gives the fraction 0.2; 120
  // reads the same, since the sign is dropped. An answer of 0 can't be divided by, so only the
  // amount is told then.
  if (typed !== undefined && answer !== null) {
    const diff = Math.abs(typed - answer);
    off =
      diff === 0
        ? t("reveal_spot_on")
        : answer === 0
          ? t("reveal_off_by_amount", { amount: withUnit(diff) })
          : t("reveal_off_by", { amount: withUnit(diff), percent: percent(diff / answer) });
  }
  // The points line needs a line of its own, so a phone whose player isn't in the session shows no
  // "+0". A player with a line but no score entry does get 0. Skipping ends the count, and the
  // full points show straight away.
  return (
    <div className="own-result" role="status">
      {typed === undefined ? (
        <p className="own-result-none text-body1">{t("reveal_no_estimate")}</p>
      ) : (
        <>
          <p className="own-result-estimate">
            <span className="own-result-label text-body2">{t("reveal_your_estimate")}</span>
            <span className="own-result-value text-h4">{withUnit(typed)}</span>
          </p>
          <p className="own-result-off text-body1">{off}</p>
        </>
      )}
      {showPoints && line && (
        <p className="own-result-points">
          <span className="own-result-label text-body2">{t("reveal_your_points")}</span>
          <span className="own-result-points-value text-h3">{`+${format(countUp ? shown : points)}`}</span>
        </p>
      )}
    </div>
  );
}
