/*
 * Tests that processes sharing one PostgreSQL schema keep a session to a single owner and still
 * see each other's shared documents. A process is played by its own storage, engine and ownership
 * inside this one test run; the tests claim, write and release on one of them, then look at what
 * the other may read or write. Effects that travel by timer or notice are polled for. Processes
 * and schemas go into two lists that are emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { freshSchema, sql, testPostgresUrl } from "../engine/fixtures/postgres_test.ts";
import { Engine, PostgresStorage } from "../engine/index.ts";
import { PARTITION_COLLECTION } from "../game/partition.ts";
import { StoreError } from "../store/index.ts";
import { SessionOwnership } from "./ownership.ts";
import { RawClient } from "./raw_client.ts";
import { createAccount, startTestServer, wsUrl } from "./testing.ts";

const postgres = testPostgresUrl();
const quiet = { info() {}, warn() {}, error() {}, debug() {} } as never;

/** One server process's view of the database: its storage, engine and the sessions it serves. */
async function processOn(url: string, idleReleaseMs = 50, hearsNotices = true) {
  // Releases come after 50 ms instead of the defaults of 30 s and 10 s, so the tests can wait for
  // them. The ownership is made first because the storage's callbacks name it; `attach` then
  // closes the circle, and until it runs a claim is refused and change notices are ignored.
  const ownership = new SessionOwnership(quiet, idleReleaseMs, 50);
  const storage = await PostgresStorage.open(url, {
    partitioned: {
      collection: PARTITION_COLLECTION,
      onChanges: (changes) => hearsNotices && ownership.changes(changes),
      onResync: () => void ownership.resync(),
      onLost: (ids) => ownership.lost(ids),
    },
  });
  const engine = new Engine(storage, { serves: ownership.serves });
  ownership.attach(engine, storage);
  return { ownership, storage, engine };
}

type Process = Awaited<ReturnType<typeof processOn>>;

const open: Process[] = [];
const drops: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test does not close these again.
  // The ownership closes first: that cancels idle timers which would otherwise release a session
  // through a closed engine.
  for (const p of open.splice(0)) {
    p.ownership.close();
    await p.engine.close();
  }
  for (const d of drops.splice(0)) await d();
});

async function two(): Promise<[Process, Process, string]> {
  const schema = await freshSchema(postgres!);
  drops.push(schema.drop);
  const a = await processOn(schema.url);
  const b = await processOn(schema.url);
  open.push(a, b);
  return [a, b, schema.url];
}

/**
 * Polls every 20 ms for up to 5 s. A check that throws ends the wait at once, since nothing here
 * catches it.
 */
async function eventually(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Turns the outcome into a string and never rejects, so a test can compare a refusal's code, and
 * an unexpected success reads as "applied".
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => "applied",
    (e: unknown) => (e instanceof StoreError ? e.code : String(e)),
  );

