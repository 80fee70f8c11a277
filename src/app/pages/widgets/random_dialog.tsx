import { useTranslation } from "react-i18next";

/** Before becoming ready: a word on how the questions are drawn, once or until skipped. */
export function RandomDialog(props: { onSkip: () => void; onConfirm: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="random-dialog">
      <p className="random-dialog-message text-body1">{t("random_dialog_message")}</p>
      <div className="random-dialog-actions">
        <button
          type="button"
          className="text-button-link text-body2 color-dark-purple"
          onClick={props.onSkip}
        >
          {t("random_dialog_skip")}
        </button>
        <button type="button" className="button" onClick={props.onConfirm}>
          {t("random_dialog_button")}
        </button>
      </div>
    </div>
  );
}
