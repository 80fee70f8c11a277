import { useEffect, useRef } from "react";
import { useTranslation } from "react-i18next";
import { useBloc, useBlocState, useServices } from "../../base_bloc_provider.tsx";
import { GameBloc } from "../../bloc/game/game_bloc.ts";
import {
  CreateRefusedState,
  type GameState,
  InitialGameBlocState,
  InputGuessAnswerState,
  InputGuessNumberState,
  InputGuessPlayersState,
  JoiningState,
  JoinRefusedState,
  LoadingState,
  NoGameState,
  RoundFinishedState,
  SessionState,
  WaitingForPlayersState,
} from "../../bloc/game/game_state.ts";
import { useIsTopPage, useNavigator } from "../../platform/navigator.tsx";
import { RouteIds } from "../../route_ids.ts";
import { LoaderPage } from "../loader_page.tsx";
import { useCue } from "../widgets/cues.ts";
import { RemovedNoteModal } from "../widgets/modals/removed_note_modal.tsx";
import { CreateRefusedPage } from "./create_refused_page.tsx";
import { GuessAnswerWidget } from "./guess_answer_page.tsx";
import { GuessPlayersPage } from "./guess_players_page.tsx";
import { HostPage } from "./host_page.tsx";
import { JoinRefusedPage } from "./join_refused_page.tsx";
import { NoGamePage } from "./no_game_page.tsx";
import { useOwnUid } from "./own_uid.ts";
import { QuestionPage } from "./question_page.tsx";
import { ResultRouter } from "./result_router.tsx";

/** The one route of a running session: shows the page that belongs to the engine's latest state. */
export function SessionRouter() {
  const game = useBloc(GameBloc);
  const state = useBlocState(game);
  useRemovedNote(state);
  useRememberedSession(state);
  useSessionCues(state);
  return <SessionPage state={state} />;
}
SessionRouter.id = RouteIds.sessionRouter;

/** The page for one engine state. */
export function SessionPage({ state }: { state: GameState }) {
  const { t } = useTranslation();
  const uid = useOwnUid();
  if (state instanceof InitialGameBlocState || state instanceof LoadingState) return <LoaderPage />;
  if (state instanceof NoGameState) return <NoGamePage />;
  if (state instanceof JoiningState) return <HostPage state={state} />;
  if (state instanceof JoinRefusedState) return <JoinRefusedPage state={state} />;
  if (state instanceof CreateRefusedState) return <CreateRefusedPage state={state} />;
  if (state instanceof InputGuessPlayersState)
    return <GuessPlayersPage session={state.session} round={state.round} />;
  if (state instanceof InputGuessNumberState)
    return <QuestionPage session={state.session} round={state.round} />;
  // Waits itself, by name, until every number the round waits for is in.
  if (state instanceof InputGuessAnswerState)
    return <GuessAnswerWidget session={state.session} round={state.round} />;
  if (state instanceof WaitingForPlayersState) {
    const round = state.round;
    // Came back after the answer cards went out: no number this round, and the player is told why.
    const tooLate = round?.cardsShown === true && uid !== null && !Object.hasOwn(round.guesses ?? {}, uid);
    return (
      <LoaderPage
        message={tooLate ? t("cards_out_message") : t("loader_page_waiting")}
        waiting={{
          session: state.session,
          waitingFor: state.waiting.waitingFor,
          away: state.waiting.away,
          left: state.waiting.left,
        }}
      />
    );
  }
  if (state instanceof RoundFinishedState) {
    return (
      <ResultRouter
        session={state.session}
        round={state.round}
        finished={state.session.state === "finished"}
      />
    );
  }
  return null;
}

/**
 * A new question rings and buzzes once per round; a player everyone else waits for feels it once
 * per step of the round.
 */
export function useSessionCues(state: GameState): void {
  const uid = useOwnUid();
  const session = state instanceof SessionState ? state.session : null;
  const asked = state instanceof InputGuessPlayersState || state instanceof InputGuessNumberState;
  useCue(session && asked ? `${session.id}:${session.currentRound}` : null, "question");
  const waiting = state instanceof SessionState ? state.waiting : null;
  const others = session?.players.filter((p) => p.id !== uid && p.away !== true && p.left !== true) ?? [];
  const last =
    session !== null &&
    waiting !== null &&
    others.length > 0 &&
    waiting.waitingFor.length === 1 &&
    waiting.waitingFor[0] === uid;
  useCue(last ? `${session.id}:${session.currentRound}:${waiting.phase}` : null, "lastAwaited");
}

/**
 * While this route is the page on top, a reload brings the phone back to the session it shows.
 * A session left by the home page, or a route closed, is forgotten.
 */
function useRememberedSession(state: GameState): void {
  const { sessionMemory } = useServices();
  const onTop = useIsTopPage();
  const sessionId = state instanceof SessionState ? state.session.id : null;
  useEffect(() => {
    if (!onTop) return;
    if (sessionId !== null) sessionMemory.setCurrent(sessionId);
    else if (state instanceof NoGameState) sessionMemory.setCurrent(null);
  }, [onTop, sessionId, state, sessionMemory]);
  useEffect(() => () => sessionMemory.setCurrent(null), [sessionMemory]);
}

/**
 * A removed player's engine drops the session and starts afresh: this phone then shows the home
 * page with a short note instead of a loader that waits for nothing.
 */
export function useRemovedNote(state: GameState): void {
  const nav = useNavigator();
  const { t } = useTranslation();
  const inSession = useRef(false);
  useEffect(() => {
    if (state instanceof SessionState) {
      inSession.current = true;
      return;
    }
    if (state instanceof InitialGameBlocState && inSession.current) {
      inSession.current = false;
      nav.popToFirst();
      void nav.showBottomSheet(() => <RemovedNoteModal />, { label: t("removed_from_game_message") });
    }
  }, [state, nav, t]);
}
