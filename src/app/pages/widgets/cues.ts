import { useEffect } from "react";
import { useBloc } from "../../base_bloc_provider.tsx";
import { SoundBloc } from "../../bloc/sound/sound_bloc.ts";
import { CueEvent } from "../../bloc/sound/sound_event.ts";

/** The game's moments a phone marks with a sound, a vibration or both. */
export const CUES = {
  question: { sound: "assets/audio/question.mp3", vibration: [80, 60, 80] },
  reveal: { sound: "assets/audio/reveal.mp3", vibration: null },
  gameOver: { sound: "assets/audio/game_over.mp3", vibration: null },
  /** Everyone else is done and waits for this phone's player. */
  lastAwaited: { sound: null, vibration: [250] },
} as const;

export type CueName = keyof typeof CUES;

/**
 * Gives a moment's cue once: `key` names the moment (session, round, step), so a redraw, a page
 * shown again or a reload of the same moment stays quiet; null gives nothing.
 */
export function useCue(key: string | null, cue: CueName): void {
  const sound = useBloc(SoundBloc);
  useEffect(() => {
    if (key === null) return;
    const { sound: path, vibration } = CUES[cue];
    sound.add(new CueEvent(`${cue}:${key}`, path, vibration));
  }, [key, cue, sound]);
}
