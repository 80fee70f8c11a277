// Test-only: the whole app over an in-process engine with the real access rules, memory
// reporters and the real translation tables. Not imported by the app itself.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { Engine, MemoryStorage } from "../../engine/index.ts";
import { gameRules } from "../../server/rules/index.ts";
import { LocalStore } from "../../store/index.ts";
import type { AppServices } from "../app_services.ts";
import { BaseBlocProvider, type BlocContainers } from "../base_bloc_provider.tsx";
import { createLocalizations, type TranslationTable } from "../i18n.ts";
import type { Language } from "../language.ts";
import { LocalizationScope } from "../localization_scope.tsx";
import { MyApp } from "../my_app.tsx";
import { CUES } from "../pages/widgets/cues.ts";
import { MemoryAudioPlayer } from "../platform/audio_player.ts";
import { MemoryAuthClient } from "../platform/auth_client.ts";
import { memoryLogger } from "../platform/logger.ts";
import {
  NavigatorController as Controller,
  Navigator,
  type NavigatorController,
  type NavigatorObserver,
} from "../platform/navigator.tsx";
import { memoryPreferences } from "../platform/preferences.ts";
import { MemoryAnalyticsReporter, MemoryCrashReporter } from "../platform/reporting.ts";
import { memorySessionMemory } from "../platform/session_memory.ts";
import { routeTable } from "../routes.tsx";
import { splashSoundAsset } from "../util/svg_assets.ts";

const TABLES = join(import.meta.dirname, "..", "..", "..", "public", "assets", "localizations");

export function table(language: Language): TranslationTable {
  return JSON.parse(readFileSync(join(TABLES, `${language}.json`), "utf8")) as TranslationTable;
}

export interface HarnessOptions {
  uid?: string;
  /** The profile's name before start; undefined for a new player without a profile. */
  name?: string;
  /** False: the sign-in does not complete until `signIn()`. */
  signedIn?: boolean;
  language?: Language;
  /** The session this tab was in before a reload. */
  currentSession?: string;
}

export interface Harness {
  engine: Engine;
  services: AppServices & { crashReporter: MemoryCrashReporter; analytics: MemoryAnalyticsReporter };
  /** With `completeSignIn()` to finish a sign-in held back by `signedIn: false`. */
  auth: MemoryAuthClient & { completeSignIn(): Promise<unknown> };
  audio: MemoryAudioPlayer;
  /** Each vibration the app asked for. */
  buzzes: number[][];
  log: ReturnType<typeof memoryLogger>;
  uid: string;
  t: (key: string) => string;
  /** The stored profile name (what the server has). */
  storedName(): unknown;
}

export function createHarness(options: HarnessOptions = {}): Harness {
  const uid = options.uid ?? "player1";
  const engine = new Engine(new MemoryStorage(), { rules: gameRules });
  if (options.name !== undefined) {
    engine.commit({ writes: [{ op: "set", path: `users/${uid}`, data: { name: options.name } }] });
  }
  const auth = new MemoryAuthClient(uid);
  const signIn = auth.signInAnonymously.bind(auth);
  if (options.signedIn === false) auth.signInAnonymously = () => new Promise(() => {});
  const log = memoryLogger();
  const cueSounds = Object.values(CUES).flatMap((c) => (c.sound ? [c.sound] : []));
  const audio = new MemoryAudioPlayer({ assets: [splashSoundAsset, ...cueSounds] });
  const buzzes: number[][] = [];
  const texts = table(options.language ?? "en");
  const services = {
    store: new LocalStore(engine, { uid }),
    authClient: auth,
    crashReporter: new MemoryCrashReporter(),
    analytics: new MemoryAnalyticsReporter(),
    createAudioPlayer: () => audio,
    vibrate: (pattern: readonly number[]) => buzzes.push([...pattern]),
    preferences: memoryPreferences(),
    log,
    requestReview: async () => {},
    sessionMemory: memorySessionMemory(options.currentSession ?? null),
  };
  return {
    engine,
    services,
    auth: Object.assign(auth, { completeSignIn: signIn }),
    audio,
    buzzes,
    log,
    uid,
    t: (key) => texts[key] ?? key,
    storedName: () => engine.peek(`users/${uid}`)?.data.name,
  };
}

async function localizations(language: Language) {
  return createLocalizations(language, { [language]: table(language), en: table("en") });
}

export interface Rendered {
  containers: BlocContainers;
  navigator: NavigatorController;
  unmount(): void;
}

/** Renders the whole app (from the splash) as main.tsx does, with the harness's services. */
export async function renderApp(h: Harness, options: { language?: Language } = {}): Promise<Rendered> {
  const i18n = await localizations(options.language ?? "en");
  let containers!: BlocContainers;
  let navigator!: NavigatorController;
  const view = render(
    <LocalizationScope localization={i18n}>
      <BaseBlocProvider services={h.services} onCreate={(c) => (containers = c)}>
        <MyApp transitionMs={0} onNavigator={(n) => (navigator = n)} />
      </BaseBlocProvider>
    </LocalizationScope>,
  );
  return { containers, navigator, unmount: view.unmount };
}

/**
 * Renders one screen as the only route of a navigator that also knows the app's routes, so the
 * screen's own navigation works. The containers' code is loaded first.
 */
export async function renderScreen(
  h: Harness,
  screen: () => ReactNode,
  options: { language?: Language; backButtonWindow?: Window; observers?: NavigatorObserver[] } = {},
): Promise<Rendered> {
  const i18n = await localizations(options.language ?? "en");
  let containers!: BlocContainers;
  const navigator = new Controller({
    routes: { ...routeTable, "test-screen": { component: () => <>{screen()}</> } },
    observers: options.observers ?? [],
    transitionMs: 0,
    log: h.log,
  });
  // An async act: a screen that suspends on the containers' code (useBloc) is retried when it
  // has loaded; a synchronous render would leave it suspended for good.
  let view!: ReturnType<typeof render>;
  await act(async () => {
    view = render(
      <LocalizationScope localization={i18n}>
        <BaseBlocProvider services={h.services} onCreate={(c) => (containers = c)}>
          <Navigator
            controller={navigator}
            initialRoute="test-screen"
            backButtonWindow={options.backButtonWindow}
          />
        </BaseBlocProvider>
      </LocalizationScope>,
    );
  });
  await act(() => containers.load());
  return { containers, navigator, unmount: view.unmount };
}
