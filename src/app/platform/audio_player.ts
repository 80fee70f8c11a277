/** An asset that is missing or cannot be decoded. */
export class AudioAssetError extends Error {
  override readonly name = "AudioAssetError";
  constructor(
    readonly assetPath: string,
    reason: string,
  ) {
    super(`audio asset "${assetPath}" cannot be played: ${reason}`);
  }
}

/**
 * "started", or "refused" when the browser will not play sound yet (no touch so far). A refusal
 * is browser policy, not a fault of the asset.
 */
export type PlayOutcome = "started" | "refused";

/** One audio player for short sounds: open an asset, play it, release the player. */
export interface AudioPlayer {
  /** Loads the asset; rejects with AudioAssetError when it is missing or unreadable. */
  open(assetPath: string): Promise<void>;
  /** Starts the opened asset from its beginning, once, at the default volume and speed. */
  play(): Promise<PlayOutcome>;
  release(): void;
}

/**
 * Over HTMLAudioElement. The asset is fetched first: phones do not load media before a touch,
 * so load events cannot tell a missing asset from a waiting one, but the fetch can.
 */
export class HtmlAudioPlayer implements AudioPlayer {
  #audio: HTMLAudioElement | null = null;
  #path: string | null = null;
  #objectUrl: string | null = null;

  /** `baseUrl` defaults to the page's own address. */
  constructor(private readonly baseUrl?: string) {}

  async open(assetPath: string): Promise<void> {
    this.#path = null;
    const url = new URL(assetPath, this.baseUrl ?? document.baseURI);
    let response: Response;
    try {
      response = await fetch(url);
    } catch (error) {
      throw new AudioAssetError(assetPath, `it cannot be fetched (${String(error)})`);
    }
    // An unknown path may come back as the app's own page rather than as a 404.
    const type = response.headers.get("content-type") ?? "";
    if (!response.ok || type.startsWith("text/")) {
      throw new AudioAssetError(assetPath, `the server answered ${response.status} ${type}`.trim());
    }
    const blob = await response.blob();
    this.#revoke();
    this.#objectUrl = URL.createObjectURL(blob);
    const audio = this.#audio ?? new Audio();
    this.#audio = audio;
    audio.loop = false;
    audio.src = this.#objectUrl;
    this.#path = assetPath;
  }

  async play(): Promise<PlayOutcome> {
    const audio = this.#audio;
    if (!audio || this.#path === null) throw new Error("audio player: play() before open()");
    // Before the first touch the browser refuses anyway: not even asked, so nothing is logged.
    const nav = globalThis.navigator as { userActivation?: { hasBeenActive: boolean } } | undefined;
    const activation = nav?.userActivation;
    if (activation && !activation.hasBeenActive) return "refused";
    audio.currentTime = 0;
    try {
      await audio.play();
      return "started";
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotAllowedError") return "refused";
      throw new AudioAssetError(this.#path, error instanceof Error ? error.message : String(error));
    }
  }

  release(): void {
    const audio = this.#audio;
    this.#audio = null;
    this.#path = null;
    if (audio) {
      audio.pause();
      audio.removeAttribute("src");
      audio.load();
    }
    this.#revoke();
  }

  #revoke(): void {
    if (this.#objectUrl !== null) URL.revokeObjectURL(this.#objectUrl);
    this.#objectUrl = null;
  }
}

export interface MemoryAudioPlayerOptions {
  /** Asset paths that exist and decode. */
  assets: Iterable<string>;
  /** Paths that exist but cannot be decoded. */
  unreadable?: Iterable<string>;
  /** False models a browser before the first touch. */
  soundAllowed?: boolean;
}

/** A player without audio hardware, for tests: records what was opened and started. */
export class MemoryAudioPlayer implements AudioPlayer {
  readonly opened: string[] = [];
  readonly started: string[] = [];
  released = false;
  soundAllowed: boolean;
  readonly #assets: Set<string>;
  readonly #unreadable: Set<string>;
  #current: string | null = null;

  constructor(options: MemoryAudioPlayerOptions) {
    this.#assets = new Set(options.assets);
    this.#unreadable = new Set(options.unreadable ?? []);
    this.soundAllowed = options.soundAllowed ?? true;
  }

  async open(assetPath: string): Promise<void> {
    if (this.released) throw new Error("audio player: used after release");
    this.opened.push(assetPath);
    this.#current = null;
    if (this.#unreadable.has(assetPath)) throw new AudioAssetError(assetPath, "the data cannot be decoded");
    if (!this.#assets.has(assetPath)) throw new AudioAssetError(assetPath, "no such asset");
    this.#current = assetPath;
  }

  async play(): Promise<PlayOutcome> {
    if (this.#current === null) throw new Error("audio player: play() before open()");
    if (!this.soundAllowed) return "refused";
    this.started.push(this.#current);
    return "started";
  }

  release(): void {
    this.released = true;
    this.#current = null;
  }
}
