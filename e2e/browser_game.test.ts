/*
 * Runs a built page in real Chromium against a real test server, so the store, sign-in and game
 * code are checked over an actual connection. Setup builds the fixture page into a temporary
 * folder and opens one page that all tests share, in order. The tests drive it through
 * `window.quorvel` and compare what it reports with what the server's engine holds. Because the
 * browser context is shared, so is its localStorage: a later test starts with the credential an
 * earlier one left. Page errors gather in one array for the whole run, so an early error also
 * fails the later tests.
 */
import { mkdtempSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../scripts/chromium.ts";
import { type GameState, JoiningState } from "../src/app/bloc/game/game_state.ts";
import { CREDENTIAL_KEY } from "../src/app/platform/browser_auth_client.ts";
import {
  type Bot,
  gameOver,
  hostSession,
  joinSession,
  loadSets,
  startBot,
  waitFor,
} from "../src/bots/bot.ts";
import { Engine, SqliteStorage } from "../src/engine/index.ts";
import { remoteStoreFor, startTestServer, type TestServer, tempDataDir } from "../src/server/testing.ts";
import { encodeValue } from "../src/store/index.ts";
import type { RemoteStore } from "../src/store/remote_store.ts";
import { gameServices } from "./fixtures/app_fixture.ts";
import type { Sent } from "./fixtures/store_page.ts";

const FIXTURES = fileURLToPath(new URL("./fixtures", import.meta.url));
/**
 * The game test also spells the rounds out as [1, 2, 3], so both must change together.
 */
const ROUNDS = 3;
/**
 * Goes unescaped into a regular expression in the game test, so it must stay free of special
 * characters.
 */
const PLAYER = "Mira";

let appDir: string;
let dataDir: string;
let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), "quorvel-e2e-app-"));
  // No config file is read, so the project's own Vite settings don't reach this page. The output
  // folder lies outside the Vite root, where Vite empties it only when `emptyOutDir` says so.
  await build({
    root: FIXTURES,
    configFile: false,
    logLevel: "silent",
    build: {
      outDir: appDir,
      emptyOutDir: true,
      minify: false,
      reportCompressedSize: false,
      rolldownOptions: { input: join(FIXTURES, "store_page.html") },
    },
  });
  // The server serves a folder's index.html as the app.
  renameSync(join(appDir, "store_page.html"), join(appDir, "index.html"));
  // Kept in a variable because the restart test opens the same data a second and a third time.
  dataDir = tempDataDir();
  server = await startTestServer({ dataDir, appDir, services: gameServices() });
  browser = await launchChromium();
  context = await browser.newContext();
  // Nothing but the test server may be asked.
  await context.route(
    (url) => url.hostname !== "127.0.0.1",
    (route) => route.abort(),
  );
  page = await context.newPage();
  page.on("pageerror", (e) => pageErrors.push(e.message));
}, 90_000);

// Also runs when setup failed halfway, hence the checks for values that were never set. By now
// `server` may be the one the restart test started. The folders go last, as the server works out
// of them.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

/**
 * Navigation alone is not enough: the helpers below call into `window.quorvel`, which exists only
 * once the page's script has run.
 */
async function open(): Promise<void> {
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => window.quorvel !== undefined, undefined, { timeout: 10_000 });
}

const signIn = () => page.evaluate(() => window.quorvel!.signIn());
const saveName = (name: string) => page.evaluate((n) => window.quorvel!.saveName(n), name);
/**
 * The function runs inside the page and can't see this module's constants, so the key travels as
 * an argument.
 */
const storedCredential = () => page.evaluate((key) => localStorage.getItem(key), CREDENTIAL_KEY);

/**
 * Waits on several bots at once: a state change in any of them triggers the callback, and the
 * returned function ends every subscription. `check` returns null for "not yet", so success needs
 * some other value, such as true.
 */
function until<T>(bots: Bot[], check: () => T | null, what: string): Promise<T> {
  const subscribeAll = (cb: () => void) => {
    const stops = bots.map((b) => b.game.subscribe(cb));
    return () => {
      for (const stop of stops) stop();
    };
  };
  return waitFor(check, subscribeAll, what, 30_000);
}

