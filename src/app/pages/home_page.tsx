/*
 * Shows a busy indicator until the auth state is authenticated, then the greeting card with the
 * buttons that lead on. While home is the top page, an effect clears the current session and marks
 * that the review prompt may come; the mark is withdrawn when another page covers home. Most
 * buttons go through a small wrapper that logs an analytics event before navigating. The sound
 * switch waits separately for the containers to load, so the rest of the page can be used
 * meanwhile.
 */
import { useEffect, useId, useState } from "react";
import { useTranslation } from "react-i18next";
import { useBloc, useBlocState, useContainers, useServices } from "../base_bloc_provider.tsx";
import { AuthBloc } from "../bloc/auth/auth_bloc.ts";
import { AuthenticatedState, UninitializedState } from "../bloc/auth/auth_state.ts";
import { GameBloc } from "../bloc/game/game_bloc.ts";
import { GameFinishedState } from "../bloc/game/game_state.ts";
import type { AppUser } from "../bloc/models/app_user.ts";
import { SoundBloc } from "../bloc/sound/sound_bloc.ts";
import { SetMutedEvent } from "../bloc/sound/sound_event.ts";
import { useBackVeto, useIsTopPage, useNavigator } from "../platform/navigator.tsx";
import { setReviewAtHome } from "../platform/review.ts";
import { RouteIds } from "../route_ids.ts";
import { setsDataStreamer } from "../routes.tsx";
import { svg_assets } from "../util/svg_assets.ts";
import { requestReview } from "../util/util.ts";
import { ReconnectModal } from "./widgets/modals/reconnect_modal.tsx";
import { UsernameModal } from "./widgets/modals/username_modal.tsx";
import { BusyIndicator, Screen } from "./widgets/screen.tsx";
import { Switch } from "./widgets/switch.tsx";
import "./home_page.css";

/** The hub: greets the player and leads to joining, hosting, reconnecting, playing alone, rules and credits. */
export function HomePage() {
  const auth = useBloc(AuthBloc);
  const state = useBlocState(auth);
  const { t } = useTranslation();
  // This hook and the next stand before the early return, so they run in the same order whether or
  // not a user is signed in, as React requires.
  useBackVeto();
  useAtHome();

  if (state instanceof AuthenticatedState) return <HomeContent user={state.user} />;
  // Before the sign-in, and if the account disappears: the same busy look.
  return (
    <Screen label={state instanceof UninitializedState ? undefined : t("home_signing_in")}>
      <div className="centered">
        <BusyIndicator label={t("home_signing_in")} />
      </div>
    </Screen>
  );
}
HomePage.id = RouteIds.home;

/**
 * At home the phone is in no game: a reload starts here again, and the review prompt may come
 * (a player who left game over is asked here).
 */
function useAtHome(): void {
  const containers = useContainers();
  const onTop = useIsTopPage();
  useEffect(() => {
    // Since onTop is a dependency, the effect runs again when home returns to the top, not just on
    // mount.
    if (!onTop) return;
    containers.services.sessionMemory.setCurrent(null);
    // Asking has first means get is reached only when a GameBloc is already there.
    if (containers.has(GameBloc) && containers.get(GameBloc).state instanceof GameFinishedState) {
      void requestReview();
    }
    setReviewAtHome(true);
    // Cleanup runs when onTop turns false as well as on unmount, so the mark does not outlast
    // home's time on top.
    return () => setReviewAtHome(false);
  }, [onTop, containers]);
}

/**
 * Takes a user that is already signed in. A null name leaves just "!" on the second greeting line.
 */
