/*
 * Tests the backup command from a copy made under load to a server started on that copy. The first
 * test runs the command as a separate process against a live server, then restores the file by
 * hand and checks documents, rounds and credentials. The others call `main` directly with a
 * captured error output and check the exit code and message, so they need no server.
 */
import { execFile } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, expect, it } from "vitest";
import { main } from "./backup_cli.ts";
import { DATABASE_FILE } from "./server.ts";
import { createAccount, remoteStoreFor, startTestServer, tempDataDir } from "./testing.ts";

const CLI = fileURLToPath(new URL("./backup_cli.ts", import.meta.url));
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
/**
 * Remembers each folder so that afterAll can remove them all, including those of failed tests.
 */
const dir = () => {
  const d = tempDataDir();
  dirs.push(d);
  return d;
};

it("copies a server's data while a game writes to it, and the server starts on the copy", async () => {
  const server = await startTestServer({ dataDir: dir() });
  const backupFile = join(dir(), "nightly.sqlite");
  const { store, uid } = await remoteStoreFor(server.url);
  const phone = await createAccount(server.url);
  let written = 0;
  let writing = true;
  try {
    await server.engine.commit({
      writes: [{ op: "set", path: "sessions/s1", data: { code: "4711", creator: uid, state: "started" } }],
    });
    await store.setDoc(store.doc(`users/${uid}`), { name: "Ann" }, { merge: true });
    // The game goes on while the backup runs: one commit after the other.
    const game = (async () => {
      // A round is counted only after its commit has resolved, and the next path is the count plus
      // one, so the rounds are numbered 1, 2, 3 without gaps.
      while (writing) {
        await server.engine.commit({
          writes: [{ op: "set", path: `sessions/s1/rounds/${written + 1}`, data: { state: 0 } }],
        });
        written++;
      }
    })();
    const before = written;
    const run = await promisify(execFile)(process.execPath, [
      "--import",
      "tsx",
      CLI,
      backupFile,
      "--data-dir",
      server.dataDir,
    ]);
    // The loop checks the flag between commits, so waiting for `game` lets the last commit finish
    // and `written` reach its final value before it is compared.
    writing = false;
    await game;
    expect(run.stdout).toMatch(/Backed up \d+ documents \(data version 1\)/);
    // Shows that commits went through while the backup process ran; otherwise the copy would not
    // have been made under load.
    expect(written).toBeGreaterThan(before);
  } finally {
    // Also reached when a check above throws: the loop has to stop before the server under it is
    // disposed.
    writing = false;
    store.close();
    await server.dispose();
  }

  // Restored as an operator would: the copy as the database, beside the old secret.
  const restored = dir();
  copyFileSync(backupFile, join(restored, DATABASE_FILE));
  // Credentials are signed with this secret, so the phone's credential checked at the end verifies
  // only if the secret comes along.
  copyFileSync(join(server.dataDir, "secret"), join(restored, "secret"));
  const again = await startTestServer({ dataDir: restored });
  try {
    expect(again.engine.peek("sessions/s1")?.data).toMatchObject({ code: "4711", state: "started" });
    expect(again.engine.peek(`users/${uid}`)?.data).toEqual({ name: "Ann" });
    // A consistent copy: every round up to the last one in it, none missing in between.
    const rounds = again.engine.list("sessions/s1/rounds").map((d) => Number(d.path.split("/").pop()));
    // Sorted as numbers, since ids in text order would run 1, 10, 2. The right side is 1 to n, so
    // a missing round shows up: 1, 2, 4 is not 1, 2, 3.
    expect(rounds.sort((a, b) => a - b)).toEqual(rounds.map((_, i) => i + 1));
    expect(rounds.length).toBeLessThanOrEqual(written);
    // The phones' credentials still sign them in as themselves.
    expect(again.accounts.verifyCredential(phone.credential)).toBe(phone.uid);
  } finally {
    await again.dispose();
  }
});

// Each row gives the arguments, the environment, the exit code and the message. Code 2 stands for
// a call that cannot work as given, 1 for a backup that could not be made. EMPTY is replaced by a
// fresh folder when the test runs.
it.each([
  ["no file named", [], {}, 2, /name one file/],
  ["a data folder without a database", ["x.sqlite", "--data-dir", "EMPTY"], {}, 1, /no database in/],
  ["PostgreSQL", ["x.sqlite"], { DATABASE_URL: "postgres://q@db/q" }, 2, /pg_dump/],
])("refuses %s", async (_what, argv, env, code, message) => {
  const empty = dir();
  const errors: string[] = [];
  const result = await main(
    argv.map((a) => (a === "EMPTY" ? empty : a)),
    env,
    { out: () => {}, err: (l) => errors.push(l) },
  );
  expect([result, errors.join("\n")]).toEqual([code, expect.stringMatching(message)]);
});

it("leaves an earlier backup in place when a new one fails", async () => {
  const data = dir();
  // The file exists, so `main` gets past its check for a missing database and fails only when
  // SQLite reads it. That happens before the rename, so the target is not touched.
  writeFileSync(join(data, DATABASE_FILE), "this is not a database");
  const out = dir();
  mkdirSync(out, { recursive: true });
  const target = join(out, "b.sqlite");
  writeFileSync(target, "yesterday");
  const errors: string[] = [];
  expect(await main([target, "--data-dir", data], {}, { out: () => {}, err: (l) => errors.push(l) })).toBe(1);
  expect(errors.join("\n")).toMatch(/backup: failed/);
  expect(existsSync(target)).toBe(true);
});
