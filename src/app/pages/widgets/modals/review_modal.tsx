import { useTranslation } from "react-i18next";
import { appSettings } from "../../../config/settings.ts";
import { consoleLogger } from "../../../platform/logger.ts";
import { useCloseRoute } from "../../../platform/navigator.tsx";
import { launchURL } from "../../../util/util.ts";

/**
 * Our own review prompt ("Do you like Quorvel?"), which browsers lack: it can open the feedback
 * address from the settings. Shown at most once per run, when a finished game is left.
 */
export function ReviewModal(props: { feedbackUrl?: string }) {
  const { t } = useTranslation();
  const close = useCloseRoute();
  const feedback = props.feedbackUrl ?? appSettings.feedback;
  return (
    <div className="sheet-purple-panel">
      <h2 className="text-h5 sheet-message">{t("review_question")}</h2>
      {feedback !== "" && (
        <button
          type="button"
          className="button button-white"
          onClick={() => {
            close();
            launchURL(feedback).catch((error: unknown) => consoleLogger(`review: ${String(error)}`));
          }}
        >
          {t("review_feedback_button")}
        </button>
      )}
      <button type="button" className="text-button-link color-white text-body1" onClick={() => close()}>
        {t("review_later_button")}
      </button>
    </div>
  );
}
