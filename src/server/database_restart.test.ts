/*
 * Stops and restarts a real PostgreSQL under one running test server and checks what a client sees
 * at each stage. A remote store writes a profile while a listener gathers its snapshots in `seen`,
 * and the engine writes a session that the server has claimed. The steps share that state and
 * build on each other, so they must run in this order. A second server on the same database then
 * shows which writes lasted.
 */
import { expect, it } from "vitest";
import { inSchema } from "../engine/fixtures/postgres_test.ts";
import { findPostgresBin, startThrowawayPostgres } from "../engine/fixtures/throwaway_postgres.ts";
import { type DocumentSnapshot, StoreError } from "../store/index.ts";
import { remoteStoreFor, startTestServer, type TestServer } from "./testing.ts";

/**
 * Polls every 20 ms and gives up with an error naming `what` once 10 s have passed. The check runs
 * before the deadline is looked at, so a condition that already holds returns at once.
 */
async function eventually(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

it.skipIf(!findPostgresBin())(
  "PostgreSQL restarting under a running server: writes fail as unavailable, then everything comes back",
  async () => {
    // The `!` holds because `skipIf` has already skipped the test when no PostgreSQL binary is
    // found.
    const database = await startThrowawayPostgres(findPostgresBin()!);
    const databaseUrl = inSchema(database.url, "public");
    let server: TestServer | undefined;
    try {
      server = await startTestServer({ databaseUrl });
      const { store, uid } = await remoteStoreFor(server.url);
      // A game this process serves stays its own through the restart.
      expect(await server.ownership!.claim("game")).toBe(true);
      await server.engine.commit({ writes: [{ op: "set", path: "sessions/game", data: { n: 1 } }] });
      const profile = store.doc(`users/${uid}`);
      const seen: DocumentSnapshot[] = [];
      store.onSnapshot(profile, (s) => seen.push(s));
      await store.setDoc(profile, { name: "Ann" }, { merge: true });

      database.stopServer();
      const health = await fetch(`${server.url}/healthz`);
      expect(health.status).toBe(503);
      expect(((await health.json()) as { problem: string }).problem).toContain("127.0.0.1");
      // Both outcomes become a string, so a write that wrongly succeeds fails the comparison as
      // "applied" instead of passing unnoticed.
      const during = await store.setDoc(profile, { name: "Lost" }, { merge: true }).then(
        () => "applied",
        (e: unknown) => (e instanceof StoreError ? e.code : String(e)),
      );
      expect(during).toBe("unavailable");

      database.startServer();
      await store.setDoc(profile, { name: "Bob" }, { merge: true });
      await server.engine.commit({ writes: [{ op: "update", path: "sessions/game", fields: [["n", 2]] }] });
      expect(server.ownership!.servesSession("game")).toBe(true);
      // An acknowledged write does not mean the listener has heard it yet, hence the wait. Once
      // Bob has arrived, the next line can look through everything received before him for the
      // failed write.
      await eventually(() => seen.at(-1)?.get("name") === "Bob", "the listener to hear Bob");
      expect(seen.map((s) => s.get("name"))).not.toContain("Lost");
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      store.close();

      // A new server on the same database finds what was acknowledged.
      await server.dispose();
      server = await startTestServer({ databaseUrl });
      expect(server.engine.peek(`users/${uid}`)?.data).toEqual({ name: "Bob" });
      expect(await server.ownership!.claim("game")).toBe(true);
      expect(server.engine.peek("sessions/game")?.data).toEqual({ n: 2 });
    } finally {
      // The server goes before the database it uses; `?.` covers a first start that failed.
      await server?.dispose();
      database.dispose();
    }
  },
);
