import { requestReview as requestRunReview } from "../platform/review.ts";

/** The part of `screen` the orientation lock uses. */
interface OrientationScreen {
  orientation?: { lock?(orientation: string): Promise<void> };
}

/**
 * Allows only portrait. Browsers take the lock only in an installed app or in fullscreen; anywhere
 * else it is refused and nothing happens (the layout also works in landscape).
 */
export async function forcePortraitMode(
  screen: OrientationScreen | undefined = globalThis.screen as OrientationScreen | undefined,
): Promise<void> {
  try {
    await screen?.orientation?.lock?.("portrait");
  } catch {
    // Not allowed here: a browser tab.
  }
}

const OPENABLE = new Set(["http:", "https:", "mailto:", "tel:"]);

/** The part of `document` launchURL uses. */
export interface LinkDocument {
  createElement(tag: "a"): HTMLAnchorElement;
  body: { appendChild(node: Node): unknown; removeChild(node: Node): unknown };
}

/**
 * Opens a web page in a new tab, or a "mailto:" address in the mail program. Only web, mail and
 * phone addresses are opened; anything else (javascript:, data:, a malformed text) fails with
 * "Could not launch {url}".
 */
export async function launchURL(url: string, doc: LinkDocument = document): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Could not launch ${url}`);
  }
  if (!OPENABLE.has(parsed.protocol)) throw new Error(`Could not launch ${url}`);
  const a = doc.createElement("a");
  a.href = parsed.href;
  if (parsed.protocol === "http:" || parsed.protocol === "https:") {
    a.target = "_blank";
    a.rel = "noopener noreferrer";
  }
  doc.body.appendChild(a);
  try {
    a.click();
  } finally {
    doc.body.removeChild(a);
  }
}

/** Asks for the review prompt at most once per run (the app's own "Do you like Quorvel?" sheet). */
export const requestReview = (): Promise<void> => requestRunReview();

/** The colour of the phone's status bar area: the splash's orange, then the background's top. */
export const STATUS_BAR_COLORS = { splash: "#fca243", app: "#5b56e0" } as const;

export function setThemeColor(color: string, doc: Document = document): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement("meta");
    meta.name = "theme-color";
    doc.head.appendChild(meta);
  }
  meta.content = color;
}
