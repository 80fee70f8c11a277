/*
 * Checks that a change to a session document reaches listeners on that session's round, and only
 * when it alters what they may see. One server is shared by the cases; each builds its own session
 * and round with three players and a listener per player. A case then changes the session, commits
 * a marker to the round, waits for the marker and compares the snapshots received. The marker
 * makes it possible to show that nothing was sent, without waiting for a fixed time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocumentData, DocumentSnapshot, WriteValue } from "../store/index.ts";
import { deleteField } from "../store/index.ts";
import type { RemoteStore } from "../store/remote_store.ts";
import { remoteStoreFor, startTestServer, type TestServer } from "./testing.ts";

/** What one player's listener on the round has received so far. */
interface Feed {
  snapshots: DocumentSnapshot[];
  errors: Error[];
}

/**
 * Resolves on the first snapshot, so the caller knows the listener is live before it changes
 * anything. The returned feed is the same object the callbacks keep filling, so later snapshots
 * and errors show up in it.
 */
function follow(store: RemoteStore, path: string): Promise<Feed> {
  const feed: Feed = { snapshots: [], errors: [] };
  return new Promise((resolve) => {
    store.onSnapshot(
      store.doc(path),
      (s: DocumentSnapshot) => {
        feed.snapshots.push(s);
        if (feed.snapshots.length === 1) resolve(feed);
      },
      (e: Error) => feed.errors.push(e),
    );
  });
}

/**
 * Waits at most 500 times 10 ms, about 5 s; the closing `expect` fails the test if the condition
 * still does not hold.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

// A round's redaction depends on its session (who is listed, who was removed): a change of the
// session alone must reach the round's listeners with what they may now see, and nothing else.
describe("a round's listeners are read again when its session changes", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  async function party() {
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => remoteStoreFor(server.url)));
    // A random id keeps the cases apart on the shared server.
    const id = `s${Math.random().toString(36).slice(2)}`;
    const entry = (name: string) => ({ name, ready: false, score: 0 });
    const session: DocumentData = {
      code: "1234",
      creator: a!.uid,
      maxRounds: 3,
      isAdvancedMode: true,
      state: "started",
      currentRound: 1,
      players: { [a!.uid]: entry("A"), [b!.uid]: entry("B"), [c!.uid]: entry("C") },
    };
    // All three have guessed, but only C has picks, so removing C must leave two guesses and an
    // empty `guessPlayers`.
    const round: DocumentData = {
      state: 0,
      question: { id: "q", question: { en: "How high?" }, value: 42 },
      guesses: { [a!.uid]: 10, [b!.uid]: 20, [c!.uid]: 30 },
      guessPlayers: { [c!.uid]: { like: b!.uid, dislike: a!.uid } },
    };
    const sessionPath = `sessions/${id}`;
    const roundPath = `${sessionPath}/rounds/1`;
    // Session and round are committed together before anyone listens, so no listener starts on a
    // round whose session is absent.
    await server.engine.commit({
      writes: [
        { op: "set", path: sessionPath, data: session },
        { op: "set", path: roundPath, data: round },
      ],
    });
    // Feeds keep the order a, b, c: index 2 belongs to the player who gets removed.
    const feeds = await Promise.all([a, b, c].map((p) => follow(p!.store, roundPath)));
    const update = (fields: Array<[string, WriteValue]>) =>
      server.engine.commit({ writes: [{ op: "update", path: sessionPath, fields }] });
    return {
      a: a!,
      b: b!,
      c: c!,
      feeds,
      update,
      close: () => {
        for (const p of [a, b, c]) p!.store.close();
      },
    };
  }

  it.each([
    {
      what: "the host removes a player: their number and picks vanish from everyone's round",
      change: (p: Awaited<ReturnType<typeof party>>) =>
        p.update([
          [`players.${p.c.uid}`, deleteField()],
          ["removed", [p.c.uid]],
        ]),
      check: (p: Awaited<ReturnType<typeof party>>) => {
        const [fa, fb, fc] = p.feeds;
        for (const f of [fa!, fb!]) {
          const last = f.snapshots.at(-1)!.data()!;
          expect(Object.keys(last.guesses as object).sort()).toEqual([p.a.uid, p.b.uid].sort());
          expect(last.guessPlayers).toEqual({});
        }
        // The removed player may no longer read the round: their listener ends.
        expect(fc!.errors.map((e) => (e as { code?: string }).code)).toEqual(["permission-denied"]);
      },
      frames: 2,
    },
    {
      what: "a ready flag changes nothing a round shows: no frame at all",
      // The dotted path changes one flag inside B's entry and leaves the rest of the player map
      // alone.
      change: (p: Awaited<ReturnType<typeof party>>) => p.update([[`players.${p.b.uid}.ready`, true]]),
      check: () => {},
      frames: 1,
    },
  ])("$what", async ({ change, check, frames }) => {
    const p = await party();
    await change(p);
    // A later change of the round itself arrives behind anything the session change caused.
    await server.engine.commit({
      writes: [{ op: "update", path: `${p.feeds[0]!.snapshots[0]!.ref.path}`, fields: [["mark", 1]] }],
    });
    await until(() => p.feeds[0]!.snapshots.at(-1)!.data()?.mark === 1);
    check(p);
    // The first snapshot, then `frames` more counting the round's own change.
    expect(p.feeds[1]!.snapshots.length).toBe(1 + frames);
    p.close();
  });
});
