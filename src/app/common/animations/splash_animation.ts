import { splashAnimationAsset, splashAnimationName } from "../../util/svg_assets.ts";

/**
 * How a playback ended: "played" to its end, "reduced" (the player asked for less motion and got
 * a short fade of the final picture), "failed" (the asset could not be shown) or "cancelled".
 */
export type SplashOutcome = "played" | "reduced" | "failed" | "cancelled";

export interface SplashPlayback {
  /** Settles once the animation is over; it never rejects, so the splash always moves on. */
  readonly finished: Promise<SplashOutcome>;
  /** Stops early and clears the element; `finished` gives "cancelled". */
  cancel(): void;
}

export interface SplashAnimationOptions {
  /** Asset path, relative to `baseUrl`. */
  path?: string;
  /** The animation inside the asset: its root's id and the prefix of its keyframes. */
  name?: string;
  /** Defaults to the page's own address. */
  baseUrl?: string;
  /** Defaults to the `prefers-reduced-motion` media query. */
  reducedMotion?: boolean;
  /** Receives the reason when the asset cannot be shown. */
  onError?: (error: SplashAnimationError) => void;
  /** A playback that outlives this is taken as over (a hidden page can hold animations still). */
  maxDurationMs?: number;
}

export type SplashAnimationErrorCode = "fetch_failed" | "not_svg" | "wrong_animation";

export class SplashAnimationError extends Error {
  override readonly name = "SplashAnimationError";
  constructor(
    readonly code: SplashAnimationErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const REDUCED_MOTION_FADE_MS = 300;
const DEFAULT_MAX_DURATION_MS = 6000;

function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

async function loadSvg(url: URL, name: string, signal: AbortSignal): Promise<SVGSVGElement> {
  let text: string;
  try {
    const response = await fetch(url, { signal });
    const type = response.headers.get("content-type") ?? "";
    // An unknown path may come back as the app's own page rather than as a 404.
    if (!response.ok || !type.includes("svg")) {
      throw new SplashAnimationError(
        "not_svg",
        `splash animation ${url}: the server answered ${response.status} ${type}`.trim(),
      );
    }
    text = await response.text();
  } catch (error) {
    if (error instanceof SplashAnimationError || signal.aborted) throw error;
    throw new SplashAnimationError(
      "fetch_failed",
      `splash animation ${url} cannot be fetched (${String(error)})`,
    );
  }
  const parsed = new DOMParser().parseFromString(text, "image/svg+xml");
  const root = parsed.documentElement;
  if (root.nodeName !== "svg" || parsed.getElementsByTagName("parsererror").length > 0) {
    throw new SplashAnimationError("not_svg", `splash animation ${url} is not a readable SVG picture`);
  }
  if (root.id !== name) {
    throw new SplashAnimationError(
      "wrong_animation",
      `splash animation ${url} holds "${root.id}", not "${name}"`,
    );
  }
  return document.importNode(root, true) as unknown as SVGSVGElement;
}

/** The running animations that belong to the named animation inside `svg`. */
function ownAnimations(svg: Element, name: string): Animation[] {
  if (typeof svg.getAnimations !== "function") return [];
  return svg.getAnimations({ subtree: true }).filter((a) => {
    const id = "animationName" in a ? String(a.animationName) : a.id;
    return id === name || id.startsWith(`${name}-`);
  });
}

/**
 * Shows the splash animation inside `host` (replacing its content) and plays it once from its
 * start. The picture stays on its last frame until the host is cleared or `cancel` is called.
 */
export function playSplashAnimation(host: HTMLElement, options: SplashAnimationOptions = {}): SplashPlayback {
  const name = options.name ?? splashAnimationName;
  const url = new URL(options.path ?? splashAnimationAsset, options.baseUrl ?? document.baseURI);
  const abort = new AbortController();
  let settle: (outcome: SplashOutcome) => void = () => {};
  let svg: SVGSVGElement | null = null;
  const finished = new Promise<SplashOutcome>((resolve) => {
    settle = resolve;
  });
  const timer = setTimeout(() => settle("played"), options.maxDurationMs ?? DEFAULT_MAX_DURATION_MS);
  void finished.then(() => clearTimeout(timer));

  const run = async (): Promise<SplashOutcome> => {
    svg = await loadSvg(url, name, abort.signal);
    if (abort.signal.aborted) return "cancelled";
    svg.setAttribute("aria-hidden", "true");
    svg.setAttribute("focusable", "false");
    svg.style.width = "100%";
    svg.style.height = "100%";
    svg.style.display = "block";
    host.replaceChildren(svg);
    // The picture's own style sheet stills its keyframes for reduced motion; the fade is ours.
    if (options.reducedMotion ?? prefersReducedMotion()) {
      if (typeof host.animate === "function") {
        await host.animate([{ opacity: 0 }, { opacity: 1 }], {
          duration: REDUCED_MOTION_FADE_MS,
          easing: "ease-out",
        }).finished;
      }
      return "reduced";
    }
    await Promise.all(ownAnimations(svg, name).map((a) => a.finished));
    return "played";
  };

  run().then(settle, (error: unknown) => {
    // The host left the page (or we stopped): the browser cancels the animations with it.
    if (abort.signal.aborted || (error instanceof DOMException && error.name === "AbortError")) {
      return settle("cancelled");
    }
    options.onError?.(
      error instanceof SplashAnimationError
        ? error
        : new SplashAnimationError("not_svg", `splash animation ${url}: ${String(error)}`),
    );
    settle("failed");
  });

  return {
    finished,
    cancel() {
      abort.abort();
      if (svg?.parentNode === host) host.replaceChildren();
      settle("cancelled");
    },
  };
}
