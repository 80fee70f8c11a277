import type { Socket } from "node:net";

/**
 * Node keeps reading a socket it hands to a child until the child acknowledges it, and throws
 * away what it reads meanwhile: a phone's sign-in right after the handshake could vanish (about
 * 1 in 1,500 at 18,000 players). Stopped here, the bytes wait in the kernel for the worker.
 */
export function stopReading(socket: Socket): void {
  const handle = (socket as unknown as { _handle?: { reading?: boolean; readStop?(): number } })._handle;
  if (!handle?.readStop) return;
  handle.reading = false;
  handle.readStop();
}
