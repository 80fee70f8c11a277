import type { BlocContainers } from "../../base_bloc_provider.tsx";
import { AuthBloc } from "../../bloc/auth/auth_bloc.ts";
import { AuthenticatedState } from "../../bloc/auth/auth_state.ts";
import { GameBloc } from "../../bloc/game/game_bloc.ts";
import { RejoinSessionEvent } from "../../bloc/game/game_event.ts";
import { InitialGameBlocState, LoadingState } from "../../bloc/game/game_state.ts";
import { nextCalmState } from "../../platform/calm_moment.ts";

/** How long the splash waits for the game's first screen before it shows the loader instead. */
export const RETURN_WAIT_MS = 4000;

/**
 * Sends the phone back into the session this tab was in before a reload: the rejoin goes out as
 * soon as the player is signed in. Resolves once the game has a screen to show (or after
 * `waitMs`, leaving the session page to show the rest); the rejoin is sent even when that is later.
 */
export async function returnToGame(
  containers: BlocContainers,
  sessionId: string,
  waitMs = RETURN_WAIT_MS,
): Promise<void> {
  await containers.load();
  const auth = containers.get(AuthBloc);
  const game = containers.get(GameBloc);
  const { store, log } = containers.services;
  const rejoined = nextCalmState(auth, (s) => !(s instanceof AuthenticatedState)).then(() => {
    log(`splash: back into session ${sessionId}`);
    game.add(new RejoinSessionEvent(store.doc(`sessions/${sessionId}`)));
    return nextCalmState(game, (s) => s instanceof InitialGameBlocState || s instanceof LoadingState);
  });
  await Promise.race([rejoined, new Promise((resolve) => setTimeout(resolve, waitMs))]);
}
