import { useTranslation } from "react-i18next";
import { useBloc } from "../../base_bloc_provider.tsx";
import { GameBloc } from "../../bloc/game/game_bloc.ts";
import { IAmReadyEvent } from "../../bloc/game/game_event.ts";
import type { Round } from "../../bloc/models/round.ts";
import type { Session } from "../../bloc/models/session.ts";
import { useNumberFormat } from "../../util/extensions.ts";
import { PlayerRow } from "../widgets/player_ranking_row.tsx";
import { rankPlayers } from "./ranking.ts";
import { RankingLayout } from "./ranking_page.tsx";

/** The final ranking; its button declares readiness for a new game. */
export function GameOverPage({ session, round = null }: { session: Session; round?: Round | null }) {
  const { t } = useTranslation();
  const format = useNumberFormat();
  const game = useBloc(GameBloc);
  return (
    <RankingLayout
      session={session}
      round={round}
      headline={t("game_over_page_headline")}
      loadingText={t("action_row_loading")}
      buttonLabel={t("game_over_page_new_game")}
      action={() => game.add(new IAmReadyEvent())}
    >
      {rankPlayers(session.players).map(({ rank, player }) => (
        <PlayerRow
          key={player.id}
          rank={rank}
          name={player.name?.trim() || "?"}
          score={format(player.score)}
        />
      ))}
    </RankingLayout>
  );
}
