/*
 * Runs SqliteStorage against real files on disk in three states: one from before data versions,
 * one that does not exist yet, and one marked as newer than the program. Each test works in its
 * own temporary directory, held in a shared variable so that the cleanup hook can remove it. The
 * stored version is read back through a separate connection, so the checks rest on what reached
 * the file.
 */
import { copyFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { DocumentReference } from "../store/index.ts";
import { Engine } from "./engine.ts";
import { makeTempDir } from "./fixtures/test_database.ts";
import { DATA_VERSION } from "./sqlite_schema.ts";
import { SqliteStorage } from "./sqlite_storage.ts";

// Written by the program as it was before data versions: a started session, its first round,
// its join code and its player.
const BEFORE_DATA_VERSIONS = new URL("./fixtures/before_data_versions.sqlite", import.meta.url);

const userVersion = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma("user_version", { simple: true });
  } finally {
    db.close();
  }
};

let dir = "";
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it("opens data written before data versions, records the version, and goes on writing", async () => {
  dir = makeTempDir();
  const file = join(dir, "quorvel.sqlite");
  // Opening the file migrates it, so the test works on a copy and the fixture stays at version 0.
  copyFileSync(BEFORE_DATA_VERSIONS, file);
  const storage = new SqliteStorage(file);
  expect(storage.migrated).toEqual({ from: 0, to: DATA_VERSION, fresh: false });
  let engine = new Engine(storage);
  expect(engine.version).toBe(2);
  expect(engine.peek("sessions/s1")?.data).toMatchObject({ code: "4711", state: "started" });
  expect(engine.peek("sessions/s1/rounds/1")?.data).toEqual({ state: 1, guesses: { u1: 8848 } });
  expect(engine.peek("users/u1")?.data.currentSession).toEqual(new DocumentReference("sessions/s1"));
  await engine.commit({ writes: [{ op: "set", path: "users/u2", data: { name: "Ben" } }] });
  await engine.close();

  expect(userVersion(file)).toBe(DATA_VERSION);
  const again = new SqliteStorage(file);
  expect(again.migrated).toEqual({ from: DATA_VERSION, to: DATA_VERSION, fresh: false });
  engine = new Engine(again);
  // The single commit moved the engine's version from 2 to 3, and reopening must neither lose nor
  // repeat it.
  expect([engine.version, engine.peek("users/u2")?.data]).toEqual([3, { name: "Ben" }]);
  await engine.close();
});

it("gives a new file the current data version", async () => {
  dir = makeTempDir();
  const file = join(dir, "quorvel.sqlite");
  const storage = new SqliteStorage(file);
  // An old file also reports version 0; only the absence of a `documents` table makes this one
  // fresh.
  expect(storage.migrated).toEqual({ from: 0, to: DATA_VERSION, fresh: true });
  await new Engine(storage).close();
  expect(userVersion(file)).toBe(DATA_VERSION);
});

it("refuses data from a newer version and leaves it as it was", () => {
  dir = makeTempDir();
  const file = join(dir, "quorvel.sqlite");
  copyFileSync(BEFORE_DATA_VERSIONS, file);
  const db = new Database(file);
  // With one migration step DATA_VERSION is 1, so this stamps 2, and `migrate` throws before its
  // loop runs any step.
  db.pragma(`user_version = ${DATA_VERSION + 1}`);
  db.close();
  expect(() => new SqliteStorage(file)).toThrow(
    `holds data version ${DATA_VERSION + 1}, written by a newer Quorvel; this one reads data versions up to ${DATA_VERSION}`,
  );
  expect(userVersion(file)).toBe(DATA_VERSION + 1);
});
