import { useBloc, useBlocState } from "../../base_bloc_provider.tsx";
import { AuthBloc, getUser } from "../../bloc/auth/auth_bloc.ts";

/** The signed-in player's user id, null before the sign-in. */
export function useOwnUid(): string | null {
  const auth = useBloc(AuthBloc);
  useBlocState(auth);
  return getUser(auth)?.id ?? null;
}
