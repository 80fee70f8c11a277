import { describe, expect, it } from "vitest";
import { Engine, MemoryStorage } from "../engine/index.ts";
import { DocumentReference } from "../store/index.ts";
import { decideSweep, runSweep } from "./sweep.ts";

const HOUR = 60 * 60 * 1000;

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
    expect(r).toEqual({ freed: ["1111", "2222", "3333"], closed: ["sessions/old"] });
    expect(e.list("sessionRefs")).toEqual([]);
    expect(e.peek("sessions/old")!.data.state).toBe("closed");
    // The session and its rounds stay: players may still look at the results.
    expect(e.peek("sessions/old/rounds/1")).not.toBeNull();
  });

  it("counts a write to the current round as activity", () => {
    const base = { path: "sessionRefs/1111", version: 1, data: {}, updated: 0 };
    const session = { path: "sessions/old", version: 1, data: { state: "started" }, updated: 0 };
    const round = { path: "sessions/old/rounds/1", version: 2, data: {}, updated: 10 * HOUR };
    expect(decideSweep({ ref: base, session, round }, 13 * HOUR, 12 * HOUR)).toBeNull();
    expect(
      decideSweep({ ref: base, session, round: { ...round, updated: 0 } }, 13 * HOUR, 12 * HOUR),
    ).toMatchObject({
      code: "1111",
      preconditions: [
        { path: "sessionRefs/1111", version: 1 },
        { path: "sessions/old", version: 1 },
        { path: "sessions/old/rounds/1", version: 2 },
      ],
    });
  });
});
