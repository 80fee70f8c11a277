/*
 * Checks how a full process turns new sessions away while games under way go on. The first suite
 * runs a server limited to two players, connects three phones through stores of their own, and
 * reads the engine, the metrics page and the log to see what the refusals left behind. Its single
 * test is one sequence, where each step relies on the connections and sessions left by the steps
 * before. The second suite feeds delays by hand into LateLoop and into a Capacity that watches no
 * real loop, so it waits for no clock.
 */
import { pino } from "pino";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createSessionDocuments,
  joinSessionDocuments,
  markReady,
} from "../app/bloc/game/session_commands.ts";
import { AppUser } from "../app/bloc/models/app_user.ts";
import { Engine, MemoryStorage } from "../engine/index.ts";
import { isServerBusy, SERVER_BUSY, type StoreError, type Write } from "../store/index.ts";
import type { RemoteStore } from "../store/remote_store.ts";
import { Capacity, LateLoop } from "./capacity.ts";
import { remoteStoreFor, startTestServer, type TestServer } from "./testing.ts";

const NEW_SESSION = { maxRounds: 3, languageCode: "en", sets: [], isAdvancedMode: false, roundSeconds: null };

async function phone(server: TestServer, name: string): Promise<{ store: RemoteStore; user: AppUser }> {
  const { store, uid } = await remoteStoreFor(server.url);
  const ref = store.doc(`users/${uid}`);
  await store.setDoc(ref, { name }, { merge: true });
  return { store, user: new AppUser({ uid }, null, ref, name) };
}

