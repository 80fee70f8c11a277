/*
 * Shows a message card with one button that closes the current route. It keeps no state of its
 * own: the same translated text labels the frame and fills the status paragraph, and the navigator
 * does the leaving.
 */
import { useTranslation } from "react-i18next";
import { useCloseRoute } from "../../platform/navigator.tsx";
import { SessionFrame } from "../widgets/session_frame.tsx";
import "./session_pages.css";

/** A reconnect that leads nowhere: what happened, and the way back. */
export function NoGamePage() {
  const { t } = useTranslation();
  const close = useCloseRoute();
  return (
    <SessionFrame home="close" label={t("no_game_message")}>
      <section className="card join-card">
        <p className="text-h6 join-message" role="status">
          {t("no_game_message")}
        </p>
        <button type="button" className="button" onClick={() => close()}>
          {t("no_game_back_button")}
        </button>
      </section>
    </SessionFrame>
  );
}
