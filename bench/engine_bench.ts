// Engine micro-benchmark: commits per second and listener fan-out, per storage.
// Each figure runs for a fixed time slice so the whole run stays within a few seconds.
// With DATABASE_URL (or --database-url <url>) PostgreSQL is measured too, in a fresh schema.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import pg from "pg";
import { Engine } from "../src/engine/engine.ts";
import { inSchema } from "../src/engine/fixtures/throwaway_postgres.ts";
import { PostgresStorage } from "../src/engine/postgres_storage.ts";
import { SqliteStorage } from "../src/engine/sqlite_storage.ts";
import { MemoryStorage, type Storage } from "../src/engine/storage.ts";
import { increment, LocalStore } from "../src/store/index.ts";

/**
 * Each storage goes through `rate` three times, so the default of 300 ms makes about 0.9 s of
 * measuring per storage.
 */
const SLICE_MS = Number(process.env.BENCH_SLICE_MS ?? 300);
const LISTENERS = 100;

interface Setup {
  name: string;
  open(dir: string): Storage | Promise<Storage>;
}

const setups: Setup[] = [
  { name: "memory", open: () => new MemoryStorage() },
  {
    name: "sqlite FULL",
    open: (dir) => new SqliteStorage(join(dir, "full.sqlite"), { synchronous: "full" }),
  },
  {
    name: "sqlite NORMAL",
    open: (dir) => new SqliteStorage(join(dir, "normal.sqlite"), { synchronous: "normal" }),
  },
];

/**
 * The command-line flag wins over the environment variable. `parseArgs` is strict by default, so
 * an unknown option throws before anything is measured.
 */
const databaseUrl =
  parseArgs({ options: { "database-url": { type: "string" } } }).values["database-url"] ??
  process.env.DATABASE_URL;
const schemas: string[] = [];

/**
 * Opens a connection of its own for one statement, so schemas can be created before a storage
 * exists and dropped after its engine has closed. `end` runs on failure too, as an open client
 * would keep the process alive.
 */
async function onDatabase(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

if (databaseUrl) {
  setups.push({
    name: "postgres",
    open: async () => {
      // The name goes into the SQL unquoted, so the dashes of the UUID have to go and the prefix
      // makes it start with a letter. At 38 characters it stays below PostgreSQL's limit of 63.
      const schema = `bench_${randomUUID().replaceAll("-", "")}`;
      await onDatabase(`CREATE SCHEMA ${schema}`);
      // Noted once the schema exists but before the storage opens, so the cleanup at the end also
      // drops it when opening fails.
      schemas.push(schema);
      return PostgresStorage.open(inSchema(databaseUrl, schema));
    },
  });
}

/** Runs `step` repeatedly for one time slice; returns operations per second. */
async function rate(step: () => unknown): Promise<number> {
  // Steps run one after another, so this is a sequential rate. The division uses the time really
  // spent, because the last step may overrun the slice: 600 steps in 304 ms give 600 / 0.304,
  // about 1974 per second.
  const end = performance.now() + SLICE_MS;
  let ops = 0;
  const start = performance.now();
  while (performance.now() < end) {
    await step();
    ops++;
  }
  return ops / ((performance.now() - start) / 1000);
}

/**
 * All three loads use one engine and one document. The listeners are attached only for the last,
 * so the first two figures carry no delivery cost.
 */
async function measure(setup: Setup, dir: string) {
  const engine = new Engine(await setup.open(dir));
  const store = new LocalStore(engine);
  const path = "sessions/bench";
  engine.commit({ writes: [{ op: "set", path, data: { n: 0, players: {} } }] });

  const commits = await rate(() =>
    engine.commit({ writes: [{ op: "update", path, fields: [["n", increment(1)]] }] }),
  );

  let i = 0;
  const ref = store.doc(path);
  const transactions = await rate(() =>
    store.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      // The counter wraps at 8, so the document stops growing at players p0 to p7: when `i` is 9
      // the write goes to `players.p1.score`.
      tx.update(ref, { [`players.p${i++ % 8}.score`]: (snap.get("n") as number) + 1 });
    }),
  );

  let delivered = 0;
  const stops = Array.from({ length: LISTENERS }, () =>
    store.onSnapshot(ref, () => {
      delivered++;
    }),
  );
  // Gives callbacks already due from subscribing a turn of the event loop, so that they are not
  // counted as fan-out once the counter is reset.
  await new Promise((r) => setTimeout(r, 0));
  delivered = 0;
  const start = performance.now();
  const fanCommits = await rate(async () => {
    await store.updateDoc(ref, { n: increment(1) });
  });
  // Lets deliveries still pending after the last commit arrive. The wait is part of the elapsed
  // time. If every commit reached every listener separately, `deliveries` would be about 100 times
  // `fanCommits`.
  await new Promise((r) => setTimeout(r, 0));
  const deliveries = delivered / ((performance.now() - start) / 1000);
  for (const stop of stops) stop();
  await engine.close();
  return { commits, transactions, fanCommits, deliveries };
}

const fmt = (n: number) => Math.round(n).toLocaleString("en-US").padStart(10);

const dir = mkdtempSync(join(tmpdir(), "quorvel-bench-"));
try {
  console.log(
    `engine benchmark (${SLICE_MS} ms per figure, fan-out to ${LISTENERS} listeners of one document)`,
  );
  console.log(
    `${"storage".padEnd(14)}${"commits/s".padStart(10)}  ${"tx/s".padStart(10)}  ${"fan-out commits/s".padStart(18)}  ${"deliveries/s".padStart(12)}`,
  );
  for (const setup of setups) {
    const r = await measure(setup, dir);
    console.log(
      `${setup.name.padEnd(14)}${fmt(r.commits)}  ${fmt(r.transactions)}  ${fmt(r.fanCommits).padStart(18)}  ${fmt(r.deliveries).padStart(12)}`,
    );
  }
  console.log(
    "commits/s: single-document updates on the engine; tx/s: read-then-update transactions via LocalStore",
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
  for (const schema of schemas) await onDatabase(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
}
