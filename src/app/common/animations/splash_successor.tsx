import { useEffect, useRef } from "react";
import { useBloc, useBlocState } from "../../base_bloc_provider.tsx";
import { AuthBloc } from "../../bloc/auth/auth_bloc.ts";
import { AuthenticatedState } from "../../bloc/auth/auth_state.ts";
import { linkedJoinCode } from "../../pages/game_session/join_link.ts";
import { HomePage } from "../../pages/home_page.tsx";
import { useNavigator } from "../../platform/navigator.tsx";
import { RouteIds } from "../../route_ids.ts";

/** How long after the home page a player without a name gets the username page. */
export const USERNAME_DELAY_MS = 200;

/**
 * What the splash hands over to, at the bottom of the stack for the whole run: the home page once
 * the player is signed in, with the username page on top for a player without a name. Before the
 * sign-in it is empty, and opens a home page on top when the sign-in arrives.
 */
export function SplashSuccessor() {
  const auth = useBloc(AuthBloc);
  const state = useBlocState(auth);
  const nav = useNavigator();
  const waitedForSignIn = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const authenticated = state instanceof AuthenticatedState;
  useEffect(() => {
    if (!authenticated) {
      waitedForSignIn.current = true;
      return;
    }
    if (waitedForSignIn.current) {
      waitedForSignIn.current = false;
      nav.pushNamed(RouteIds.home);
    }
  }, [authenticated, nav]);

  // Checked on every authenticated state: each one without a name opens the username page once.
  useEffect(() => {
    if (!(state instanceof AuthenticatedState) || (state.user.name ?? "") !== "") return;
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      nav.pushNamed(RouteIds.username);
    }, USERNAME_DELAY_MS);
    timers.current.add(timer);
  }, [state, nav]);
  // Opened by a lobby's join link: once the player has a name, the join page with that code.
  const joinLinkOpened = useRef(false);
  useEffect(() => {
    if (!(state instanceof AuthenticatedState) || (state.user.name ?? "") === "") return;
    if (joinLinkOpened.current || linkedJoinCode() === null) return;
    joinLinkOpened.current = true;
    void nav.pushNamed(RouteIds.joinPage);
  }, [state, nav]);
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
    };
  }, []);

  if (!authenticated) return <div className="splash-successor-empty" aria-busy="true" />;
  return <HomePage />;
}
