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
