import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import type { AccessRules } from "../engine/index.ts";
import { increment, Timestamp } from "../store/index.ts";
import { RemoteStore, type WebSocketConstructor } from "../store/remote_store.ts";
import { type RunningServer, type StartOptions, startServer } from "./server.ts";

/** Lets any signed-in client read and write anything: only for tests of the protocol itself. */
export const allowEverythingRules: AccessRules = {
  read: (_caller, _path, data) => data,
  commit: () => {},
};

export const NodeWebSocket: WebSocketConstructor = WebSocket;

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Closes the server and removes its data folder. */
  dispose(): Promise<void>;
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), "quorvel-test-"));
}

/** A real server on 127.0.0.1 with a fresh (or the given) data folder. */
export async function startTestServer(
  options: StartOptions & {
    dataDir?: string;
    port?: number;
    secret?: string;
    databaseUrl?: string;
    allowedOrigins?: readonly string[];
    metrics?: boolean;
  } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDataDir();
  const server = await startServer(
    {
      port: options.port ?? 0,
      host: "127.0.0.1",
      dataDir,
      ...(options.secret ? { secret: options.secret } : {}),
      ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
      ...(options.allowedOrigins ? { allowedOrigins: options.allowedOrigins } : {}),
      ...(options.metrics ? { metrics: true } : {}),
    },
    options,
  );
  return {
    ...server,
    dataDir,
    async dispose() {
      await server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function createAccount(baseUrl: string): Promise<{ uid: string; credential: string }> {
  const res = await fetch(`${baseUrl}/api/auth/anonymous`, { method: "POST" });
  if (!res.ok) throw new Error(`account creation failed: HTTP ${res.status}`);
  return (await res.json()) as { uid: string; credential: string };
}

export function wsUrl(baseUrl: string): string {
  return `${baseUrl.replace(/^http/, "ws")}/ws`;
}

/** A RemoteStore signed in as a fresh account of `server`. */
export async function remoteStoreFor(baseUrl: string): Promise<{ store: RemoteStore; uid: string }> {
  const account = await createAccount(baseUrl);
  const store = new RemoteStore({
    url: wsUrl(baseUrl),
    webSocket: NodeWebSocket,
    credential: async () => account.credential,
    backoff: { initialMs: 20, maxMs: 200 },
  });
  return { store, uid: account.uid };
}

/** A question report as the report page files it: the count and the reporter's entry at once. */
export function fileReport(store: RemoteStore, uid: string, qid: string): Promise<void> {
  return store
    .batch()
    .set(
      store.doc(`reports/${qid}`),
      { questionDE: null, answer: 1, reportCount: increment(1) },
      { merge: true },
    )
    .set(
      store.doc(`reports/${qid}/users/${uid}`),
      { reportedAt: Timestamp.now(), question: null, reason: "Sonstiges", explanation: "x" },
      { merge: true },
    )
    .commit();
}
