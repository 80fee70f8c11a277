/*
 * Runs PostgresStorage against a real database, mostly through an Engine, and compares what the
 * engine holds in memory with the rows left in the tables. In the first suite `schema` gives a
 * test its own schema and `open` an engine on it; both queue their undoing in `cleanups`. Plain
 * SQL beside the engine plays another program, or a database of another version. The second suite
 * starts a server of its own, because it stops and restarts it.
 */
import { type AddressInfo, createServer, type Socket } from "node:net";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { decodeDocument, LocalStore, StoreError } from "../store/index.ts";
import { Engine } from "./engine.ts";
import { freshSchema, inSchema, sql, testPostgresUrl } from "./fixtures/postgres_test.ts";
import { failureOf, killedChild } from "./fixtures/test_database.ts";
import { findPostgresBin, startThrowawayPostgres } from "./fixtures/throwaway_postgres.ts";
import {
  type ChangeNotice,
  listenForChanges,
  POSTGRES_MIGRATIONS,
  PostgresStorage,
} from "./postgres_storage.ts";

const base = testPostgresUrl();
const set = (path: string, data: Record<string, number | string>) => ({ op: "set" as const, path, data });

describe.skipIf(!base)("PostgresStorage", () => {
  // Run newest first, so an engine closes before the schema it uses is dropped; `splice(0)` also
  // empties the list for the next test.
  const cleanups: Array<() => Promise<unknown> | unknown> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  const schema = async () => {
    const s = await freshSchema();
    cleanups.push(s.drop);
    return s.url;
  };
  // An in-doubt commit is looked up for 2 s here instead of the default 30 s, so a lookup that
  // never settles still ends soon.
  const open = async (url: string) => {
    const engine = new Engine(await PostgresStorage.open(url, { inDoubtMs: 2000 }));
    cleanups.push(() => engine.close());
    return engine;
  };

  it("creates its schema, records its version, and refuses a database from a newer version", async () => {
    const url = await schema();
    const engine = await open(url);
    // Closing gives up the advisory lock; with it still held, the next open of this schema would
    // be refused as in use.
    await engine.close();
    const { rows } = await sql<{ version: number }>(url, "SELECT version FROM quorvel_schema");
    expect(rows).toEqual([{ version: POSTGRES_MIGRATIONS.length }]);
    // Opening again applies nothing twice.
    await (await open(url)).close();
    // A database of the first version gets every later step, in order.
    await sql(
      url,
      `DROP TABLE owners; DROP FUNCTION quorvel_write; DROP FUNCTION quorvel_take; DROP TABLE quorvel_buckets;
       DROP FUNCTION quorvel_admit_sessions; DROP TABLE quorvel_open_sessions; UPDATE quorvel_schema SET version = 1`,
    );
    // With version 1 recorded, `migrate` starts at index 1 of the steps. The objects those steps
    // create had to be dropped first, since a plain CREATE TABLE fails on a name that exists.
    const migrated = await open(url);
    await migrated.commit({ writes: [set("t/a", { n: 1 })] });
    await migrated.close();
    expect((await sql<{ version: number }>(url, "SELECT version FROM quorvel_schema")).rows).toEqual([
      { version: POSTGRES_MIGRATIONS.length },
    ]);

    // One past the number of known steps is the smallest version `migrate` refuses.
    await sql(url, "UPDATE quorvel_schema SET version = version + 1");
    const e = await failureOf(() => PostgresStorage.open(url));
    expect(e.code).toBe("unavailable");
    expect(e.message).toContain("newer than this Quorvel knows");
  });

  it("lets one server at a time use a database, and names it without its password", async () => {
    const url = await schema();
    const first = await open(url);
    // Same schema, so same lock key. An advisory lock belongs to a database session, so a second
    // storage is refused even within one process.
    const e = await failureOf(() => PostgresStorage.open(url));
    expect(e.message).toMatch(/in use by another Quorvel server/);
    await first.commit({ writes: [set("t/a", { n: 1 })] });

    // Nothing is expected to listen on port 1, so the attempt fails on connecting, before any
    // password is checked. Host and database name stay those of the test URL, which the message
    // expected below relies on.
    const wrong = new URL(base!);
    wrong.password = "not-the-password-42";
    wrong.port = "1";
    const refused = await failureOf(() => PostgresStorage.open(wrong.toString()));
    expect(refused.code).toBe("unavailable");
    expect(refused.message).toContain("127.0.0.1:1/postgres");
    expect(refused.message).not.toContain("not-the-password-42");
  });

  it("gives up on a database that accepts the connection and never answers", async () => {
    const held: Socket[] = [];
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    // A server's `close` calls back only once its connections have ended, so the held sockets are
    // destroyed first.
    cleanups.push(() => {
      for (const socket of held) socket.destroy();
      return new Promise((resolve) => silent.close(resolve));
    });
    const port = (silent.address() as AddressInfo).port;
    // The accepted socket does not count as connected: the time limit runs on while the server's
    // startup reply is missing, and 200 ms replaces the default 10 s.
    const e = await failureOf(() =>
      PostgresStorage.open(`postgres://q@127.0.0.1:${port}/q`, { connectMs: 200 }),
    );
    expect(e.code).toBe("unavailable");
    expect(e.message).toContain(`127.0.0.1:${port}/q`);
  });

  it("refuses a commit whose documents changed in the database behind it, writing none of it", async () => {
    const url = await schema();
    const engine = await open(url);
    await engine.commit({ writes: [set("t/a", { n: 1 }), set("t/b", { n: 1 })] });
    // Another program moves t/a on; the engine still holds version 1.
    await sql(url, "UPDATE documents SET version = 99 WHERE path = 't/a'");
    // t/a is only read here, yet its version goes along: `quorvel_write` finds 99 where 1 is
    // expected and returns the path before its first UPDATE, so t/b keeps n = 1.
    const e = await failureOf(() =>
      engine.commit({ writes: [set("t/b", { n: 2 })], preconditions: [{ path: "t/a", version: 1 }] }),
    );
    expect(e.code).toBe("aborted");
    const { rows } = await sql<{ path: string; data: string }>(
      url,
      "SELECT path, data FROM documents ORDER BY path",
    );
    expect(rows.map((r) => r.path)).toEqual(["t/a", "t/b"]);
    expect(engine.peek("t/b")!.data).toEqual({ n: 1 });
    expect(decodeDocument(rows[1]!.data)).toEqual({ n: 1 });
    // Nor one creating a document another program created meanwhile.
    await sql(url, "INSERT INTO documents VALUES ('t/c', $1, 98, 0, 0, 0, 0)", [rows[0]!.data]);
    // The engine knows no t/c, so the write expects version 0, the value that stands for an absent
    // row; the database has 98, and the version check refuses it.
    expect((await failureOf(() => engine.commit({ writes: [set("t/c", { n: 1 })] }))).code).toBe("aborted");
  });

  it("writes the rest of a group when one of its commits read a document moved on behind it", async () => {
    const url = await schema();
    const engine = await open(url);
    await engine.commit({ writes: [set("t/a", { n: 1 })] });
    await sql(url, "UPDATE documents SET version = 99 WHERE path = 't/a'");
    // Both arrive in one turn, so they go to the database as one group.
    const stale = engine.commit({
      writes: [set("t/b", { n: 1 })],
      preconditions: [{ path: "t/a", version: 1 }],
    });
    const other = engine.commit({ writes: [set("t/c", { n: 1 })] });
    // The database function refuses a group as a whole, so t/c can be in the table only because it
    // was sent again without the stale commit.
    expect((await failureOf(() => stale)).code).toBe("aborted");
    await other;
    const { rows } = await sql<{ path: string }>(url, "SELECT path FROM documents ORDER BY path");
    expect([rows.map((r) => r.path), engine.peek("t/b")]).toEqual([["t/a", "t/c"], null]);
  });

  it("refuses a group whose connection was cut mid-statement once the database says it is not in, then goes on", async () => {
    const url = await schema();
    const engine = await open(url);
    await engine.commit({ writes: [set("t/a", { n: 1 })] });
    // Another session holds t/a, so the group's statement waits inside the database.
    const blocker = new pg.Client({ connectionString: url });
    await blocker.connect();
    cleanups.push(() => blocker.end());
    await blocker.query("BEGIN");
    await blocker.query("SELECT 1 FROM documents WHERE path = 't/a' FOR UPDATE");
    // Both outcomes are turned into a string at once, so a rejection during the polling below is
    // never left unhandled.
    const cut = engine.commit({ writes: [set("t/a", { n: 2 })] }).then(
      () => "applied",
      (e: unknown) => (e instanceof StoreError ? e.code : String(e)),
    );
    // Only the statement waiting on this session's lock: other tests share the server.
    let killed = 0;
    // Polls because the group's statement may not have reached the row lock yet; gives up after 10
    // s.
    for (const deadline = Date.now() + 10_000; killed === 0 && Date.now() < deadline; ) {
      const { rows } = await blocker.query<{ n: number }>(
        `SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity
         WHERE pg_backend_pid() = ANY(pg_blocking_pids(pid))`,
      );
      killed = rows[0]!.n;
      if (killed === 0) await new Promise((r) => setTimeout(r, 10));
    }
    expect(killed).toBe(1);
    await blocker.query("ROLLBACK");
    // The statement had been sent, so the storage looks up its commit counter in `meta`. That is
    // still below the cut group's version, which proves the group is not in.
    expect(await cut).toBe("unavailable");
    expect(engine.peek("t/a")!.data).toEqual({ n: 1 });
    const next = await engine.commit({ writes: [set("t/a", { n: 3 })] });
    const { rows } = await sql<{ version: string }>(url, "SELECT version FROM documents WHERE path = 't/a'");
    expect(Number(rows[0]!.version)).toBe(next.version);
  });

  it("keeps the create time of a document deleted and made again within one group", async () => {
    const url = await schema();
    let engine = await open(url);
    await engine.commit({ writes: [set("t/a", { n: 1 })] });
    await new Promise((r) => setTimeout(r, 5));
    // Not awaited, so the delete can share a group with the set that follows. Only the last change
    // per path is sent, so the database sees an update of the old row, which must also replace its
    // create time.
    void engine.commit({ writes: [{ op: "delete", path: "t/a" }] });
    await engine.commit({ writes: [set("t/a", { n: 2 })] });
    const made = engine.peek("t/a")!;
    await engine.close();
    engine = await open(url);
    expect(engine.peek("t/a")).toStrictEqual(made);
  });

  it("keeps every acknowledged commit of grouped writers killed in full flow", async () => {
    const url = await schema();
    const out = await killedChild(
      url,
      ["full", "8"],
      (text) => (text.match(/^acked /gm)?.length ?? 0) >= 300,
    );
    // The version must be followed by a space and another number, so a line the kill cut short
    // inside the version is not taken for an acknowledgement.
    const acked = [...out.matchAll(/^acked (\S+) (\d+) (\d+)$/gm)].map((m) => ({
      path: m[1]!,
      version: Number(m[2]),
    }));
    expect(acked.length).toBeGreaterThanOrEqual(300);
    // The killed process's connections go with it, and with them its hold on the database.
    let engine: Engine | undefined;
    // Only the "in use" refusal is retried, about 5 s in all; any other failure ends the test at
    // once.
    for (let i = 0; !engine; i++) {
      try {
        engine = await open(url);
      } catch (e) {
        if (i > 50 || !(e as Error).message.includes("in use")) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    // Asks for the exact version, so a lost commit and a later overwrite both show; the filter
    // leaves the offending entries for the failure message.
    expect(acked.filter((a) => engine.peek(a.path)?.version !== a.version)).toEqual([]);
    expect(engine.peek(acked[0]!.path)!.data).toEqual({ w: Number(/w(\d+)/.exec(acked[0]!.path)![1]), i: 0 });
  });

  it("announces each group after its commit, naming documents and versions", async () => {
    const url = await schema();
    const heard: ChangeNotice[] = [];
    // Listening starts before the first commit, since PostgreSQL does not keep notices for
    // sessions that begin to listen later.
    const listener = await listenForChanges(url, (changes) => heard.push(...changes));
    cleanups.push(() => listener.close());
    const engine = await open(url);
    const store = new LocalStore(engine);
    const first = await engine.commit({ writes: [set("t/a", { n: 1 }), set("t/b", { n: 1 })] });
    const second = await engine.commit({ writes: [{ op: "delete", path: "t/a" }] });
    await store.setDoc(store.doc("t/c"), { n: 1 });
    // A commit does not wait for its notice, so this allows about 2 s for all four to arrive.
    for (let i = 0; heard.length < 4 && i < 100; i++) await new Promise((r) => setTimeout(r, 20));
    // Each group's notice goes on a connection of its own, so two groups' may cross on the way.
    heard.sort((a, b) => a.version - b.version || a.path.localeCompare(b.path));
    expect(heard).toEqual([
      { path: "t/a", version: first.version, deleted: false },
      { path: "t/b", version: first.version, deleted: false },
      { path: "t/a", version: second.version, deleted: true },
      { path: "t/c", version: second.version + 1, deleted: false },
    ]);
  });
});

describe.skipIf(!findPostgresBin())("PostgresStorage across a restart of the database", () => {
  it("fails commits as unavailable while it is down and commits again once it is back", async () => {
    const server = await startThrowawayPostgres(findPostgresBin()!);
    let engine: Engine | undefined;
    try {
      const url = inSchema(server.url, "public");
      engine = new Engine(await PostgresStorage.open(url));
      const before = await engine.commit({ writes: [set("t/a", { n: 1 })] });
      server.stopServer();
      // The server's goodbye reaches the connections; a group sent before that would be in doubt.
      await new Promise((r) => setTimeout(r, 100));
      // The lock connection is gone, so the storage tries to take the lock again before writing
      // and fails to connect. No statement was sent, so the commit is refused without an in-doubt
      // lookup.
      const e = await failureOf(() => engine!.commit({ writes: [set("t/a", { n: 2 })] }));
      expect(e.code).toBe("unavailable");
      expect(engine.peek("t/a")!.data).toEqual({ n: 1 });
      server.startServer();
      // The same engine goes on: the storage opens a new lock connection and takes the advisory
      // lock again before this write.
      const after = await engine.commit({ writes: [set("t/a", { n: 3 })] });
      expect(after.version).toBeGreaterThan(before.version);
      await engine.close();
      engine = new Engine(await PostgresStorage.open(url));
      // A new engine has only what `open` read from the tables, so this shows that the commit
      // after the restart was stored.
      expect(engine.peek("t/a")).toMatchObject({ data: { n: 3 }, version: after.version });
    } finally {
      await engine?.close();
      server.dispose();
    }
  });
});
