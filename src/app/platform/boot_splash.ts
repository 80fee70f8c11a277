/**
 * The splash's first frame comes from index.html itself (`#boot-splash`, the animated picture
 * inline), so it is painted before any script runs. The app's splash follows that picture and
 * takes it away when it hands over.
 */
export const BOOT_SPLASH_ID = "boot-splash";

export function bootSplash(doc: Document = document): HTMLElement | null {
  return doc.getElementById(BOOT_SPLASH_ID);
}

/** Fades the picture out over `fadeMs` and removes it; safe to call more than once. */
export function dismissBootSplash(doc: Document = document, fadeMs = 260): void {
  const el = bootSplash(doc);
  if (!el || el.dataset.leaving) return;
  el.dataset.leaving = "true";
  el.setAttribute("aria-hidden", "true");
  if (fadeMs <= 0 || typeof el.animate !== "function") {
    el.remove();
    return;
  }
  el.style.pointerEvents = "none";
  const fade = el.animate([{ opacity: 1 }, { opacity: 0 }], { duration: fadeMs, easing: "ease-in" });
  const remove = () => el.remove();
  fade.finished.then(remove, remove);
  // A hidden page may never run the fade.
  setTimeout(remove, fadeMs + 100);
}
