import { useTranslation } from "react-i18next";
import { useBloc } from "../../../base_bloc_provider.tsx";
import { GameBloc } from "../../../bloc/game/game_bloc.ts";
import { LeaveSessionEvent } from "../../../bloc/game/game_event.ts";
import { useCloseRoute, useNavigator } from "../../../platform/navigator.tsx";

/**
 * Asks whether to leave the running game. Leaving marks the player as gone, so nobody waits for
 * them, and closes everything down to the home page; the engine goes on following the session,
 * and "Reconnect" leads back.
 */
export function LeaveGameModal() {
  const { t } = useTranslation();
  const nav = useNavigator();
  const close = useCloseRoute();
  const game = useBloc(GameBloc);
  const leave = () => {
    game.add(new LeaveSessionEvent());
    // The sheet and the session's pages all close: Reconnect then opens the only set of them.
    nav.popToFirst();
  };
  return (
    <div className="sheet-purple-panel">
      <p className="text-body1 sheet-message">{t("leave_game_message")}</p>
      <button type="button" className="button button-white" onClick={leave}>
        {t("leave_game_leave_button")}
      </button>
      <button type="button" className="text-button-link color-white text-body1" onClick={() => close()}>
        {t("leave_game_back_button")}
      </button>
    </div>
  );
}
