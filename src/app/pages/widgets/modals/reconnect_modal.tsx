import { useTranslation } from "react-i18next";
import { useBloc, useServices } from "../../../base_bloc_provider.tsx";
import { GameBloc } from "../../../bloc/game/game_bloc.ts";
import { RejoinSessionEvent } from "../../../bloc/game/game_event.ts";
import type { AppUser } from "../../../bloc/models/app_user.ts";
import { useCloseRoute, useNavigator } from "../../../platform/navigator.tsx";
import { RouteIds } from "../../../route_ids.ts";

/** The sheet that takes a player back into their last session. */
export function ReconnectModal({ user }: { user: AppUser }) {
  const { t } = useTranslation();
  const { analytics } = useServices();
  const game = useBloc(GameBloc);
  const nav = useNavigator();
  const close = useCloseRoute();
  // Nothing to go back to: say so here instead of opening a loader that waits for nothing.
  if (user.sessionReference === null) {
    return (
      <div className="sheet-purple-panel">
        <p className="text-body1 sheet-message" role="status">
          {t("no_game_message")}
        </p>
        <button type="button" className="button button-white" onClick={() => close()}>
          {t("no_game_back_button")}
        </button>
      </div>
    );
  }
  const reconnect = () => {
    analytics.logEvent("ReconnectGamePressed");
    game.add(new RejoinSessionEvent(user.sessionReference));
    // Closed, not left beneath the session screens as a second dialog.
    close();
    nav.pushNamed(RouteIds.sessionRouter);
  };
  return (
    <div className="sheet-purple-panel">
      <p className="text-body1 sheet-message">{t("reconnect_modal_message")}</p>
      <button type="button" className="button button-white" onClick={reconnect}>
        {t("reconnect_continue_button")}
      </button>
      <button type="button" className="text-button-link color-white text-body1" onClick={() => close()}>
        {t("reconnect_hide_button")}
      </button>
    </div>
  );
}
