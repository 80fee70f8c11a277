import { networkInterfaces } from "node:os";

/** The machine's IPv4 addresses on its Wi-Fi or wired networks (not loopback). */
export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === "IPv4" && !a.internal) out.push(a.address);
    }
  }
  return out;
}

export function isAllInterfaces(host: string): boolean {
  return host === "0.0.0.0" || host === "::" || host === "";
}

/** The addresses phones can open: every LAN address when listening on all, else the one host. */
export function joinUrls(host: string, port: number, tls: boolean): string[] {
  const scheme = tls ? "https" : "http";
  const hosts = isAllInterfaces(host)
    ? lanAddresses()
    : host === "127.0.0.1" || host === "localhost"
      ? []
      : [host];
  return hosts.map((h) => `${scheme}://${h.includes(":") ? `[${h}]` : h}:${port}`);
}
