export abstract class SoundEvent {
  abstract equals(other: unknown): boolean;
  abstract toString(): string;
}

/** Play the sound at an asset path such as "assets/audio/splashscreen.mp3". */
export class PlaySoundEvent extends SoundEvent {
  constructor(readonly path: string) {
    super();
  }
  equals(other: unknown): boolean {
    return other instanceof PlaySoundEvent && other.path === this.path;
  }
  toString(): string {
    return `PlaySoundEvent{path: ${this.path}}`;
  }
}

/**
 * A game moment's cue, given once per `key` however often the page showing it is drawn: its sound
 * (unless muted) and, where the phone has one, a vibration pattern in ms.
 */
export class CueEvent extends SoundEvent {
  constructor(
    readonly key: string,
    readonly path: string | null,
    readonly vibration: readonly number[] | null = null,
  ) {
    super();
  }
  equals(other: unknown): boolean {
    return other instanceof CueEvent && other.key === this.key;
  }
  toString(): string {
    return `CueEvent{key: ${this.key}, path: ${this.path}}`;
  }
}

/** Switches the game's sounds off or on; the choice is remembered. */
export class SetMutedEvent extends SoundEvent {
  constructor(readonly muted: boolean) {
    super();
  }
  equals(other: unknown): boolean {
    return other instanceof SetMutedEvent && other.muted === this.muted;
  }
  toString(): string {
    return `SetMutedEvent{muted: ${this.muted}}`;
  }
}
