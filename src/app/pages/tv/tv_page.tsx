/*
 * Takes the big screen from sign-in to the running game. The root waits for the translations and
 * an anonymous sign-in, creates the bloc for that user, and shows a blank page until it has both.
 * From then on the bloc's state decides between the code screen and the stage of the watched
 * session, and button presses go back to the bloc as events. The root closes the bloc it created
 * when it unmounts, but leaves the store it was given alone.
 */
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { DocumentStore } from "../../../store/index.ts";
import { useBlocState } from "../../base_bloc_provider.tsx";
import { TvBloc } from "../../bloc/tv/tv_bloc.ts";
import { FollowNextSessionEvent, LeaveWatchEvent, TvStartedEvent } from "../../bloc/tv/tv_event.ts";
import type { TvView } from "../../bloc/tv/tv_state.ts";
import { useLocalizationReady } from "../../localization_scope.tsx";
import type { AuthClient } from "../../platform/auth_client.ts";
import type { Logger } from "../../platform/logger.ts";
import { TvCodeScreen } from "./tv_code_screen.tsx";
import { TvLobby } from "./tv_lobby.tsx";
import { WaitingLine } from "./tv_parts.tsx";
import { TvQuestion } from "./tv_question.tsx";
import { TvPodium, TvRanking } from "./tv_ranking.tsx";
import { TvReveal } from "./tv_reveal.tsx";

export interface TvRootProps {
  authClient: AuthClient;
  /**
   * `connected` is optional; a store that lacks it is treated as connected.
   */
  store: DocumentStore & { readonly connected?: boolean };
  log: Logger;
}

