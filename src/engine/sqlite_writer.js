// The write side of one SQLite file, in a worker thread: each group of commits the engine hands
// over is one SQLite transaction, so one sync of the log, and the main thread never waits on it.
// Plain JavaScript so the thread starts without a TypeScript loader; the messages are typed in
// sqlite_storage.ts (WriterInput, WriterRequest, WriterReply).
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const { file, synchronous } = workerData;
const port = parentPort;

let db;
try {
  db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma(`synchronous = ${synchronous === "normal" ? "NORMAL" : "FULL"}`);
  db.pragma("busy_timeout = 5000");
} catch (e) {
  port.postMessage({ id: 0, ok: false, message: `cannot open it: ${e.message}` });
  db = null;
}

const put = db?.prepare(
  `INSERT INTO documents (path, data, version, create_s, create_ns, update_s, update_ns)
   VALUES (?, ?, ?, ?, ?, ?, ?)
   ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version,
     update_s = excluded.update_s, update_ns = excluded.update_ns`,
);
const remove = db?.prepare("DELETE FROM documents WHERE path = ?");
const setVersion = db?.prepare(
  "INSERT INTO meta (key, value) VALUES ('version', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
);
const write = db?.transaction((commits) => {
  for (const c of commits) {
    for (const row of c.puts) put.run(row);
    for (const path of c.deletes) remove.run(path);
  }
  setVersion.run(commits[commits.length - 1].version);
});

port.on("message", (request) => {
  if (request.ping) {
    // Answered between groups, so a stuck write shows as a late answer.
    port.postMessage({ id: request.id, ok: db !== null, message: db ? undefined : "it could not be opened" });
    return;
  }
  if (request.close) {
    try {
      db?.close();
    } finally {
      port.close();
    }
    return;
  }
  if (!db) {
    port.postMessage({ id: request.id, ok: false, message: "it could not be opened" });
    return;
  }
  try {
    write(request.commits);
    port.postMessage({ id: request.id, ok: true });
  } catch (e) {
    port.postMessage({ id: request.id, ok: false, message: e.message });
  }
});
