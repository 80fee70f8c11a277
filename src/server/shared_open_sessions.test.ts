import { afterEach, expect, it } from "vitest";
import { freshSchema, sql, testPostgresUrl } from "../engine/fixtures/postgres_test.ts";
import { Engine, MemoryStorage, PostgresStorage } from "../engine/index.ts";
import { StoreError, type Write } from "../store/index.ts";
import { SharedOpenSessions } from "./shared_open_sessions.ts";

const base = testPostgresUrl();
const quiet = { debug() {}, info() {}, warn() {}, error() {} } as never;
const caps = { maxOpenSessionsPerAccount: 2, maxOpenSessionsPerAddress: 3 };

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Two processes on one database, each holding the sessions it created (engines of their own). */
async function twoProcesses() {
  const schema = await freshSchema();
  cleanups.push(schema.drop);
  await (await PostgresStorage.open(schema.url)).close();
  const processes = [];
  for (let i = 0; i < 2; i++) {
    const engine = new Engine(new MemoryStorage());
    const guard = await SharedOpenSessions.start(engine, caps, schema.url, quiet);
    cleanups.push(async () => {
      await guard.stop();
      await engine.close();
    });
    processes.push({ engine, guard });
  }
  return { url: schema.url, processes };
}

type Process = Awaited<ReturnType<typeof twoProcesses>>["processes"][number];

/** A session creation as the realtime endpoint makes it: admitted, then committed. */
async function create(p: Process, uid: string, address: string, id: string): Promise<string> {
  const writes: Write[] = [{ op: "set", path: `sessions/${id}`, data: { creator: uid, code: id } }];
  try {
    const admitted = await p.guard.admit(uid, address, writes);
    await p.engine.commit({ writes });
    admitted?.landed?.();
    await p.guard.settled();
    return "made";
  } catch (e) {
    if (e instanceof StoreError) return `${e.code}: ${e.message}`;
    throw e;
  }
}

async function eventually(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

it.skipIf(!base)("an account over its cap on another process has its oldest lobby closed there", async () => {
  const {
    processes: [a, b],
  } = await twoProcesses();
  expect(await create(b!, "ann", "net1", "s1")).toBe("made");
  expect(await create(a!, "ann", "net1", "s2")).toBe("made");
  // The oldest lobby is s1, held by the other process, which is asked to close it.
  expect(await create(a!, "ann", "net2", "s3")).toBe("made");
  await eventually(() => b!.engine.peek("sessions/s1")?.data.state === "closed");
  await b!.guard.settled();
  // With s2 and s3 under way, there is nothing left to close.
  for (const id of ["s2", "s3"]) {
    await a!.engine.commit({
      writes: [{ op: "update", path: `sessions/${id}`, fields: [["currentRound", 1]] }],
    });
  }
  await a!.guard.settled();
  expect(await create(b!, "ann", "net1", "s4")).toMatch(/resource-exhausted: you already run 2 games/);
  expect(b!.engine.peek("sessions/s4")).toBeNull();
});

it.skipIf(!base)(
  "an address is held to its cap across processes, and a failed creation gives its place back",
  async () => {
    const {
      url,
      processes: [a, b],
    } = await twoProcesses();
    expect(await create(a!, "u1", "net", "t1")).toBe("made");
    expect(await create(b!, "u2", "net", "t2")).toBe("made");
    // Admitted, but its commit does not land.
    const writes: Write[] = [{ op: "set", path: "sessions/t3", data: { creator: "u3" } }];
    const admitted = await b!.guard.admit("u3", "net", writes);
    expect(await create(a!, "u4", "net", "t4")).toMatch(
      /resource-exhausted: too many open games from your network/,
    );
    await admitted?.failed?.();
    expect(await create(a!, "u4", "net", "t4")).toBe("made");
    expect(await create(b!, "u5", "net", "t5")).toMatch(/your network/);
    // A game closed on one process frees a place for the address on the other.
    await a!.engine.commit({
      writes: [{ op: "update", path: "sessions/t1", fields: [["state", "closed"]] }],
    });
    await a!.guard.settled();
    expect(await create(b!, "u5", "net", "t5")).toBe("made");
    const { rows } = await sql<{ path: string }>(url, "SELECT path FROM quorvel_open_sessions ORDER BY path");
    expect(rows.map((r) => r.path)).toEqual(["sessions/t2", "sessions/t4", "sessions/t5"]);
  },
);

it.skipIf(!base)("forgets the rows of sessions closed or gone in the database", async () => {
  const schema = await freshSchema();
  cleanups.push(schema.drop);
  const storage = await PostgresStorage.open(schema.url);
  const engine = new Engine(storage);
  const guard = await SharedOpenSessions.start(engine, caps, schema.url, quiet);
  cleanups.push(async () => {
    await guard.stop();
    await engine.close();
  });
  for (const [id, state] of Object.entries({ open: "started", over: "closed" })) {
    await engine.commit({ writes: [{ op: "set", path: `sessions/${id}`, data: { creator: "ann", state } }] });
  }
  await guard.settled();
  // Left behind by a process that died: a closed session's row and a deleted one's.
  await sql(
    schema.url,
    `INSERT INTO quorvel_open_sessions (path, creator, created_ms, phase) VALUES
       ('sessions/over', 'ann', 1, 'lobby'), ('sessions/gone', 'ann', 1, 'lobby')`,
  );
  await guard.sweep();
  const { rows } = await sql<{ path: string }>(schema.url, "SELECT path FROM quorvel_open_sessions");
  expect(rows.map((r) => r.path)).toEqual(["sessions/open"]);
});
