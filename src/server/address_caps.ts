import type { Server as NetServer, Socket } from "node:net";
import { addressKey } from "./budgets.ts";

/**
 * How many things (sockets, realtime connections) each address holds open, kept to `most`.
 * Addresses count as budgets do (an IPv6 /64 is one address). One counter must see every
 * socket of the machine, so with several server processes it lives where they all arrive.
 */
export class OpenPerAddress {
  readonly #open = new Map<string, number>();

  constructor(readonly most: number) {}

  /** Counts one more for `address`; the release to call once it closes, or null when full. */
  take(address: string): (() => void) | null {
    const key = addressKey(address);
    const count = this.#open.get(key) ?? 0;
    if (count >= this.most) return null;
    this.#open.set(key, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.#open.get(key) ?? 1) - 1;
      if (left > 0) this.#open.set(key, left);
      else this.#open.delete(key);
    };
  }

  count(address: string): number {
    return this.#open.get(addressKey(address)) ?? 0;
  }
}

/** Closes a new socket of `server` at once when its address holds `most` sockets already. */
export function capSocketsPerAddress(server: NetServer, most: number): OpenPerAddress {
  const open = new OpenPerAddress(most);
  server.on("connection", (socket: Socket) => {
    const release = open.take(socket.remoteAddress ?? "");
    if (!release) {
      socket.destroy();
      return;
    }
    socket.once("close", release);
  });
  return open;
}