/**
 * Polls every 10 ms, up to 200 times, so about two seconds at most. The last expect makes a
 * condition that never came true fail here and not in a later step.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe("a process past its capacity", () => {
  let server: TestServer;
  const lines: Array<{ msg: string; kind?: string; alsoRefused?: number }> = [];
  const phones: RemoteStore[] = [];
  beforeAll(async () => {
    const log = pino({ level: "warn" }, { write: (l: string) => lines.push(JSON.parse(l)) });
    // Two players is the highest count that still leaves room, since full means more than
    // maxPlayers: host and guest fit, and the third phone tips the process over.
    server = await startTestServer({
      limits: { maxPlayers: 2, maxOpenSessionsPerAccount: 1 },
      metrics: true,
      log,
    });
  });
  afterAll(async () => {
    // Closes every phone before the server goes; the guest's store gets its second close here.
    for (const p of phones) p.close();
    await server.dispose();
  });

  it("refuses new sessions with the busy message while the games under way go on", async () => {
    const host = await phone(server, "Host");
    const guest = await phone(server, "Guest");
    phones.push(host.store, guest.store);
    const { ref } = await createSessionDocuments(host.store, NEW_SESSION, host.user, Math.random);
    await joinSessionDocuments(guest.store, ref, guest.user);

    const late = await phone(server, "Late");
    phones.push(late.store);
    const sessionsBefore = server.engine.list("sessions").length;
    // Two tries from the same phone, so that the counter and the log can be told apart below: both
    // are counted, but not both are logged.
    for (let i = 0; i < 2; i++) {
      const refused = await createSessionDocuments(late.store, NEW_SESSION, late.user, Math.random).catch(
        (e: StoreError) => e,
      );
      expect(refused).toMatchObject({ code: "unavailable" });
      expect((refused as StoreError).message).toContain(SERVER_BUSY);
      expect(isServerBusy(refused)).toBe(true);
    }
    // Refused before anything else looks at it: the host's lobby is not closed to make room.
    await expect(
      createSessionDocuments(host.store, NEW_SESSION, host.user, Math.random),
    ).rejects.toMatchObject({ code: "unavailable" });
    expect(server.engine.list("sessions")).toHaveLength(sessionsBefore);
    expect(server.engine.peek(ref.path)?.data.state).toBeUndefined();

    // The session already here keeps taking its players' commits, and a join.
    await markReady(host.store, ref, host.user.id);
    await joinSessionDocuments(late.store, ref, late.user);
    const players = server.engine.peek(ref.path)?.data.players as Record<string, { ready: boolean }>;
    expect(players[host.user.id]?.ready).toBe(true);
    expect(Object.keys(players)).toContain(late.user.id);

    // Three refusals: two for the late phone and one for the host. The counter shows them all,
    // while the log holds a single busy line for the three.
    const metrics = await (await fetch(`${server.url}/metrics`)).text();
    expect(metrics).toContain('quorvel_refused_total{kind="busy"} 3');
    const busy = lines.filter((l) => l.kind === "busy");
    expect(busy).toHaveLength(1);
    expect(busy[0]?.msg).toContain(`refused: ${SERVER_BUSY} (3 connections, more than 2)`);

    // Room again once a phone has gone.
    guest.store.close();
    // The server notices a closed socket a little later. Without this wait the count could still
    // be 3, and the creation below would be refused.
    await until(() => server.realtime.stats.connections === 2);
    await createSessionDocuments(late.store, NEW_SESSION, late.user, Math.random);
    expect(server.engine.list("sessions")).toHaveLength(sessionsBefore + 1);
  });
});

describe("an event loop that stays late", () => {
  // The samples lie on either side of the 100 ms threshold used below: 300 is a late second, 20
  // one on time.
  const late = (n: number) => Array(n).fill(300);
  const onTime = (n: number) => Array(n).fill(20);
  it.each([
    ["a stall of two seconds leaves room", [...onTime(4), ...late(2), ...onTime(4)], false],
    ["seven late seconds of ten leave room", [...late(7), ...onTime(3)], false],
    ["eight late seconds of ten make it full", [...late(3), 20, ...late(3), 20, ...late(2)], true],
    ["eight late seconds before a window is full leave room", late(8), false],
    ["a long overload that wavers is full", [...onTime(5), ...late(3), 20, ...late(5), 20, ...late(4)], true],
    ["seven seconds on time after an overload keep it full", [...late(10), ...onTime(7)], true],
    ["eight seconds on time after an overload make room", [...late(10), ...onTime(8)], false],
    ["exactly at the threshold leaves room", Array(12).fill(100), false],
  ])("%s", (_name, samples, full) => {
    // The row "seven seconds on time after an overload" ends with 3 late and 7 on time in its
    // window of ten. Turning off needs 8 on time, so it stays full; one more such second makes it
    // 2 and 8, and there is room.
    const loop = new LateLoop(100);
    for (const ms of samples) loop.sample(ms);
    expect(loop.late).toBe(full);
  });

  it("refuses only the commits that create a session", async () => {
    const engine = new Engine(new MemoryStorage());
    // Read again through the closure each time fullness is judged, so assigning it changes the
    // load at once.
    let connections = 10;
    const logged: string[] = [];
    await engine.commit({ writes: [{ op: "set", path: "sessions/old", data: { code: "1234" } }] });
    const capacity = new Capacity(
      engine,
      { maxPlayers: 100, busyLoopDelayMs: 100 },
      {
        connections: () => connections,
        refused: (_address, message) => logged.push(message),
        watchLoop: false,
      },
    );
    const create: Write[] = [{ op: "set", path: "sessions/new", data: { code: "5678" } }];
    const inGame: Write[] = [{ op: "update", path: "sessions/old", fields: [["state", "started"]] }];
    // Admitting only judges the writes and commits nothing, so sessions/new stays absent and the
    // same writes still count as a creation further down.
    expect(capacity.admit("u", "a", create)).toBeUndefined();
    // Ten samples are needed even though eight late ones are enough, because the state cannot turn
    // on before the window is full.
    for (let i = 0; i < 10; i++) capacity.sampleLoop(450);
    expect(capacity.full()).toEqual({ loopDelayMs: 450 });
    // With only a few players here, the games are not what keeps the loop late.
    connections = 9;
    // The loop is judged from a tenth of maxPlayers, here 10 of 100. Nine connections fall short,
    // although the loop itself still counts as late.
    expect(capacity.full()).toBeNull();
    expect(capacity.admit("u", "a", create)).toBeUndefined();
    connections = 10;
    expect(() => capacity.admit("u", "a", create)).toThrow(SERVER_BUSY);
    // One entry, since only one call was refused. "8 of the last 10" is the rule's wording, not a
    // count: here all ten seconds were late.
    expect(logged).toEqual([
      `${SERVER_BUSY} (event loop late by more than 100 ms in 8 of the last 10 s, 450 ms in the last)`,
    ]);
    expect(capacity.admit("u", "a", inGame)).toBeUndefined();
    // Writing the existing session whole again is no creation either.
    expect(capacity.admit("u", "a", [{ op: "set", path: "sessions/old", data: {} }])).toBeUndefined();
    await engine.close();
  });
});
