import { rmSync } from "node:fs";
import { expect, it } from "vitest";
import { BuildWatch } from "../app/platform/build_watch.ts";
import { type DocumentSnapshot, StoreError } from "../store/index.ts";
import { RemoteStore } from "../store/remote_store.ts";
import {
  createAccount,
  NodeWebSocket,
  remoteStoreFor,
  startTestServer,
  tempDataDir,
  wsUrl,
} from "./testing.ts";

async function eventually<T>(read: () => T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const v = read();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

it("a client rides out a server restart: reconnects, re-listens, loses nothing", async () => {
  const dataDir = tempDataDir();
  let server = await startTestServer({ dataDir });
  const port = server.port;
  const { store, uid } = await remoteStoreFor(server.url);
  try {
    const profile = store.doc(`users/${uid}`);
    const session = store.doc("sessions/s1");
    const seenProfile: DocumentSnapshot[] = [];
    const seenSession: DocumentSnapshot[] = [];
    const errors: StoreError[] = [];
    store.onSnapshot(
      profile,
      (s) => seenProfile.push(s),
      (e) => errors.push(e),
    );
    await store.setDoc(profile, { name: "Ann" }, { merge: true });
    // The session as the host's phone and the back end would have made it.
    await server.engine.commit({
      writes: [{ op: "set", path: session.path, data: { creator: "host", code: "1234", players: {} } }],
    });
    await store.updateDoc(session, { [`players.${uid}`]: { ready: false, score: 0, name: "Ann" } });
    await store.setDoc(profile, { currentSession: session }, { merge: true });
    store.onSnapshot(
      session,
      (s) => seenSession.push(s),
      (e) => errors.push(e),
    );
    await eventually(() => (seenSession.at(-1)?.exists ? true : undefined), "the session snapshot");
    const profileCount = seenProfile.length;
    const sessionCount = seenSession.length;

    await server.close();
    // Asked while the server is down: refused, not silently kept or half applied.
    const during = await store.updateDoc(session, { [`players.${uid}.ready`]: true }).then(
      () => "applied",
      (e: unknown) => (e instanceof StoreError ? e.code : String(e)),
    );
    expect(during).toBe("unavailable");
    expect(store.connected).toBe(false);
    // A one-shot read waits for the connection instead (the set list, the join-code lookup).
    const read = store.getDoc(profile);

    server = await startTestServer({ dataDir, port });
    expect((await read).get("name")).toBe("Ann");
    // Every listener delivers the current document again, by itself.
    await eventually(
      () => (seenProfile.length > profileCount ? true : undefined),
      "a fresh profile snapshot",
    );
    await eventually(
      () => (seenSession.length > sessionCount ? true : undefined),
      "a fresh session snapshot",
    );
    expect(seenProfile.at(-1)?.data()).toEqual({ name: "Ann", currentSession: session });
    expect(seenSession.at(-1)?.get(`players.${uid}.ready`)).toBe(false);

    // Playing goes on where it stopped.
    await store.updateDoc(session, { [`players.${uid}.ready`]: true });
    await eventually(
      () => (seenSession.at(-1)?.get(`players.${uid}.ready`) === true ? true : undefined),
      "the ready flag",
    );
    expect(server.engine.peek("sessions/s1")?.data.players).toEqual({
      [uid]: { ready: true, score: 0, name: "Ann" },
    });
    expect(errors).toEqual([]);
  } finally {
    store.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

it("tells a phone after a restart that the server runs a new build, and the phone waits to reload", async () => {
  const dataDir = tempDataDir();
  let server = await startTestServer({ dataDir, buildId: "build-1" });
  const port = server.port;
  const account = await createAccount(server.url);
  let reloads = 0;
  let inRound = true;
  const builds = new BuildWatch(
    () => reloads++,
    () => !inRound,
  );
  const store = new RemoteStore({
    url: wsUrl(server.url),
    webSocket: NodeWebSocket,
    credential: async () => account.credential,
    backoff: { initialMs: 20, maxMs: 200 },
    onServerBuild: (b) => builds.seen(b),
  });
  try {
    await store.getDoc(store.doc(`users/${account.uid}`));
    await server.close();
    server = await startTestServer({ dataDir, port, buildId: "build-2" });
    await eventually(() => (builds.stale ? true : undefined), "the new build");
    // Mid-round: no reload until the game is over.
    expect(reloads).toBe(0);
    inRound = false;
    builds.check();
    expect(reloads).toBe(1);
  } finally {
    store.close();
    await server.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
