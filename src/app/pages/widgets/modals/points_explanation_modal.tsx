/*
 * Shows the picture its caller picked, with a link that opens the report page for `round`. The
 * round is handed on unchanged, so the report concerns the round this sheet was given.
 */
import { useTranslation } from "react-i18next";
import type { Round } from "../../../bloc/models/round.ts";
import { useNavigator } from "../../../platform/navigator.tsx";
import { ReportQuestionPage } from "../../report_question_page.tsx";

/** Plus mode: the picture explaining the points, and the way to report the round's question. */
export function PointsExplanationModal({ picture, round }: { picture: string; round: Round }) {
  const { t } = useTranslation();
  // The report page is pushed without closing this sheet first, unlike `ReconnectModal`, which
  // closes itself before it navigates.
  const nav = useNavigator();
  return (
    <div className="sheet-purple-panel points-explanation">
      <img src={picture} alt={t("points_explanation_title")} className="points-explanation-picture" />
      <button
        type="button"
        className="text-button-link color-white text-body1"
        onClick={() => void nav.push(() => <ReportQuestionPage round={round} />)}
      >
        {t("report_question_open")}
      </button>
    </div>
  );
}
