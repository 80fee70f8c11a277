import { consoleLogger, type Logger } from "./logger.ts";

interface SentinelLike {
  readonly released: boolean;
  addEventListener(type: "release", listener: () => void): void;
}

/** The parts of `navigator` and `document` the wake lock uses, so tests can hand in fakes. */
export interface WakeLockEnvironment {
  wakeLock?: { request(type: "screen"): Promise<SentinelLike> };
  document: {
    readonly visibilityState: DocumentVisibilityState;
    addEventListener(
      type: "visibilitychange" | "pointerdown" | "keydown",
      listener: () => void,
      options?: AddEventListenerOptions,
    ): void;
    createElement<K extends "video" | "source">(tag: K): HTMLElementTagNameMap[K];
  };
}

/** Tiny silent looping clips; playing one keeps phones awake where the Wake Lock API is missing. */
export const KEEP_AWAKE_SOURCES = [
  { src: "/platform/keep_awake.webm", type: "video/webm" },
  { src: "/platform/keep_awake.mp4", type: "video/mp4" },
];

/**
 * Keeps the screen on for the whole run. Where the Wake Lock API exists (localhost, HTTPS) the
 * lock is requested, and again whenever the page becomes visible, since browsers drop it when the
 * page hides. Over plain http on the Wi-Fi address the API is missing; there a muted, looping,
 * inline video is started at the first tap (browsers refuse to start media before one).
 */
export class ScreenWakeLock {
  readonly #env: WakeLockEnvironment;
  readonly #log: Logger;
  #sentinel: SentinelLike | null = null;
  #requesting = false;
  #wanted = false;
  #listening = false;
  #video: HTMLVideoElement | null = null;
  #videoArmed = false;

  constructor(env: WakeLockEnvironment, log: Logger = consoleLogger) {
    this.#env = env;
    this.#log = log;
  }

  /** Whether the real lock is held now. */
  get held(): boolean {
    return this.#sentinel !== null && !this.#sentinel.released;
  }

  /** Switches the lock on; safe to call on every build of the root. */
  enable(): void {
    this.#wanted = true;
    if (!this.#listening) {
      this.#listening = true;
      this.#env.document.addEventListener("visibilitychange", () => {
        if (this.#env.document.visibilityState === "visible") this.#acquire();
      });
    }
    this.#acquire();
  }

  #acquire(): void {
    if (!this.#wanted || this.#env.document.visibilityState !== "visible") return;
    const api = this.#env.wakeLock;
    if (!api) {
      this.#armVideo();
      return;
    }
    if (this.held || this.#requesting) return;
    this.#requesting = true;
    api.request("screen").then(
      (sentinel) => {
        this.#requesting = false;
        this.#sentinel = sentinel;
        sentinel.addEventListener("release", () => {
          if (this.#sentinel === sentinel) this.#sentinel = null;
        });
      },
      (error: unknown) => {
        // Refused (no user activation yet, battery saver, policy): try again at the next tap.
        this.#requesting = false;
        this.#log(`wake lock: refused (${String(error)}); trying again at the next tap`);
        this.#env.document.addEventListener("pointerdown", () => this.#acquire(), {
          once: true,
          capture: true,
        });
      },
    );
  }

  #armVideo(): void {
    if (this.#videoArmed) {
      // Browsers pause media of hidden pages; start it again when the page is back.
      if (this.#video?.paused) void this.#video.play().catch(() => {});
      return;
    }
    this.#videoArmed = true;
    const start = () => {
      const video = this.#video ?? this.#createVideo();
      video
        .play()
        .catch((error: unknown) =>
          this.#log(`wake lock: the keep-awake video did not start: ${String(error)}`),
        );
    };
    for (const type of ["pointerdown", "keydown"] as const) {
      this.#env.document.addEventListener(type, start, { once: true, capture: true });
    }
  }

  #createVideo(): HTMLVideoElement {
    const video = this.#env.document.createElement("video");
    video.muted = true;
    video.loop = true;
    video.playsInline = true;
    video.setAttribute("muted", "");
    video.setAttribute("playsinline", "");
    video.setAttribute("aria-hidden", "true");
    for (const s of KEEP_AWAKE_SOURCES) {
      const source = this.#env.document.createElement("source");
      source.src = s.src;
      source.type = s.type;
      video.appendChild(source);
    }
    this.#video = video;
    return video;
  }
}
