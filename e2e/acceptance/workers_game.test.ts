/*
 * Plays a two-round game on three phones against a program with two worker processes and a
 * Postgres schema of its own. In round 1 the test finds the serving process in the program's log,
 * kills it and waits until another reports that it serves the game. The scores and rankings that
 * follow have to come out as if nothing had happened.
 */
import { afterAll, describe, expect, it } from "vitest";
import { freshSchema, testPostgresUrl } from "../../src/engine/fixtures/postgres_test.ts";
import {
  estimate,
  formatted,
  hostGame,
  joinByCode,
  namedPlayers,
  questionOnScreen,
  rankingRows,
  ready,
  scoreRows,
  waitForLobby,
} from "./game.ts";
import { hasChromium, type Phone, type Program, stage } from "./harness.ts";

const postgres = testPostgresUrl();
/**
 * Made while the file loads, because skipIf needs the answer before any test runs. Without a
 * database or Chromium it stays null and the whole block is skipped.
 */
const schema = postgres && hasChromium ? await freshSchema(postgres) : null;
const ROUNDS = 2;

/** The process ids that said they serve a game, in order. */
function servers(program: Program): number[] {
  // The output is joined before it is split, so a log line that arrived in two pieces is still
  // read whole. A process that reports twice is listed twice.
  const out: number[] = [];
  for (const line of program.output.join("").split("\n")) {
    if (!line.includes('"serving a session"')) continue;
    const pid = /"pid":(\d+)/.exec(line)?.[1];
    if (pid) out.push(Number(pid));
  }
  return out;
}

/**
 * Checks first and looks at the clock after, so a condition that already holds returns at once.
 * Otherwise it tries again every 100 ms and fails with `what` in the message.
 */
async function until(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!schema)("a game over two worker processes", () => {
  // The question marks are needed even though the block is skipped without a schema: its body
  // still runs when the tests are collected.
  const s = stage({ workers: 2, databaseUrl: schema?.url, env: { LOG_LEVEL: "debug" } });
  afterAll(() => schema?.drop());

  it("is joined on phones, goes on when the process serving it is killed mid-round, and ends", async () => {
    const party = s.party();
    const program = s.program;
    const names = ["Ana", "Ben", "Cleo"];
    const phones = await namedPlayers(party, program.url, names);
    const [ana, ben, cleo] = phones as [Phone, Phone, Phone];
    const code = await hostGame(ana, { sets: ["geography", "space"], rounds: ROUNDS });
    await joinByCode(ben, code);
    await cleo.goto(`${program.url}/?code=${code}`);
    for (const p of phones) await waitForLobby(p, names);
    await Promise.all([ready(ana, "confirm"), ready(ben, "skip"), ready(cleo, "skip")]);

    const totals = new Map(names.map((n) => [n, 0]));
    for (let round = 1; round <= ROUNDS; round++) {
      const question = await questionOnScreen(ana);
      // Ana exact, Ben far off, Cleo farther: 5, 2 and 1 points.
      const numbers = [question.value, question.value * 10 + 1000, question.value * 100 + 10000];
      await estimate(ana, numbers[0]!);
      // Ana's number must have arrived before the process is killed, or the test would not show
      // that it is kept.
      await ana.text("loader_page_waiting").waitFor();
      if (round === 1) {
        // The process serving the game dies with Ana's number in; another takes the game over
        // as the phones reconnect, and the round goes on.
        const [serving] = servers(program);
        expect(serving).toBeDefined();
        // SIGKILL cannot be caught, so the process gets no chance to hand over or save anything on
        // its way out.
        process.kill(serving!, "SIGKILL");
        await until(
          () => servers(program).some((pid) => pid !== serving),
          "another process to serve the game",
        );
      }
      // Ana does not send her number again: her row below can only show it if it outlived the
      // killed process.
      await Promise.all([estimate(ben, numbers[1]!), estimate(cleo, numbers[2]!)]);
      // The totals grow to 5, 2 and 1, then to 10, 4 and 2.
      for (const [i, n] of names.entries()) totals.set(n, totals.get(n)! + [5, 2, 1][i]!);
      for (const phone of phones) {
        const rows = await scoreRows(phone, names);
        for (const [i, n] of names.entries())
          expect(rows.get(n)).toEqual([n, String([5, 2, 1][i]), formatted(numbers[i]!)]);
        await phone.tap("score_round_page_button");
      }
      for (const phone of phones) {
        const rows = (await rankingRows(phone)).map((r) => r.join(" "));
        // The names are listed in the order of their points, so the index gives the rank: "1. Ana
        // 10" after the second round.
        expect(rows).toEqual(names.map((n, i) => `${i + 1}. ${n} ${totals.get(n)}`));
        await phone.tap("ranking_page_button");
      }
    }
    for (const p of phones)
      await p.page.getByRole("heading", { name: p.t("game_over_page_headline") }).waitFor();
  }, 180_000);
});
