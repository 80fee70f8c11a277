export abstract class SoundState {
  abstract equals(other: unknown): boolean;
  abstract toString(): string;
}

/** No sound has been requested yet. */
export class SoundInitialState extends SoundState {
  equals(other: unknown): boolean {
    return other instanceof SoundInitialState;
  }
  toString(): string {
    return "SoundInitialState";
  }
}

/** A requested sound is being opened and started. */
export class SoundPlayingState extends SoundState {
  equals(other: unknown): boolean {
    return other instanceof SoundPlayingState;
  }
  toString(): string {
    return "SoundPlayingState";
  }
}

/** The last request is done; ready for the next. */
export class SilentState extends SoundState {
  equals(other: unknown): boolean {
    return other instanceof SilentState;
  }
  toString(): string {
    return "SilentState";
  }
}
