import { lazy, useEffect, useRef, useState } from "react";
import { useContainers } from "../../base_bloc_provider.tsx";
import { useLocalizationReady } from "../../localization_scope.tsx";
import { bootSplash, dismissBootSplash } from "../../platform/boot_splash.ts";
import { useNavigator } from "../../platform/navigator.tsx";
import { startupDone } from "../../platform/service_worker_registration.ts";
import { RouteIds } from "../../route_ids.ts";
import { splashAnimationMs, splashSoundAsset } from "../../util/svg_assets.ts";
import { STATUS_BAR_COLORS, setThemeColor } from "../../util/util.ts";
import { playSplashAnimation } from "./splash_animation.ts";
import "./splash.css";

/** How long the splash stays at least, and when its sound is asked for. */
export const SPLASH_MIN_MS = 2000;

const loadSuccessor = () => import("./splash_successor.tsx");
const loadReturn = () => import("./return_to_game.ts");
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

/** How this start came about: a reload (or a phone back from its lock screen) or a join link. */
export interface StartKind {
  /** The session this tab was in: the splash takes the phone straight back into it. */
  returnTo: string | null;
  /** Opened by a join link or a reload: the splash is only as long as the loading takes. */
  quick: boolean;
}

function navigationType(): string {
  const entry = globalThis.performance?.getEntriesByType?.("navigation")[0] as
    | PerformanceNavigationTiming
    | undefined;
  return entry?.type ?? "navigate";
}

export function startKind(
  current: string | null,
  joinLink: boolean,
  navigation = navigationType(),
): StartKind {
  // A join link wins: the player scanned the code of a game to join now.
  const returnTo = joinLink ? null : current;
  return { returnTo, quick: joinLink || returnTo !== null || navigation === "reload" };
}

/**
 * When index.html's picture has played: it started with the page's first paint and runs on its
 * own (an image's animation cannot be followed from here); under reduced motion it stands still.
 */
function bootAnimationEnd(): Promise<void> {
  if (typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches) {
    return Promise.resolve();
  }
  const painted = performance.getEntriesByName("first-paint")[0]?.startTime ?? 0;
  return new Promise((resolve) =>
    setTimeout(resolve, Math.max(0, painted + splashAnimationMs - performance.now())),
  );
}

/** The join link's code is in the address (read without taking it; the join page does). */
function hasJoinLink(): boolean {
  return typeof window !== "undefined" && new URL(window.location.href).searchParams.has("code");
}

/**
 * The first screen: the "vennaroot" animation on orange, the splash sound after 2 seconds, then,
 * once the animation has ended and 2 seconds have passed, its successor fades in in its place.
 * After a reload or by a join link it hands over as soon as the app is loaded; a phone that was
 * in a game goes straight back to that game's page.
 */
export function SplashScreenAnimation({ playAnimation }: SplashScreenAnimationProps) {
  const nav = useNavigator();
  const containers = useContainers();
  const host = useRef<HTMLDivElement>(null);
  const [started] = useState(() => Date.now());
  const [kind] = useState(() => startKind(containers.services.sessionMemory.current(), hasJoinLink()));
  const [boot] = useState(() => bootSplash());
  const texts = useLocalizationReady();

  useEffect(() => {
    let cancelled = false;
    let handedOver = false;
    setThemeColor(STATUS_BAR_COLORS.splash);
    // The other screens and containers load while the splash plays; a short start loads the
    // screens it goes to first and the rest once it has handed over.
    void loadSuccessor();
    if (kind.quick) void nav.preload([RouteIds.sessionRouter, RouteIds.joinPage]);
    else void nav.preloadAll();
    const loaded = containers.load().catch((error: unknown) => {
      containers.services.log(`splash: the app's code did not load: ${String(error)}`);
    });
    const log = containers.services.log;
    // The chime belongs to the full splash; a quick one is over before it would sound.
    const sound = kind.quick
      ? undefined
      : setTimeout(() => {
          void Promise.all([loadSound(), loaded]).then(([{ SoundBloc, PlaySoundEvent }]) => {
            if (!cancelled) containers.get(SoundBloc).add(new PlaySoundEvent(splashSoundAsset));
          });
        }, SPLASH_MIN_MS);
    const minimum = kind.quick
      ? Promise.resolve()
      : new Promise<void>((resolve) => setTimeout(resolve, SPLASH_MIN_MS - (Date.now() - started)));
    const playback =
      !boot && host.current && !playAnimation
        ? playSplashAnimation(host.current, { onError: (e) => log(`splash: ${e.message}`) })
        : null;
    const animation = kind.quick
      ? Promise.resolve()
      : boot
        ? bootAnimationEnd()
        : playback
          ? playback.finished
          : host.current && playAnimation
            ? playAnimation(host.current).catch(() => {})
            : Promise.resolve();
    const returned =
      kind.returnTo === null
        ? Promise.resolve()
        : Promise.all([loadReturn(), loaded]).then(([m]) => m.returnToGame(containers, kind.returnTo!));
    void Promise.all([minimum, animation, loaded, texts, returned.catch(() => {})]).then(() => {
      if (cancelled) return;
      handedOver = true;
      startupDone();
      setThemeColor(STATUS_BAR_COLORS.app);
      dismissBootSplash();
      if (kind.quick) setTimeout(() => void nav.preloadAll(), 0);
      if (kind.returnTo === null) {
        nav.pushReplacement(() => <SplashSuccessor />, { transition: "fade" });
        return;
      }
      // Home lies beneath, as after any start; the game's page is what shows.
      nav.pushReplacement(() => <SplashSuccessor />, { transition: "none" });
      void nav.pushNamed(RouteIds.sessionRouter, { transition: "none" });
    });
    return () => {
      dismissBootSplash();
      if (handedOver) return;
      cancelled = true;
      clearTimeout(sound);
      playback?.cancel();
    };
  }, [nav, containers, playAnimation, started, texts, kind, boot]);

  return (
    <div className="splash" data-testid="splash">
      {/* The picture index.html painted names itself; without it the animation plays here. */}
      {boot ? (
        <div className="splash-animation" ref={host} aria-hidden="true" />
      ) : (
        <div className="splash-animation" ref={host} role="img" aria-label="Quorvel" />
      )}
    </div>
  );
}
SplashScreenAnimation.id = RouteIds.splashscreen;
