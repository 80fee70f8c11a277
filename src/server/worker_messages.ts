import type { IncomingHttpHeaders } from "node:http";

/** What a worker tells the front process. */
export type WorkerMessage =
  | { t: "ready"; port: number }
  | { t: "own"; session: string }
  | { t: "release"; session: string }
  /** The socket handed over as `ref` has closed. */
  | { t: "closed"; ref: number };

/** What the front hands a worker: an upgrade request it read, with the socket as the handle. */
export type FrontMessage = {
  t: "socket";
  /** Named again when the socket closes, so the front counts it while it lives. */
  ref: number;
  url: string;
  headers: IncomingHttpHeaders;
  head: string;
};
