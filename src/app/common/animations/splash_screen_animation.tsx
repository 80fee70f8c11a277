import { lazy, useEffect, useRef, useState } from "react";
import { useContainers } from "../../base_bloc_provider.tsx";
import { useLocalizationReady } from "../../localization_scope.tsx";
import { useNavigator } from "../../platform/navigator.tsx";
import { startupDone } from "../../platform/service_worker_registration.ts";
import { RouteIds } from "../../route_ids.ts";
import { splashSoundAsset } from "../../util/svg_assets.ts";
import { STATUS_BAR_COLORS, setThemeColor } from "../../util/util.ts";
import { playSplashAnimation } from "./splash_animation.ts";
import "./splash.css";

/** How long the splash stays at least, and when its sound is asked for. */
export const SPLASH_MIN_MS = 2000;

const loadSuccessor = () => import("./splash_successor.tsx");
const loadSound = () =>
  Promise.all([import("../../bloc/sound/sound_bloc.ts"), import("../../bloc/sound/sound_event.ts")]).then(
    ([bloc, event]) => ({ SoundBloc: bloc.SoundBloc, PlaySoundEvent: event.PlaySoundEvent }),
  );
const SplashSuccessor = lazy(() => loadSuccessor().then((m) => ({ default: m.SplashSuccessor })));

/** Plays the animation inside `host` once; resolves when it has ended (it never rejects). */
export type PlayAnimation = (host: HTMLElement) => Promise<unknown>;

export interface SplashScreenAnimationProps {
  playAnimation?: PlayAnimation;
}

/**
 * The first screen: the "vennaroot" animation on orange, the splash sound after 2 seconds, then,
 * once the animation has ended and 2 seconds have passed, its successor fades in in its place.
 */
export function SplashScreenAnimation({ playAnimation }: SplashScreenAnimationProps) {
  const nav = useNavigator();
  const containers = useContainers();
  const host = useRef<HTMLDivElement>(null);
  const [started] = useState(() => Date.now());
  const texts = useLocalizationReady();

  useEffect(() => {
    let cancelled = false;
    let handedOver = false;
    setThemeColor(STATUS_BAR_COLORS.splash);
    // The other screens and containers load while the splash plays.
    void loadSuccessor();
    void nav.preloadAll();
    const loaded = containers.load().catch((error: unknown) => {
      containers.services.log(`splash: the app's code did not load: ${String(error)}`);
    });
    // Not withdrawn by the hand-over, which may come at the same moment.
    const sound = setTimeout(() => {
      void Promise.all([loadSound(), loaded]).then(([{ SoundBloc, PlaySoundEvent }]) => {
        if (!cancelled) containers.get(SoundBloc).add(new PlaySoundEvent(splashSoundAsset));
      });
    }, SPLASH_MIN_MS);
    const minimum = new Promise<void>((resolve) =>
      setTimeout(resolve, SPLASH_MIN_MS - (Date.now() - started)),
    );
    const log = containers.services.log;
    const playback =
      host.current && !playAnimation
        ? playSplashAnimation(host.current, { onError: (e) => log(`splash: ${e.message}`) })
        : null;
    const animation = playback
      ? playback.finished
      : host.current && playAnimation
        ? playAnimation(host.current).catch(() => {})
        : Promise.resolve();
    void Promise.all([minimum, animation, loaded, texts]).then(() => {
      if (cancelled) return;
      handedOver = true;
      startupDone();
      setThemeColor(STATUS_BAR_COLORS.app);
      nav.pushReplacement(() => <SplashSuccessor />, { transition: "fade" });
    });
    return () => {
      if (handedOver) return;
      cancelled = true;
      clearTimeout(sound);
      playback?.cancel();
    };
  }, [nav, containers, playAnimation, started, texts]);

  return (
    <div className="splash" data-testid="splash">
      <div className="splash-animation" ref={host} role="img" aria-label="Quorvel" />
    </div>
  );
}
SplashScreenAnimation.id = RouteIds.splashscreen;
