/*
 * Shows a short message with a single button that closes the sheet. It only informs: no event is
 * sent, so the removal does not depend on the button.
 */
import { useTranslation } from "react-i18next";
import { useCloseRoute } from "../../../platform/navigator.tsx";

/** Tells a removed player why the game is gone. */
export function RemovedNoteModal() {
  const { t } = useTranslation();
  const close = useCloseRoute();
  return (
    <div className="sheet-purple-panel">
      <p className="text-body1 sheet-message">{t("removed_from_game_message")}</p>
      <button type="button" className="button button-white" onClick={() => close()}>
        {t("removed_from_game_ok")}
      </button>
    </div>
  );
}