/** Signs the screen in (again and again until the server answers), then shows the big screen. */
export function TvRoot({ authClient, store, log }: TvRootProps) {
  const ready = useLocalizationReady();
  const [texts, setTexts] = useState(false);
  const [bloc, setBloc] = useState<TvBloc | null>(null);
  useEffect(() => {
    // Cleared on unmount, so that translations arriving late do not set state any more.
    let live = true;
    ready.then(
      () => live && setTexts(true),
      (error: unknown) => log(`tv: the texts could not be loaded: ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [ready, log]);
  useEffect(() => {
    let live = true;
    // Held in the effect as well as in state, because the cleanup has to close the bloc made by
    // this very run.
    let created: TvBloc | null = null;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const signIn = () => {
      authClient.signInAnonymously().then(
        (user) => {
          // The cleanup has already run in this case, so a bloc created now would never be closed.
          if (!live) return;
          created = new TvBloc({ store, uid: user.uid, log });
          // Null when the address carries no code. It is read before the page is first shown,
          // which matters because the page rewrites the address.
          const code = new URLSearchParams(window.location.search).get("code");
          created.add(new TvStartedEvent(code));
          setBloc(created);
        },
        (error: unknown) => {
          log(`tv: sign-in failed (${String(error)}); trying again`);
          // Checked so that a sign-in failing after unmount does not start a new timer; the
          // cleanup could no longer clear it. While mounted, each failure leads to another attempt
          // 3 seconds later.
          if (live) retry = setTimeout(signIn, 3000);
        },
      );
    };
    signIn();
    return () => {
      // Stops a sign-in still under way from having any effect. The timer and the bloc may both be
      // unset at this point, and the next two lines allow for that.
      live = false;
      clearTimeout(retry);
      void created?.close();
    };
  }, [authClient, store, log]);
  // Loaded separately after mounting, so neither sign-in nor display waits for it.
  useEffect(() => {
    void import("../../platform/wake_lock.ts").then(({ ScreenWakeLock }) =>
      new ScreenWakeLock({ wakeLock: navigator.wakeLock, document }, log).enable(),
    );
  }, [log]);
  // Both conditions are needed: the page below translates its texts at once and cannot work
  // without a bloc.
  if (!texts || !bloc) return <main className="tv tv-blank" aria-busy="true" />;
  return <TvPage bloc={bloc} store={store} />;
}

/**
 * Asks the store once a second, so a lost or restored connection shows up to a second late. It
 * starts as true, which keeps the reconnecting notice from appearing before the first look.
 */
function useConnected(store: { readonly connected?: boolean }): boolean {
  const [connected, setConnected] = useState(true);
  useEffect(() => {
    const timer = setInterval(() => setConnected(store.connected !== false), 1000);
    return () => clearInterval(timer);
  }, [store]);
  return connected;
}

/**
 * Gives the current state and a toggle, or null where the browser does not allow full screen, in
 * which case the page shows no button. The state follows the browser's event, not the toggle, so
 * leaving with the Escape key is noticed too.
 */
function useFullscreen(): [boolean, () => void] | null {
  const [on, setOn] = useState(() => document.fullscreenElement !== null);
  useEffect(() => {
    const change = () => setOn(document.fullscreenElement !== null);
    document.addEventListener("fullscreenchange", change);
    return () => document.removeEventListener("fullscreenchange", change);
  }, []);
  // Must come after the hooks above, since React needs the same hooks in the same order at each
  // render.
  if (!document.fullscreenEnabled) return null;
  const toggle = () => {
    // Asks the document for the current state instead of relying on `on`. A refused request is
    // ignored, and the button keeps its label because no change event follows.
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    else void document.documentElement.requestFullscreen().catch(() => {});
  };
  return [on, toggle];
}

export function TvPage({ bloc, store }: { bloc: TvBloc; store: { readonly connected?: boolean } }) {
  const { t } = useTranslation();
  const state = useBlocState(bloc);
  const connected = useConnected(store);
  const fullscreen = useFullscreen();
  // Null whenever no session is watched, which takes the code out of the address again after
  // leaving.
  const code = state.kind === "watching" ? state.view.code : null;
  useEffect(() => {
    // The address names the session, so a reload (or a bookmark) comes back to it.
    const url = code ? `/tv?code=${code}` : "/tv";
    // Replaces the current history entry, and only if the address differs: watching 1234 turns
    // `/tv` into `/tv?code=1234` without adding a step for the back button.
    if (`${window.location.pathname}${window.location.search}` !== url)
      window.history.replaceState(null, "", url);
  }, [code]);

  return (
    <main className="tv">
      <div className="tv-controls">
        {!connected && (
          <span className="tv-offline" role="status">
            {t("tv_reconnecting")}
          </span>
        )}
        {fullscreen && (
          <button type="button" className="tv-control" onClick={fullscreen[1]}>
            {fullscreen[0] ? t("tv_exit_fullscreen") : t("tv_fullscreen")}
          </button>
        )}
        {state.kind === "watching" && (
          <button type="button" className="tv-control" onClick={() => bloc.add(new LeaveWatchEvent())}>
            {t("tv_leave")}
          </button>
        )}
      </div>
      {state.kind === "watching" ? (
        <TvStage view={state.view} onFollowNext={() => bloc.add(new FollowNextSessionEvent())} />
      ) : (
        <TvCodeScreen bloc={bloc} state={state} />
      )}
    </main>
  );
}

/**
 * Picks the display for the view's stage and adds at most one extra below it: the offer of the
 * next session, or else the waiting line. During reveal and podium the waiting line is left out,
 * but the offer can still appear.
 */
function TvStage({ view, onFollowNext }: { view: TvView; onFollowNext: () => void }) {
  const { t } = useTranslation();
  // The host has moved on once this game is over: the offer takes the waiting line's place.
  const showNext = view.next !== null && view.state !== "started";
  let body: React.ReactNode;
  // The "loading" stage shares the question display, so both are drawn by the same component.
  switch (view.stage) {
    case "lobby":
      body = <TvLobby view={view} />;
      break;
    case "question":
    case "loading":
      body = <TvQuestion view={view} />;
      break;
    case "reveal":
      body = <TvReveal view={view} />;
      break;
    case "podium":
      body = <TvPodium view={view} />;
      break;
    case "ranking":
      body = <TvRanking view={view} />;
      break;
  }
  return (
    <>
      {/* One element per stage and round: a new stage starts its entrance animation afresh. */}
      <div
        className="tv-stage"
        key={`${view.sessionId}/${view.currentRound}/${view.stage}`}
        data-stage={view.stage}
        data-next={showNext ? "" : undefined}
      >
        {body}
      </div>
      {showNext && (
        <div className="tv-next" role="status">
          <span>{t("tv_next_ready")}</span>
          <button type="button" className="tv-button" onClick={onFollowNext}>
            {t("tv_watch_next")}
          </button>
        </div>
      )}
      {!showNext && view.stage !== "reveal" && view.stage !== "podium" && <WaitingLine view={view} />}
    </>
  );
}
