import { useBloc, useBlocState } from "../../base_bloc_provider.tsx";
import { AuthBloc, getUser } from "../../bloc/auth/auth_bloc.ts";
import type { Player } from "../../bloc/models/player.ts";
import type { Session } from "../../bloc/models/session.ts";

/** The signed-in player's user id, null before the sign-in; redraws when it changes. */
export function useOwnUid(): string | null {
  const auth = useBloc(AuthBloc);
  useBlocState(auth);
  return getUser(auth)?.id ?? null;
}

export function ownPlayer(session: Session, uid: string | null): Player | null {
  return session.players.find((p) => p.id === uid) ?? null;
}
