/**
 * The join link: the lobby's QR code opens the app with `?code=1234`, and after the splash the
 * join page opens with that code filled in. The code is taken once and removed from the address,
 * so a reload does not join again.
 */
let linked: string | null | undefined;

function readLink(): string | null {
  if (typeof window === "undefined") return null;
  const url = new URL(window.location.href);
  const code = url.searchParams.get("code");
  if (code === null) return null;
  url.searchParams.delete("code");
  try {
    window.history.replaceState(window.history.state, "", url.toString());
  } catch {
    // An address that cannot be rewritten only means a reload offers the code again.
  }
  const digits = code.replace(/\D/g, "").slice(0, 4);
  return digits.length > 0 ? digits : null;
}

/** The code the app was opened with, until the join page takes it. */
export function linkedJoinCode(): string | null {
  linked ??= readLink();
  return linked;
}

/** Hands the code to the join page once. */
export function takeLinkedJoinCode(): string | null {
  const code = linkedJoinCode();
  linked = null;
  return code;
}

/** The address other phones open to join `code`. */
export function joinLink(base: string, code: string): string {
  const url = new URL(base);
  url.search = "";
  url.hash = "";
  url.searchParams.set("code", code);
  return url.toString();
}

/** Tests only: read the address again. */
export function resetJoinLinkForTests(): void {
  linked = undefined;
}
