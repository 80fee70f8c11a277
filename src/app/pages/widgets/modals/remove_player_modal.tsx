import { useTranslation } from "react-i18next";
import { useBloc } from "../../../base_bloc_provider.tsx";
import { GameBloc } from "../../../bloc/game/game_bloc.ts";
import { RemovePlayerEvent } from "../../../bloc/game/game_event.ts";
import type { Player } from "../../../bloc/models/player.ts";
import type { Session } from "../../../bloc/models/session.ts";
import { useCloseRoute, useNavigator } from "../../../platform/navigator.tsx";

/** The host confirms taking a player out of the session, and may lock the game with it. */
export function RemovePlayerModal({ player, locked }: { player: Player; locked: boolean }) {
  const { t } = useTranslation();
  const game = useBloc(GameBloc);
  const close = useCloseRoute();
  const name = player.name?.trim() || "?";
  return (
    <div className="sheet-purple-panel">
      <p className="text-body1 sheet-message">{t("remove_player_question", { name })}</p>
      <button
        type="button"
        className="button button-white"
        onClick={() => {
          game.add(new RemovePlayerEvent(player.id));
          close();
        }}
      >
        {t("remove_player_confirm")}
      </button>
      {!locked && (
        <button
          type="button"
          className="button button-white"
          onClick={() => {
            game.add(new RemovePlayerEvent(player.id, true));
            close();
          }}
        >
          {t("remove_player_lock")}
        </button>
      )}
      <button type="button" className="text-button-link color-white text-body1" onClick={() => close()}>
        {t("remove_player_cancel")}
      </button>
    </div>
  );
}

/**
 * Opens the confirmation for `player`, which offers to lock the game as well; for the session's
 * host only (the creator or their stand-in), never for oneself or the creator.
 */
export function useRemovePlayer(
  session: Session,
  ownUid: string | null,
): ((player: Player) => void) | undefined {
  const nav = useNavigator();
  const { t } = useTranslation();
  if (ownUid === null || session.host !== ownUid) return undefined;
  return (player) => {
    if (player.id === ownUid || player.id === session.creator) return;
    void nav.showBottomSheet(() => <RemovePlayerModal player={player} locked={session.locked} />, {
      label: t("remove_player_question", { name: player.name?.trim() || "?" }),
    });
  };
}
