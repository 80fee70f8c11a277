/*
 * Plays a whole game with bots as clients of a running server, either from code through `runBots`
 * or from the command line through `runBotsCli`. Each bot gets an anonymous account and a
 * WebSocket store of its own; then the first one creates a session, or all of them join a given
 * one. The run waits until the game is over for every bot and reads the ranking from the first
 * bot's last state. Bots and stores are closed in a `finally`, so a failed start or a timeout gets
 * there too.
 */
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { WebSocket } from "ws";
import { type GameState, JoiningState } from "../app/bloc/game/game_state.ts";
import { sessionOfPath } from "../game/partition.ts";
import { RemoteStore } from "../store/remote_store.ts";
import { type Bot, gameOver, hostSession, joinSession, loadSets, startBot } from "./bot.ts";

export const BOTS_HELP = `Bots: play a whole game against a running server.

Usage: npm run bots -- [--players N] [--rounds N] [--plus] [--url http://host:port] [--join CODE]

  --players <n>   number of bots (default 3)
  --rounds <n>    rounds of the game the first bot creates (default 5)
  --plus          create the game in plus mode
  --url <url>     the server (default http://127.0.0.1:8080)
  --join <code>   join the session with this join code instead of creating one, so a person
                  can play with the bots; --rounds and --plus then come from that session
`;

export interface BotsOptions {
  url: string;
  players: number;
  rounds: number;
  plus: boolean;
  /**
   * When set, no session is created, and `rounds` and `plus` go unused.
   */
  join?: string;
  random?: () => number;
  log?: (line: string) => void;
  /** Gives up after this long (default: no limit). */
  timeoutMs?: number;
}

export interface BotsResult {
  code: string;
  sessionId: string;
  ranking: Array<{ uid: string; name: string | null; score: number }>;
}

async function account(url: string): Promise<{ uid: string; credential: string }> {
  const res = await fetch(`${url}/api/auth/anonymous`, { method: "POST" });
  if (!res.ok) throw new Error(`the server at ${url} refused to make an account (HTTP ${res.status})`);
  return (await res.json()) as { uid: string; credential: string };
}

function finished(bots: Bot[], timeoutMs: number | undefined): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    // Runs on state changes of every bot and does nothing until the last of them is over; then it
    // drops the subscriptions and the timer before resolving.
    const check = () => {
      if (!bots.every((b) => gameOver(b) !== null)) return;
      for (const stop of stops) stop();
      if (timer) clearTimeout(timer);
      resolvePromise();
    };
    const stops = bots.map((b) => b.game.subscribe(check));
    const timer =
      timeoutMs === undefined
        ? null
        : setTimeout(() => {
            for (const stop of stops) stop();
            reject(new Error(`the game did not end within ${timeoutMs} ms`));
          }, timeoutMs);
    // The games may have ended before the subscriptions were made, and then no further change
    // would run the check. This call comes last because `check` uses `stops` and `timer`.
    check();
  });
}

/** Signs the bots in over WebSocket, plays one game to its end and returns the final ranking. */
export async function runBots(options: BotsOptions): Promise<BotsResult> {
  const url = options.url.replace(/\/$/, "");
  const random = options.random ?? Math.random;
  const log = options.log ?? ((line: string) => console.log(line));
  const stores: RemoteStore[] = [];
  const bots: Bot[] = [];
  try {
    for (let i = 0; i < options.players; i++) {
      const { uid, credential } = await account(url);
      // Replacing just the leading "http" serves both schemes: `http:` becomes `ws:` and `https:`
      // becomes `wss:`.
      const store = new RemoteStore({
        url: `${url.replace(/^http/, "ws")}/ws`,
        webSocket: WebSocket,
        credential: async () => credential,
        routeOf: sessionOfPath,
      });
      // Recorded before the bot starts, so the store is closed even if `startBot` throws.
      stores.push(store);
      bots.push(
        await startBot({
          uid,
          name: `Bot ${i + 1}`,
          store,
          random,
          onState: (bot, state) => log(`[${bot.name}] ${state.toString()}`),
          // The host holds back its ready until every bot is in the lobby, or the game would
          // start with the host alone.
          ...(i === 0 && options.join === undefined
            ? {
                // With `players` at 3, this gives null while the lobby lists one or two players,
                // and undefined from the third on.
                act: (_bot: Bot, state: GameState) =>
                  state instanceof JoiningState && state.session.players.length < options.players
                    ? null
                    : undefined,
              }
            : {}),
        }),
      );
    }
    let code = options.join;
    if (code === undefined) {
      // Needs at least one bot; the command line sees to that by refusing `--players` below 1.
      code = await hostSession(bots[0]!, await loadSets(stores[0]!), options.rounds, options.plus);
      log(`Session created, join code ${code}`);
    }
    for (const [i, bot] of bots.entries()) {
      // The bot that created the session is skipped. With a given code every bot joins, one after
      // the other.
      if (options.join !== undefined || i > 0) await joinSession(bot, stores[i]!, code);
    }
    await finished(bots, options.timeoutMs);
    // Not null, since `finished` resolves only after `gameOver` gave a state for every bot.
    const end = gameOver(bots[0]!)!;
    // Covers every player of the session, so also a person who joined. The places logged below
    // follow the order of the session's player list.
    const ranking = end.session.players.map((p) => ({ uid: p.id, name: p.name, score: p.score }));
    log("Final ranking:");
    for (const [i, p] of ranking.entries()) log(`  ${i + 1}. ${p.name ?? p.uid}  ${p.score}`);
    return { code, sessionId: end.session.id, ranking };
  } finally {
    for (const b of bots) await b.close();
    for (const s of stores) s.close();
  }
}

/**
 * Reads a count from an option's text. `Number` makes NaN of "abc", which fails the integer check
 * as "2.5" does; "0" and "51" fail the range.
 */
function positive(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 50)
    throw new Error(`--${name} must be a whole number from 1 to 50`);
  return n;
}

/**
 * Returns the exit code instead of exiting: 0 after a finished game or `--help`, 1 after a
 * failure. An unknown option also ends in the catch, because `parseArgs` is strict by default and
 * throws. No time limit is passed on, so the game may take as long as it needs.
 */
export async function runBotsCli(argv: string[]): Promise<number> {
  try {
    const { values } = parseArgs({
      args: argv,
      options: {
        players: { type: "string" },
        rounds: { type: "string" },
        plus: { type: "boolean" },
        url: { type: "string" },
        join: { type: "string" },
        help: { type: "boolean" },
      },
    });
    if (values.help) {
      process.stdout.write(BOTS_HELP);
      return 0;
    }
    if (values.join !== undefined && !/^\d{4}$/.test(values.join))
      throw new Error("--join needs a four-digit code");
    const url = values.url ?? "http://127.0.0.1:8080";
    // Refuses a path after the host, because `runBots` appends its own paths.
    if (!/^https?:\/\/[^/]+\/?$/.test(url)) throw new Error("--url must look like http://host:port");
    await runBots({
      url,
      players: positive(values.players, 3, "players"),
      rounds: positive(values.rounds, 5, "rounds"),
      plus: values.plus ?? false,
      ...(values.join !== undefined ? { join: values.join } : {}),
    });
    return 0;
  } catch (e) {
    process.stderr.write(`bots: ${(e as Error).message}\n\n${BOTS_HELP}`);
    return 1;
  }
}

// True only when node was started with this module as its script, so importing it from a test runs
// nothing. `slice(2)` drops the node binary and the script path.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runBotsCli(process.argv.slice(2)).then((code) => process.exit(code));
}
