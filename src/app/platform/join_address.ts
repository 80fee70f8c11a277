/**
 * The server's Wi-Fi address, for the lobby's QR code. A phone that came by the Wi-Fi address
 * already has it; one on the laptop itself (localhost) asks the server. Null when there is none
 * or the server cannot be asked: the page's own address is used then.
 */
export async function fetchJoinAddress(window: Window): Promise<string | null> {
  const host = window.location.hostname;
  const loopback = host === "localhost" || host === "[::1]" || host.startsWith("127.");
  if (!loopback) return null;
  try {
    const res = await window.fetch(new URL("api/join-address", window.document.baseURI));
    if (!res.ok) return null;
    const body = (await res.json()) as { url?: unknown };
    return typeof body.url === "string" ? body.url : null;
  } catch {
    return null;
  }
}
