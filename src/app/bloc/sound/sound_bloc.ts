import { type AudioPlayer, HtmlAudioPlayer } from "../../platform/audio_player.ts";
import { consoleLogger, type Logger } from "../../platform/logger.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { Bloc } from "../bloc.ts";
import type { ErrorBloc } from "../error/error_bloc.ts";
import { ErrorOccurredEvent } from "../error/error_event.ts";
import { ErrorModel } from "../error/error_model.ts";
import { CueEvent, PlaySoundEvent, SetMutedEvent, type SoundEvent } from "./sound_event.ts";
import { SilentState, SoundInitialState, SoundPlayingState, type SoundState } from "./sound_state.ts";

export const SOUND_ERROR_TITLE = "Sound Error";

/** The preference that keeps the mute switch's position. */
export const MUTED_PREFERENCE = "sound_muted";

export interface SoundOptions {
  /** Where the mute switch is remembered; without one it is on for this run only. */
  preferences?: Preferences;
  /** The phone's vibration; the browser's where it has one. */
  vibrate?: (pattern: readonly number[]) => void;
}

function browserVibrate(pattern: readonly number[]): void {
  // Refused or missing in many browsers (iOS, desktops): then nothing happens.
  globalThis.navigator?.vibrate?.([...pattern]);
}

/** How many cue keys are remembered; a game has far fewer moments. */
const CUE_MEMORY = 64;

/** Plays short sounds from the app's assets with one player it owns for its whole life. */
export class SoundBloc extends Bloc<SoundEvent, SoundState> {
  constructor(
    private readonly errorBloc: ErrorBloc,
    private readonly player: AudioPlayer = new HtmlAudioPlayer(),
    private readonly log: Logger = consoleLogger,
    private readonly options: SoundOptions = {},
  ) {
    super(new SoundInitialState());
  }

  #muted: boolean | null = null;
  readonly #cues: string[] = [];

  /** Whether the game's sounds are switched off (read from the preferences the first time). */
  async isMuted(): Promise<boolean> {
    if (this.#muted === null) {
      const stored = await this.options.preferences?.getBool(MUTED_PREFERENCE).catch(() => null);
      this.#muted ??= stored ?? false;
    }
    return this.#muted;
  }

  protected async handle(event: SoundEvent, emit: (state: SoundState) => void): Promise<void> {
    if (event instanceof SetMutedEvent) {
      this.#muted = event.muted;
      await this.options.preferences?.setBool(MUTED_PREFERENCE, event.muted);
      return;
    }
    if (event instanceof CueEvent) {
      if (this.#cues.includes(event.key)) return;
      this.#cues.push(event.key);
      if (this.#cues.length > CUE_MEMORY) this.#cues.shift();
      if (event.vibration) {
        try {
          (this.options.vibrate ?? browserVibrate)(event.vibration);
        } catch {
          // A phone that will not vibrate just stays still.
        }
      }
      if (event.path && !(await this.isMuted())) await this.#play(event.path, emit);
      return;
    }
    if (event instanceof PlaySoundEvent) await this.#play(event.path, emit);
  }

  async #play(path: string, emit: (state: SoundState) => void): Promise<void> {
    // A sound whose asset failed to open leaves the container here; later requests are refused.
    if (this.state instanceof SoundPlayingState) {
      throw new Error(`sound_bloc: cannot play ${path}, a previous sound never started`);
    }
    emit(new SoundPlayingState());
    await this.player.open(path);
    const outcome = await this.player.play();
    // Browsers refuse sound until the first touch: the sound is skipped, the asset is fine.
    if (outcome === "refused") this.log(`sound_bloc: the browser refused to start ${path}`);
    emit(new SilentState());
  }

  protected override onError(error: unknown, stack: string | undefined): void {
    super.onError(error, stack);
    this.errorBloc.add(new ErrorOccurredEvent(ErrorModel.report(SOUND_ERROR_TITLE, error, stack)));
  }

  override async close(): Promise<void> {
    this.player.release();
    this.log("CLOSE");
    await super.close();
  }
}
