import { type AudioPlayer, HtmlAudioPlayer } from "../../platform/audio_player.ts";
import { consoleLogger, type Logger } from "../../platform/logger.ts";
import { Bloc } from "../bloc.ts";
import type { ErrorBloc } from "../error/error_bloc.ts";
import { ErrorOccurredEvent } from "../error/error_event.ts";
import { ErrorModel } from "../error/error_model.ts";
import { PlaySoundEvent, type SoundEvent } from "./sound_event.ts";
import { SilentState, SoundInitialState, SoundPlayingState, type SoundState } from "./sound_state.ts";

export const SOUND_ERROR_TITLE = "Sound Error";

/** Plays short sounds from the app's assets with one player it owns for its whole life. */
export class SoundBloc extends Bloc<SoundEvent, SoundState> {
  constructor(
    private readonly errorBloc: ErrorBloc,
    private readonly player: AudioPlayer = new HtmlAudioPlayer(),
    private readonly log: Logger = consoleLogger,
  ) {
    super(new SoundInitialState());
  }

  protected async handle(event: SoundEvent, emit: (state: SoundState) => void): Promise<void> {
    if (!(event instanceof PlaySoundEvent)) return;
    // A sound whose asset failed to open leaves the container here; later requests are refused.
    if (this.state instanceof SoundPlayingState) {
      throw new Error(`sound_bloc: cannot play ${event.path}, a previous sound never started`);
    }
    emit(new SoundPlayingState());
    await this.player.open(event.path);
    const outcome = await this.player.play();
    // Browsers refuse sound until the first touch: the sound is skipped, the asset is fine.
    if (outcome === "refused") this.log(`sound_bloc: the browser refused to start ${event.path}`);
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
