import type { AppServices } from "./app_services.ts";
import { AuthBloc } from "./bloc/auth/auth_bloc.ts";
import { ErrorBloc } from "./bloc/error/error_bloc.ts";
import { GameBloc } from "./bloc/game/game_bloc.ts";
import { isBetweenGames } from "./bloc/game/game_state.ts";
import { SoundBloc } from "./bloc/sound/sound_bloc.ts";
import { storagePreferences } from "./platform/preferences.ts";

/** What the root needs of any container it owns. */
export interface AnyBloc {
  readonly state: unknown;
  close(): Promise<void>;
}
/** A container class, whatever its constructor takes. */
export type BlocType<T extends AnyBloc> = abstract new (...args: never[]) => T;
/** Looks up a container that already exists or can be made now. */
export type Lookup = <T extends AnyBloc>(type: BlocType<T>) => T;

export type Factory = [type: BlocType<AnyBloc>, create: (lookup: Lookup, services: AppServices) => AnyBloc];

/**
 * The containers the first screen does not need; their code loads while the splash plays, so it
 * is not part of what the first screen waits for.
 */
export const lateContainers: Factory[] = [
  [
    SoundBloc,
    (get, s) =>
      new SoundBloc(get(ErrorBloc), s.createAudioPlayer?.(), s.log, {
        preferences: s.preferences ?? storagePreferences(),
        ...(s.vibrate ? { vibrate: s.vibrate } : {}),
      }),
  ],
  [
    GameBloc,
    (get, s) => {
      const game = new GameBloc(get(ErrorBloc), get(AuthBloc), s.store, {
        log: s.log,
        ...(s.requestReview ? { requestReview: s.requestReview } : {}),
      });
      if (s.builds) {
        const builds = s.builds;
        builds.follow(() => isBetweenGames(game.state));
        game.subscribe(() => builds.check());
      }
      return game;
    },
  ],
];