describe("the app's store and sign-in in a real browser", () => {
  it("keeps the player across reloads, and a tampered credential gets a fresh account", async () => {
    await open();
    // Expects empty browser storage, so this test has to run before the others, which leave a
    // named player behind.
    const first = await signIn();
    expect(first.name).toBeNull();
    await saveName(PLAYER);
    // Read without any waiting, so `saveName` must resolve only after the server has stored the
    // name.
    expect(server.engine.peek(`users/${first.uid}`)?.data.name).toBe(PLAYER);
    const credential = await storedCredential();
    expect(server.accounts.verifyCredential(credential)).toBe(first.uid);

    await page.reload();
    await open();
    expect(await signIn()).toEqual({ uid: first.uid, name: PLAYER });

    // One signature character changed: the server refuses it, so the page makes a new account.
    const dot = credential!.indexOf(".");
    // Changes the first character after the dot: `abc.Axyz` becomes `abc.Bxyz`, and anything other
    // than "A" becomes "A", so the result can't equal the original.
    const swapped = credential![dot + 1] === "A" ? "B" : "A";
    const tampered = `${credential!.slice(0, dot + 1)}${swapped}${credential!.slice(dot + 2)}`;
    await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [CREDENTIAL_KEY, tampered]);
    await page.reload();
    await open();
    const fresh = await signIn();
    expect(fresh.uid).not.toBe(first.uid);
    expect(fresh.name).toBeNull();
    const kept = await storedCredential();
    expect(kept).not.toBe(tampered);
    expect(server.accounts.verifyCredential(kept)).toBe(fresh.uid);
    // The old player is untouched, only no longer this browser's.
    expect(server.engine.peek(`users/${first.uid}`)?.data.name).toBe(PLAYER);
    expect(pageErrors).toEqual([]);
  }, 60_000);

  it("plays a whole plus-mode game with two bots, the host being a bot", async () => {
    await open();
    const { uid } = await signIn();
    await saveName(PLAYER);

    const stores: RemoteStore[] = [];
    const bots: Bot[] = [];
    try {
      for (const name of ["Bot 1", "Bot 2"]) {
        const { store, uid: botUid } = await remoteStoreFor(server.url);
        stores.push(store);
        const host = bots.length === 0;
        bots.push(
          await startBot({
            uid: botUid,
            name,
            store,
            random: Math.random,
            // The host holds back its ready until all three are in, or the game starts without them.
            ...(host
              ? {
                  // Null keeps the bot waiting, undefined leaves the move to its usual logic. With
                  // two players in the lobby the host waits; with the third it goes on.
                  act: (_bot: Bot, state: GameState) =>
                    state instanceof JoiningState && state.session.players.length < 3 ? null : undefined,
                }
              : {}),
          }),
        );
      }
      const code = await hostSession(bots[0]!, await loadSets(stores[0]!), ROUNDS, true);
      await joinSession(bots[1]!, stores[1]!, code);
      await page.evaluate((c) => window.quorvel!.join(c), code);

      const sent: Sent[] = [];
      // Three rounds of estimate, pick and answer make nine turns, plus the ready events. The
      // limit of 40 turns a game that never ends into a failure instead of an endless loop.
      for (let turns = 0; ; turns++) {
        expect(turns, "the game should end within a bounded number of turns").toBeLessThan(40);
        const played = await page.evaluate((ms) => window.quorvel!.playTurn(ms), 30_000);
        if (played === null) break;
        sent.push(played);
      }
      const finalText = await page.evaluate(() => window.quorvel!.state());
      // The page can reach the end before the bots have heard of it, and the next line needs the
      // first bot's final state.
      await until(bots, () => (bots.every((b) => gameOver(b)) ? true : null), "the bots' game end");
      const sessionId = gameOver(bots[0]!)!.session.id;

      const round = (n: number) => server.engine.peek(`sessions/${sessionId}/rounds/${n}`)!.data;
      const entry = (n: number, field: string) => (round(n)[field] as Record<string, unknown>)[uid];
      // Every estimate, pick and answer the browser sent is what the server holds.
      const stored: Record<string, string> = {
        SubmitGuessNumberEvent: "guesses",
        SubmitGuessPlayersEvent: "guessPlayers",
        SubmitGuessAnswerEvent: "guessAnswer",
      };
      // Ready events have no entry in `stored`, so they are left out.
      for (const s of sent.filter((s) => s.event !== "IAmReadyEvent")) {
        expect(entry(s.round!, stored[s.event]!), `${s.event} in round ${s.round}`).toEqual(s.value);
      }
      // Keeps the order of sending, so [1, 2, 3] proves one event per round, with none repeated or
      // skipped.
      const perRound = (event: string) => sent.filter((s) => s.event === event).map((s) => s.round);
      expect(perRound("SubmitGuessNumberEvent")).toEqual([1, 2, 3]);
      expect(perRound("SubmitGuessPlayersEvent")).toEqual([1, 2, 3]);
      expect(perRound("SubmitGuessAnswerEvent")).toEqual([1, 2, 3]);

      // Rebuilds the player's total from the server's rounds: three score maps in each of three
      // rounds, nine values, with a missing entry counting as 0.
      let expected = 0;
      for (let n = 1; n <= ROUNDS; n++) {
        for (const m of ["scores", "extraScores", "answerScores"])
          expected += (round(n)[m] as Record<string, number>)[uid] ?? 0;
      }
      expect(await page.evaluate(() => window.quorvel!.scores())).toMatchObject({ [uid]: expected });
      expect(finalText).toMatch(/^GameFinishedState\{Round\{/);
      expect(finalText).toContain(`Player{id: ${uid}, name: ${PLAYER}, ready: `);
      expect(finalText).toMatch(
        new RegExp(`Player\\{id: ${uid}, name: ${PLAYER}, ready: \\w+, score: ${expected}\\}`),
      );
      expect(finalText).toContain(`state: finished, currentRound: ${ROUNDS}`);
      expect(await page.evaluate(() => window.quorvel!.crashes())).toEqual([]);
      for (const b of bots) expect(b.crash.records).toEqual([]);
      expect(pageErrors).toEqual([]);
    } finally {
      // Bots close before the stores they work through, also when the test failed partway.
      for (const b of bots) await b.close();
      for (const s of stores) s.close();
    }
  }, 120_000);

  it("rides out a server restart: the open page reconnects and its listener delivers the current document", async () => {
    await open();
    const { uid } = await signIn();
    await saveName(PLAYER);
    const path = `users/${uid}`;
    await page.evaluate((p) => window.quorvel!.watch(p), path);
    await page.waitForFunction((p) => window.quorvel!.snapshots(p).length > 0, path, { timeout: 10_000 });
    // The count before the cut is the baseline: if one snapshot has arrived, the wait below needs
    // a second, so the old one can't pass for the new.
    const seen = (await page.evaluate((p) => window.quorvel!.snapshots(p), path)).length;

    // The open page keeps trying its old address, so the new server must listen on the same port.
    const port = server.port;
    await server.close();
    await page.waitForFunction(() => !window.quorvel!.connected(), undefined, { timeout: 10_000 });
    // Changed while the page is cut off, so only a fresh read from the server can show it.
    const offline = new Engine(new SqliteStorage(join(dataDir, "quorvel.sqlite")));
    await offline.commit({ writes: [{ op: "update", path, fields: [["name", "Offline"]] }] });
    // Closed before the new server opens the same database file.
    await offline.close();
    // Goes into the shared variable, so the checks below read the new engine and the cleanup
    // disposes of the right server.
    server = await startTestServer({ dataDir, port, appDir, services: gameServices() });

    await page.waitForFunction(
      ([p, n]) => {
        const s = window.quorvel!.snapshots(p!);
        return s.length > n! && window.quorvel!.connected();
      },
      [path, seen] as const,
      { timeout: 20_000 },
    );
    const last = (await page.evaluate((p) => window.quorvel!.snapshots(p), path)).at(-1);
    // The page reports documents in encoded form, so the server's copy is encoded before
    // comparing.
    expect(last).toEqual({ exists: true, data: encodeValue(server.engine.peek(path)!.data) });
    expect(last?.data).toMatchObject({ name: "Offline" });

    // And the page writes again as the same player.
    await saveName("Lena");
    expect(server.engine.peek(path)?.data.name).toBe("Lena");
    expect(pageErrors).toEqual([]);
  }, 60_000);
});
