/**
 * The route names of the screens reached by name. Each such screen carries its name as a static
 * `id`; all navigation by name goes through these.
 */
export const RouteIds = {
  splashscreen: "splashscreen",
  home: "/",
  username: "/username",
  joinPage: "/join_page",
  sets: "sets",
  sessionRouter: "/session_router",
  rulesPage: "/rules_page",
  creditsPage: "/credits_page",
} as const;

export type RouteId = (typeof RouteIds)[keyof typeof RouteIds];

/** The first route the app shows. */
export const initialRoute: RouteId = RouteIds.splashscreen;
