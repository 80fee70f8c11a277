import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useBloc } from "../../base_bloc_provider.tsx";
import { GameBloc } from "../../bloc/game/game_bloc.ts";
import { LeaveSessionEvent } from "../../bloc/game/game_event.ts";
import { ERoundState, type Round } from "../../bloc/models/round.ts";
import type { Session } from "../../bloc/models/session.ts";
import { useBackVeto, useCloseRoute, useNavigator } from "../../platform/navigator.tsx";
import { HomeButton } from "./home_button.tsx";
import { HostLine } from "./host_line.tsx";
import { LeaveGameModal } from "./modals/leave_game_modal.tsx";
import { RoundCounter } from "./round_counter.tsx";
import { RoundTimer } from "./round_timer.tsx";
import { Screen } from "./screen.tsx";
import "./session.css";

export interface SessionFrameProps {
  /**
   * What the home button does: "leave" asks with `LeaveGameModal` (the pages of a running game),
   * "close" closes the route the page stands in (lobby, join page).
   */
  home: "leave" | "close";
  /** Closing leaves the game too (the lobby): nobody waits for a player who went back. */
  leaves?: boolean;
  /** Given on the round pages: the round counter in the top right corner. */
  session?: Session;
  /** Given on the pages of an open round: its time left, when the game has a time limit. */
  round?: Round | null;
  /** The session for the host line, on pages without a round counter (the waiting page). */
  hostOf?: Session;
  /** The screen's accessible name. */
  label?: string;
  children: ReactNode;
}

/** The frame of every session page: background, home button, round counter; back does nothing. */
export function SessionFrame(props: SessionFrameProps) {
  const { t } = useTranslation();
  const nav = useNavigator();
  const close = useCloseRoute();
  const game = useBloc(GameBloc);
  useBackVeto();
  const onHome =
    props.home === "leave"
      ? () => void nav.showBottomSheet(() => <LeaveGameModal />, { label: t("leave_game_message") })
      : () => {
          if (props.leaves) game.add(new LeaveSessionEvent());
          close();
        };
  const hostSession = props.session ?? props.hostOf;
  return (
    <Screen label={props.label}>
      <div className="session-top-bar">
        <HomeButton onPress={onHome} />
        {hostSession && <HostLine session={hostSession} />}
        {props.session && <RoundCounter session={props.session} />}
      </div>
      {props.round && props.round.state === ERoundState.PLEASE_ANSWER && (
        <RoundTimer deadline={props.round.deadline} limitSeconds={props.session?.roundSeconds ?? null} />
      )}
      {props.children}
    </Screen>
  );
}