describe.skipIf(!postgres)("sessions owned by one process at a time", () => {
  it("serves a session on one process; another takes it, with every commit, once the first lets it go", async () => {
    const [a, b] = await two();
    expect(await a.ownership.claim("S")).toBe(true);
    // Counts as one socket on the session; calling `done` later starts the 50 ms idle timer.
    const done = a.ownership.use("S");
    await a.engine.commit({ writes: [{ op: "set", path: "sessions/S", data: { n: 1 } }] });
    await a.engine.commit({ writes: [{ op: "set", path: "sessions/S/rounds/1", data: { r: 1 } }] });

    // With no wait given, the claim makes one try and answers false while A holds the session.
    expect(await b.ownership.claim("S")).toBe(false);
    expect(() => b.engine.get("sessions/S")).toThrow(/served by another server process/);
    expect(await failure(b.engine.commit({ writes: [{ op: "set", path: "sessions/S", data: {} }] }))).toBe(
      "unavailable",
    );

    // The last socket leaves: the session is let go a moment later, and the other process has it all.
    done();
    await eventually(() => !a.ownership.servesSession("S"), "the first process to let go");
    // `servesSession` turns false at the start of the release, before the documents are dropped
    // and the lock is freed, so B has to be given time to retry.
    expect(await b.ownership.claim("S", 1000)).toBe(true);
    expect(b.engine.peek("sessions/S")?.data).toEqual({ n: 1 });
    expect(b.engine.peek("sessions/S/rounds/1")?.data).toEqual({ r: 1 });
    expect(a.engine.peek("sessions/S")).toBeNull();
  });

  it("reads again the shared documents another process commits", async () => {
    const [a, b] = await two();
    await a.engine.commit({ writes: [{ op: "set", path: "users/u", data: { name: "Ann" } }] });
    // B needs the document first: the precondition below uses the version B holds.
    await eventually(() => b.engine.peek("users/u")?.data.name === "Ann", "the notice");
    await b.engine.commit({
      writes: [{ op: "update", path: "users/u", fields: [["name", "Bob"]] }],
      preconditions: [{ path: "users/u", version: b.engine.peek("users/u")!.version }],
    });
    await eventually(() => a.engine.peek("users/u")?.data.name === "Bob", "the notice back");
    // Versions keep rising whoever writes: a stale view is refused, not overwritten.
    expect(a.engine.peek("users/u")!.version).toBeGreaterThan(1);
  });

  it("never lets a process that lost a session write it after the next owner read it", async () => {
    const [a, b, url] = await two();
    expect(await a.ownership.claim("S")).toBe(true);
    await a.engine.commit({ writes: [{ op: "set", path: "sessions/S", data: { n: 1 } }] });
    // A's lock connection dies while A runs on (a cut network): its lock is gone.
    await sql(url, "SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory'");
    // The wait covers the time the ended connection takes to give up its lock; the claim tries
    // again about every 100 ms.
    expect(await b.ownership.claim("S", 2000)).toBe(true);
    const taken = b.engine.peek("sessions/S")!;

    // A still believes it serves S; its next write is refused and it stops serving S.
    expect(
      await failure(a.engine.commit({ writes: [{ op: "update", path: "sessions/S", fields: [["n", 2]] }] })),
    ).toBe("unavailable");
    await eventually(() => !a.ownership.servesSession("S"), "A to give S up");
    const { rows } = await sql<{ version: string }>(
      url,
      "SELECT version FROM documents WHERE path = 'sessions/S'",
    );
    // The row is still at the version B read, so A's refused write never reached it.
    expect(Number(rows[0]!.version)).toBe(taken.version);
    await b.engine.commit({ writes: [{ op: "update", path: "sessions/S", fields: [["n", 3]] }] });
    expect(b.engine.peek("sessions/S")?.data).toEqual({ n: 3 });
  });

  it("claims a socket's game only once it signed in", async () => {
    const schema = await freshSchema(postgres!);
    drops.push(schema.drop);
    const server = await startTestServer({ databaseUrl: schema.url });
    drops.push(() => server.dispose());
    const raw = await RawClient.open(`${wsUrl(server.url)}?session=nobodysgame`);
    // A stranger's socket costs the database nothing.
    await new Promise((r) => setTimeout(r, 300));
    // An absence cannot be polled for, so the test has waited a fixed 300 ms for a wrong claim to
    // show.
    expect(server.ownership!.servesSession("nobodysgame")).toBe(false);
    const { credential } = await createAccount(server.url);
    await raw.signIn(credential);
    await eventually(() => server.ownership!.servesSession("nobodysgame"), "the claim after sign-in");
    raw.ws.close();
  });

  it("checks a shared document a commit only read against its own copy, and one it writes in the database", async () => {
    const schema = await freshSchema(postgres!);
    drops.push(schema.drop);
    // A hears no notices: its copy of the profile goes stale.
    const a = await processOn(schema.url, 50, false);
    const b = await processOn(schema.url);
    open.push(a, b);
    await a.engine.commit({ writes: [{ op: "set", path: "users/u", data: { n: 1 } }] });
    const seen = a.engine.peek("users/u")!.version;
    await eventually(() => b.engine.peek("users/u") !== null, "B to hear of the profile");
    // From here the database holds a newer version than `seen`, which A still has because its
    // notices are dropped.
    await b.engine.commit({ writes: [{ op: "update", path: "users/u", fields: [["n", 2]] }] });

    expect(await a.ownership.claim("S")).toBe(true);
    // Read only: goes in, by A's copy.
    expect(
      await failure(
        a.engine.commit({
          writes: [{ op: "set", path: "sessions/S", data: { by: "a" } }],
          preconditions: [{ path: "users/u", version: seen }],
        }),
      ),
    ).toBe("applied");
    // Written: the database refuses a stale copy.
    expect(
      await failure(a.engine.commit({ writes: [{ op: "update", path: "users/u", fields: [["n", 3]] }] })),
    ).toBe("aborted");
  });

  it("keeps a game with nothing in it yet while a socket is on it, and leaves no owner row once let go", async () => {
    const [a, , url] = await two();
    expect(await a.ownership.claim("E")).toBe(true);
    // Taken before the 50 ms for empty claims run out; the user count is then what makes that
    // timer leave the session alone.
    const done = a.ownership.use("E");
    // Past the wait for an empty game: a creation on its way on a slow database keeps it.
    await new Promise((r) => setTimeout(r, 200));
    expect(a.ownership.servesSession("E")).toBe(true);
    // The idle timer finds no session document in the engine and so releases with `forget` set,
    // unlike the release of a session that has documents.
    done();
    await eventually(() => !a.ownership.servesSession("E"), "the empty game to be let go");
    await eventually(
      async () => (await sql(url, "SELECT 1 FROM owners WHERE session = 'E'")).rows.length === 0,
      "its owner row to go",
    );
  });
});
