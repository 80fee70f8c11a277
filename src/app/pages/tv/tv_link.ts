/** The big screen's address for a session: the page `/tv` of the same server, with the code. */
export function bigScreenLink(base: string, code: string): string {
  const url = new URL("/tv", base);
  url.searchParams.set("code", code);
  return url.toString();
}
