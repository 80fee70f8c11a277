import { useTranslation } from "react-i18next";
import { useCloseRoute, useNavigator } from "../../../platform/navigator.tsx";
import { RouteIds } from "../../../route_ids.ts";

/**
 * Asks whether to leave the running game. Leaving opens the home page over everything and tells
 * the engine nothing: it goes on following the session, and "Reconnect" leads back.
 */
export function LeaveGameModal() {
  const { t } = useTranslation();
  const nav = useNavigator();
  const close = useCloseRoute();
  return (
    <div className="sheet-purple-panel">
      <p className="text-body1 sheet-message">{t("leave_game_message")}</p>
      <button type="button" className="button button-white" onClick={() => nav.pushNamed(RouteIds.home)}>
        {t("leave_game_leave_button")}
      </button>
      <button type="button" className="text-button-link color-white text-body1" onClick={() => close()}>
        {t("leave_game_back_button")}
      </button>
    </div>
  );
}
