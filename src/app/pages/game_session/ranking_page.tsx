import type { ReactNode } from "react";
import { useId } from "react";
import { useTranslation } from "react-i18next";
import { useBloc } from "../../base_bloc_provider.tsx";
import { GameBloc } from "../../bloc/game/game_bloc.ts";
import { IAmReadyEvent } from "../../bloc/game/game_event.ts";
import { waitingIn } from "../../bloc/game/game_state.ts";
import type { Round } from "../../bloc/models/round.ts";
import type { Session } from "../../bloc/models/session.ts";
import { useNavigator } from "../../platform/navigator.tsx";
import { useNumberFormat } from "../../util/extensions.ts";
import { svg_assets } from "../../util/svg_assets.ts";
import { ActionRow } from "../widgets/action_row.tsx";
import { usePlayerColors } from "../widgets/player_badge.tsx";
import { PlayerRankingRow } from "../widgets/player_ranking_row.tsx";
import { SessionFrame } from "../widgets/session_frame.tsx";
import { WaitingLine } from "../widgets/waiting_line.tsx";
import { useOwnUid } from "./own_uid.ts";
import { rankPlayers } from "./ranking.ts";
import "./round_pages.css";

export interface RankingPageProps {
  session: Session;
  /** The round shown last: its scored players are the ones a next step waits for. */
  round?: Round | null;
  /** Given once the game is over: shows the game-over page instead of declaring readiness. */
  onContinue?: (() => void) | null;
}

export interface RankingLayoutProps {
  session: Session;
  round: Round | null;
  headline: string;
  children: ReactNode;
  /** Above the list, scrolling with it (the game-over podium). */
  top?: ReactNode;
  listClassName?: string;
  loadingText: string;
  buttonLabel: string;
  action: () => void;
}

/** The layout the ranking and game-over pages share: header band, list, action row over its bottom. */
export function RankingLayout(props: RankingLayoutProps) {
  const uid = useOwnUid();
  const headlineId = useId();
  const { session } = props;
  const ready = session.players.find((p) => p.id === uid)?.ready === true;
  const waiting = waitingIn(session, props.round);
  const { t } = useTranslation();
  const nav = useNavigator();
  return (
    <SessionFrame home="leave" session={session} label={props.headline}>
      <section className="card card-fill session-card ranking-card" aria-labelledby={headlineId}>
        <div className="header-band ranking-band" style={{ backgroundImage: `url("${svg_assets.header2}")` }}>
          <h1 id={headlineId} className="ranking-headline text-h4">
            {props.headline}
          </h1>
        </div>
        <div className="ranking-area">
          <div
            className="ranking-scroll"
            // A scrolling list must be reachable by keyboard to scroll a long ranking.
            // biome-ignore lint/a11y/noNoninteractiveTabindex: see above
            tabIndex={0}
          >
            {props.top}
            <ol className={`ranking-list ${props.listClassName ?? ""}`} aria-labelledby={headlineId}>
              {props.children}
            </ol>
          </div>
          <div className="ranking-action">
            {session.state === "closed" ? (
              // Nothing comes after a closed game: no readiness to declare, nobody to wait for.
              <ActionRow
                instructionText={t("game_closed_message")}
                loading={false}
                keepButton
                action={() => nav.popToFirst()}
                buttonLabel={t("home_button")}
                loadingText=""
              />
            ) : (
              <ActionRow
                instructionText=""
                loading={ready}
                action={props.action}
                buttonLabel={props.buttonLabel}
                loadingText={props.loadingText}
                detail={
                  <WaitingLine
                    session={session}
                    waitingFor={waiting.waitingFor}
                    away={waiting.away}
                    tone="dark"
                  />
                }
              />
            )}
          </div>
        </div>
      </section>
    </SessionFrame>
  );
}

/** Everyone's total after the round; leads to the next round, or to the game-over page at the end. */
export function RankingPage({ session, round = null, onContinue }: RankingPageProps) {
  const { t } = useTranslation();
  const game = useBloc(GameBloc);
  const format = useNumberFormat();
  const plus = session.isAdvancedMode === true;
  const uid = useOwnUid();
  const colors = usePlayerColors(session);
  return (
    <RankingLayout
      session={session}
      round={round}
      headline={t("ranking_page_headline")}
      loadingText={t("ranking_page_loading")}
      buttonLabel={t("ranking_page_button")}
      action={onContinue ?? (() => game.add(new IAmReadyEvent()))}
    >
      {rankPlayers(session.players, round, plus).map(({ rank, player, moved }) => (
        <PlayerRankingRow
          key={player.id}
          rank={rank}
          moved={moved}
          color={colors.get(player.id)}
          own={player.id === uid}
          name={player.name?.trim() || "?"}
          score={format(player.score)}
          likes={player.likes ?? 0}
          dislikes={player.dislikes ?? 0}
          isAdvancedMode={plus}
        />
      ))}
    </RankingLayout>
  );
}
