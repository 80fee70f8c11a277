/*
 * Turns the session's players into one ranked list and shows it twice, as a podium on top and as
 * rows below, inside the shared `RankingLayout`. The button only adds an `IAmReadyEvent` to
 * `GameBloc`; nothing on this page changes the session itself.
 */
import { useTranslation } from "react-i18next";
import { useBloc } from "../../base_bloc_provider.tsx";
import { GameBloc } from "../../bloc/game/game_bloc.ts";
import { IAmReadyEvent } from "../../bloc/game/game_event.ts";
import type { Round } from "../../bloc/models/round.ts";
import type { Session } from "../../bloc/models/session.ts";
import { useNumberFormat } from "../../util/extensions.ts";
import { useCue } from "../widgets/cues.ts";
import { usePlayerColors } from "../widgets/player_badge.tsx";
import { PlayerRow } from "../widgets/player_ranking_row.tsx";
import { Podium } from "../widgets/podium.tsx";
import { useOwnUid } from "./own_uid.ts";
import { rankPlayers } from "./ranking.ts";
import { RankingLayout } from "./ranking_page.tsx";

/** The final ranking under a podium for the first three; its button declares readiness for a new game. */
export function GameOverPage({ session, round = null }: { session: Session; round?: Round | null }) {
  const { t } = useTranslation();
  const format = useNumberFormat();
  const game = useBloc(GameBloc);
  const uid = useOwnUid();
  const colors = usePlayerColors(session);
  // The key, such as "s1:5" for session s1 in round 5, stays the same when a new snapshot of that
  // round arrives.
  useCue(`${session.id}:${session.currentRound}`, "gameOver");
  // Podium and rows share these entries, so rank, name and colour cannot differ between them. A
  // missing name and one of only spaces both become "?", and `score` is already formatted text
  // from here on.
  const ranked = rankPlayers(session.players).map(({ rank, player }) => ({
    id: player.id,
    name: player.name?.trim() || "?",
    rank,
    score: format(player.score),
    color: colors.get(player.id),
    own: player.id === uid,
  }));
  return (
    <RankingLayout
      session={session}
      round={round}
      headline={t("game_over_page_headline")}
      loadingText={t("action_row_loading")}
      buttonLabel={t("game_over_page_new_game")}
      action={() => game.add(new IAmReadyEvent())}
      top={<Podium entries={ranked} />}
      listClassName="game-over-list"
    >
      {ranked.map((e) => (
        <PlayerRow key={e.id} rank={e.rank} name={e.name} score={e.score} color={e.color} own={e.own} />
      ))}
    </RankingLayout>
  );
}
