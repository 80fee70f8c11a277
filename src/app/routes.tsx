/*
 * Ties each route name to the component that draws it and, for screens loaded on demand, to a
 * function that fetches their code ahead. The splash is imported directly, so its code is present
 * from the start. Drawing a lazy screen and preloading it go through the same stored promise.
 */
import { type ComponentType, lazy } from "react";
import { SplashScreenAnimation } from "./common/animations/splash_screen_animation.tsx";
import type { RouteSpec, RouteTable } from "./platform/navigator.tsx";
import { type RouteId, RouteIds } from "./route_ids.ts";

/** A screen whose code is loaded on first use (or ahead, while the splash plays). */
export function lazyRoute<P extends object>(
  load: () => Promise<ComponentType<P>>,
): { component: ComponentType<P>; preload: () => Promise<unknown> } {
  let loading: Promise<ComponentType<P>> | null = null;
  const once = () => {
    // Stored before it settles, so a first draw during a running preload joins that load instead
    // of starting another.
    loading ??= load();
    return loading;
  };
  // `lazy` expects a module with a `default` export, while `load` yields the bare component, hence
  // the wrapping.
  return { component: lazy(() => once().then((c) => ({ default: c }))), preload: once };
}

/** The game set-up page (`SetsDataStreamer`): hosted by name ("sets"), single player unnamed. */
export const setsDataStreamer = lazyRoute<{ singlePlayer: boolean }>(() =>
  import("./pages/sets_page.tsx").then((m) => m.SetsDataStreamer),
);

/** Every screen reached by name, one line each. */
export const routeTable: RouteTable & Record<RouteId, RouteSpec> = {
  [RouteIds.splashscreen]: { component: SplashScreenAnimation },
  [RouteIds.home]: lazyRoute(() => import("./pages/home_page.tsx").then((m) => m.HomePage)),
  [RouteIds.username]: lazyRoute(() => import("./pages/username_page.tsx").then((m) => m.UsernamePage)),
  [RouteIds.joinPage]: lazyRoute(() => import("./pages/game_session/join_page.tsx").then((m) => m.JoinPage)),
  [RouteIds.sets]: {
    // The wrapper fixes `singlePlayer` to false for the named route; the preload beside it fetches
    // the same code.
    component: () => <setsDataStreamer.component singlePlayer={false} />,
    preload: setsDataStreamer.preload,
  },
  [RouteIds.sessionRouter]: lazyRoute(() =>
    import("./pages/game_session/session_router.tsx").then((m) => m.SessionRouter),
  ),
  [RouteIds.rulesPage]: lazyRoute(() => import("./pages/rules/rules_page.tsx").then((m) => m.RulesPage)),
  [RouteIds.creditsPage]: lazyRoute(() => import("./pages/credits_page.tsx").then((m) => m.CreditsPage)),
};
