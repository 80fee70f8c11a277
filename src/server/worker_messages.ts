import type { IncomingHttpHeaders } from "node:http";

/** What a worker tells the front process. */
export type WorkerMessage =
  { t: "ready"; port: number } | { t: "own"; session: string } | { t: "release"; session: string };

/** What the front hands a worker: an upgrade request it read, with the socket as the handle. */
export type FrontMessage = { t: "socket"; url: string; headers: IncomingHttpHeaders; head: string };
