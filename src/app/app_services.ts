import type { DocumentStore } from "../store/index.ts";
import type { ConnectionSource } from "./pages/widgets/connection_banner.tsx";
import type { AudioPlayer } from "./platform/audio_player.ts";
import type { AuthClient } from "./platform/auth_client.ts";
import type { BuildWatch } from "./platform/build_watch.ts";
import type { Logger } from "./platform/logger.ts";
import type { Preferences } from "./platform/preferences.ts";
import type { AnalyticsReporter, CrashReporter } from "./platform/reporting.ts";
import type { SessionMemory } from "./platform/session_memory.ts";

/**
 * What the app gets from outside: the store, sign-in, reporters and the audio player. The entry
 * point builds the browser ones; tests hand in memory ones.
 */
export interface AppServices {
  store: DocumentStore;
  authClient: AuthClient;
  crashReporter: CrashReporter;
  analytics: AnalyticsReporter;
  /** The sound container's player; the browser's audio element when absent. */
  createAudioPlayer?: () => AudioPlayer;
  log: Logger;
  /** The store's connection, for the banner shown while it is down; tests in memory have none. */
  connection?: ConnectionSource;
  /** The address other phones reach the server at (the lobby's QR code); this page's when absent. */
  joinAddress?: () => Promise<string | null>;
  /** The phone's vibration; the browser's when absent. */
  vibrate?: (pattern: readonly number[]) => void;
  /** The preferences store ("random_dialog"); localStorage when absent. */
  preferences?: Preferences;
  /** The review prompt GameBloc asks when a finished game is left; the run-wide one by default. */
  requestReview?: () => Promise<void>;
  /** The session this tab is in and the ones this player was removed from; the browser's storage. */
  sessionMemory: SessionMemory;
  /** Reloads the page for a new server build once GameBloc is between games. */
  builds?: BuildWatch;
}
