import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSessionDocuments, joinSessionDocuments } from "../app/bloc/game/session_commands.ts";
import { AppUser } from "../app/bloc/models/app_user.ts";
import type { RemoteStore } from "../store/remote_store.ts";
import { remoteStoreFor, startTestServer, type TestServer } from "./testing.ts";

/** A phone as the app runs it: an account, a name, then a session to create or join. */
async function phone(server: TestServer, name: string): Promise<{ store: RemoteStore; user: AppUser }> {
  const { store, uid } = await remoteStoreFor(server.url);
  const ref = store.doc(`users/${uid}`);
  await store.setDoc(ref, { name }, { merge: true });
  return { store, user: new AppUser({ uid }, null, ref, name) };
}

describe("a party behind one address", () => {
  let server: TestServer;
  const phones: RemoteStore[] = [];
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    for (const p of phones) p.close();
    await server.dispose();
  });

  it("lets 100 phones create accounts and join one session within a minute", async () => {
    const started = Date.now();
    const host = await phone(server, "Host");
    phones.push(host.store);
    const { ref, code } = await createSessionDocuments(
      host.store,
      { maxRounds: 5, languageCode: "en", sets: [], isAdvancedMode: false },
      host.user,
      Math.random,
    );
    const guests = await Promise.all(
      Array.from({ length: 99 }, async (_, i) => {
        const guest = await phone(server, `P${i}`);
        phones.push(guest.store);
        // As the join page does: the typed code first, then the join.
        const found = await guest.store.getDoc(guest.store.doc(`sessionRefs/${code}`));
        expect(found.get("ref")).toEqual(ref);
        await joinSessionDocuments(guest.store, ref, guest.user);
        return guest.user.id;
      }),
    );
    const players = server.engine.peek(ref.path)?.data.players as Record<string, unknown>;
    expect(Object.keys(players).sort()).toEqual([host.user.id, ...guests].sort());
    expect(Date.now() - started).toBeLessThan(60_000);
  });

  it("refuses a script making accounts by the thousand, with a time to come back", async () => {
    const answers = await Promise.all(
      Array.from({ length: 300 }, () => fetch(`${server.url}/api/auth/anonymous`, { method: "POST" })),
    );
    const refused = answers.filter((r) => r.status === 429);
    // The party above used 100 of the 150 at once.
    expect(answers.length - refused.length).toBeLessThanOrEqual(55);
    expect(refused.length).toBeGreaterThan(240);
    expect(Number(refused[0]!.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
    expect(await refused[0]!.json()).toMatchObject({
      code: "resource-exhausted",
      message: expect.stringMatching(/too many new accounts.*try again in \d+ s/),
    });
  });
});