function HomeContent({ user }: { user: AppUser }) {
  const { t } = useTranslation();
  const nav = useNavigator();
  const { analytics } = useServices();
  // Each control reports its event before it acts.
  const logged = (event: string | null, action: () => void) => () => {
    // Runs on the click, not during render, because logged only builds the handler. With a null
    // event the action still runs, unlogged.
    if (event) analytics.logEvent(event);
    action();
  };

  return (
    <Screen>
      <nav className="top-bar" aria-label={t("home_menu_label")}>
        <button
          type="button"
          className="text-link-white text-body1"
          onClick={logged("CreditsPressed", () => nav.pushNamed(RouteIds.creditsPage))}
        >
          {t("credits_button")}
        </button>
        <button
          type="button"
          className="text-link-white text-body1"
          onClick={logged("RulesPressed", () => nav.pushNamed(RouteIds.rulesPage))}
        >
          {t("rules_button")}
        </button>
      </nav>
      <section className="card home-card" aria-labelledby="home-welcome">
        <header
          className="header-band home-header"
          style={{ backgroundImage: `url("${svg_assets.header1}")` }}
        >
          <h1 id="home-welcome" className="home-greeting">
            <span className="text-h1 home-line">{t("welcome_message")}</span>
            <span className="text-h1 home-line home-name">{`${user.name ?? ""}!`}</span>
          </h1>
          <button
            type="button"
            className="icon-button home-edit"
            aria-label={t("edit_name_button")}
            onClick={() =>
              nav.showBottomSheet(() => <UsernameModal />, { label: t("username_modal_message") })
            }
          >
            <img src={svg_assets.edit} alt="" className="icon-32 tint-white" />
          </button>
        </header>
        <div className="button-column">
          <button
            type="button"
            className="button"
            onClick={logged("JoinGamePressed", () => nav.pushNamed(RouteIds.joinPage))}
          >
            {t("join_game")}
          </button>
          <button
            type="button"
            className="button"
            onClick={logged("HostGamePressed", () => nav.pushNamed(RouteIds.sets))}
          >
            {t("create_game")}
          </button>
          <button
            type="button"
            className="button"
            onClick={() =>
              nav.showBottomSheet(() => <ReconnectModal user={user} />, {
                label: t("reconnect_modal_message"),
              })
            }
          >
            {t("reconnect_game")}
          </button>
          <button
            type="button"
            className="text-button-link color-dark-purple text-body1"
            onClick={logged("SinglePlayerPressed", () =>
              nav.push(() => <setsDataStreamer.component singlePlayer={true} />),
            )}
          >
            {t("single_player_button")}
          </button>
        </div>
        <SoundSwitch />
      </section>
    </Screen>
  );
}

/**
 * The game's sounds on or off, remembered on this phone. Drawn once the sound code is in (the
 * splash loads it), so the home page never waits for it.
 */
function SoundSwitch() {
  const containers = useContainers();
  // Starting from containers.loaded skips the placeholder when loading is already done.
  const [loaded, setLoaded] = useState(containers.loaded);
  useEffect(() => {
    if (!loaded) void containers.load().then(() => setLoaded(true));
  }, [containers, loaded]);
  // The row is its own component because it calls useBloc(SoundBloc) unconditionally, which has to
  // wait for the load.
  return loaded ? <SoundSwitchRow /> : <div className="home-sound" />;
}

function SoundSwitchRow() {
  const { t } = useTranslation();
  const sound = useBloc(SoundBloc);
  // Null means the setting has not been read yet. The switch compares with false, so it stands off
  // for null and true and goes on only for a known false.
  const [muted, setMuted] = useState<boolean | null>(null);
  const id = useId();
  useEffect(() => {
    // If the row unmounts or the bloc changes before isMuted answers, cleanup clears this flag and
    // the late answer is dropped.
    let live = true;
    void sound.isMuted().then((m) => live && setMuted(m));
    return () => {
      live = false;
    };
  }, [sound]);
  return (
    <div className="home-sound">
      <label htmlFor={id} className="text-body1 color-dark-purple">
        {t("home_sound")}
      </label>
      <Switch
        id={id}
        checked={muted === false}
        onChange={(on) => {
          // The switch speaks of sound on, the bloc of muted, hence the negation: switching on
          // passes true, so muted becomes false and SetMutedEvent(false) is sent. Local state is
          // set here so the switch moves without waiting for the bloc.
          setMuted(!on);
          sound.add(new SetMutedEvent(!on));
        }}
      />
    </div>
  );
}
