/*
 * Checks the join-code sweep at two levels. The first tests run runSweep against an in-memory
 * engine, passing a `now` hours ahead instead of waiting, so ages are measured from the moment the
 * documents were committed. The later ones call decideSweep directly on hand-built documents whose
 * clock starts at 0, which lets creation and update times differ freely. Between them they cover
 * which events count as progress, which limit applies, and what a sweep leaves alone.
 */
import { describe, expect, it } from "vitest";
import { Engine, MemoryStorage } from "../engine/index.ts";
import { type DocumentData, DocumentReference } from "../store/index.ts";
import { decideSweep, runSweep } from "./sweep.ts";

const HOUR = 60 * 60 * 1000;

/**
 * Three codes, one per case: 1111 leads to a running session with an open round, 2222 to one
 * already closed, and 3333 to a session document that does not exist.
 */
function engineWith(): Engine {
  const e = new Engine(new MemoryStorage());
  const ref = (id: string) => ({ ref: new DocumentReference(`sessions/${id}`) });
  e.commit({
    writes: [
      {
        op: "set",
        path: "sessions/old",
        data: { code: "1111", state: "started", currentRound: 1, players: {} },
      },
      { op: "set", path: "sessions/old/rounds/1", data: { state: 0 } },
      { op: "set", path: "sessionRefs/1111", data: ref("old") },
      { op: "set", path: "sessions/done", data: { code: "2222", state: "closed", players: {} } },
      { op: "set", path: "sessionRefs/2222", data: ref("done") },
      { op: "set", path: "sessionRefs/3333", data: ref("gone") },
    ],
  });
  return e;
}

describe("join-code sweep", () => {
  it("leaves codes of recently active sessions alone", () => {
    const e = engineWith();
    expect(runSweep(e, { now: Date.now() + 11 * HOUR })).toEqual({ freed: [], closed: [] });
    expect(e.list("sessionRefs")).toHaveLength(3);
  });

  it("frees the codes of sessions idle past the limit and closes them", () => {
    const e = engineWith();
    const r = runSweep(e, { now: Date.now() + 13 * HOUR });
    // All three codes go, but only sessions/old is reported closed: sessions/done already has that
    // state and sessions/gone has no document to update, so their steps hold just the delete of
    // the code.
    expect(r).toEqual({ freed: ["1111", "2222", "3333"], closed: ["sessions/old"] });
    expect(e.list("sessionRefs")).toEqual([]);
    expect(e.peek("sessions/old")!.data.state).toBe("closed");
    // The session and its rounds stay: players may still look at the results.
    expect(e.peek("sessions/old/rounds/1")).not.toBeNull();
  });

  it("leaves the codes of sessions another process serves, and asks for the old ones to be taken in", () => {
    const elsewhere = new Set<string>();
    const e = new Engine(new MemoryStorage(), {
      // Looks into the set on each call, so adding a session later hands over the session document
      // and everything below it.
      serves: (p) => ![...elsewhere].some((s) => p === s || p.startsWith(`${s}/`)),
    });
    e.commit({
      writes: [
        { op: "set", path: "sessions/old", data: { code: "1111", state: "started", players: {} } },
        { op: "set", path: "sessionRefs/1111", data: { ref: new DocumentReference("sessions/old") } },
      ],
    });
    // Added after the commit, so both documents are stored while `serves` still answers true for
    // them.
    elsewhere.add("sessions/old");
    const asked: string[] = [];
    const takeOver = (id: string) => asked.push(id);
    // Recent: served elsewhere and left alone.
    expect(runSweep(e, { now: Date.now() + HOUR, takeOver })).toEqual({ freed: [], closed: [] });
    expect(asked).toEqual([]);
    // Past the limit: the code stays (the process serving it decides), and it is asked for.
    expect(runSweep(e, { now: Date.now() + 13 * HOUR, takeOver })).toEqual({ freed: [], closed: [] });
    expect(e.list("sessionRefs")).toHaveLength(1);
    expect(asked).toEqual(["old"]);
  });

  const LIMITS = { idleMs: 12 * HOUR, lobbyMs: 2 * HOUR };
  // `updated` follows `created` unless given, so a row that passes both is about telling the two
  // times apart.
  const doc = (path: string, data: DocumentData, created: number, updated = created) => ({
    path,
    version: 1,
    data,
    created,
    updated,
  });
  const ref = doc("sessionRefs/1111", {}, 0);
  // Updated at 12.5 h but created at 0: if session updates counted as progress, the rows that
  // expect a freed code at 13 h would fail.
  const started = doc("sessions/old", { state: "started", currentRound: 1 }, 0, 12.5 * HOUR);
  const lobby = doc("sessions/old", { players: {} }, 0, 12.5 * HOUR);
  // Each row gives a name, the input, the current time in hours and whether the code is freed. In
  // the first, progress is max(0, 10) = 10 h, and 13 - 10 = 3 is within 12. In the second the
  // round is open, so its update at 12.9 h is ignored and the age is 13.
  const progress: Array<[string, Parameters<typeof decideSweep>[0], number, boolean]> = [
    [
      "a round opened 10 h ago keeps the code",
      { ref, session: started, round: doc("r", { state: 0 }, 10 * HOUR) },
      13,
      false,
    ],
    [
      "estimates in an open round are not progress",
      { ref, session: started, round: doc("r", { state: 0 }, 0, 12.9 * HOUR) },
      13,
      true,
    ],
    [
      "a round closed 10 h ago keeps the code",
      { ref, session: started, round: doc("r", { state: 1 }, 0, 10 * HOUR) },
      13,
      false,
    ],
    [
      "writes to the session (ready flags, joins) are not progress",
      { ref, session: started, round: null },
      13,
      true,
    ],
    ["a lobby keeps its code for 2 hours", { ref, session: lobby, round: null }, 1.9, false],
    [
      "a lobby that never started frees it after 2 hours, joins or not",
      { ref, session: lobby, round: null },
      2.1,
      true,
    ],
  ];
  it.each(progress)("%s", (_name, input, hours, freed) => {
    const step = decideSweep(input, hours * HOUR, LIMITS);
    expect(step === null ? false : step.code === "1111").toBe(freed);
  });

  // The round must be among the preconditions too: a round closed between the decision and the
  // commit is progress, and its changed version then makes the commit fail instead of freeing a
  // live code.
  it("frees with preconditions on the code, the session and the round", () => {
    const round = doc("sessions/old/rounds/1", { state: 0 }, 0);
    expect(decideSweep({ ref, session: started, round }, 13 * HOUR, LIMITS)).toMatchObject({
      code: "1111",
      preconditions: [
        { path: "sessionRefs/1111", version: 1 },
        { path: "sessions/old", version: 1 },
        { path: "sessions/old/rounds/1", version: 1 },
      ],
    });
  });
});
