/*
 * Plays games with bots on a real server while Chromium pages watch them on the `/tv` screen. The
 * bots never move by themselves: the test sends each move and waits for its effect, so it decides
 * which stage the screens show and can check or photograph it. Right answers and stored sessions
 * are read straight from the server's engine. The tests share one server variable, which the
 * restart test replaces, and one list of page errors.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../scripts/chromium.ts";
import type { GameState } from "../src/app/bloc/game/game_state.ts";
import {
  type Bot,
  botAction,
  hostSession,
  joinSession,
  loadSets,
  startBot,
  waitFor,
} from "../src/bots/bot.ts";
import { buildApp } from "../src/server/app_build.ts";
import { remoteStoreFor, startTestServer, type TestServer, tempDataDir } from "../src/server/testing.ts";
import type { RemoteStore } from "../src/store/remote_store.ts";
import { gameServices } from "./fixtures/app_fixture.ts";
import { namesCovered, smallestText, tvStage } from "./fixtures/big_screen.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SCREENSHOTS = join(ROOT, "docs", "screenshots");
const UPDATE = process.env.UPDATE_SCREENSHOTS === "1";
const NAMES = ["Ada", "Bruno", "Chiara"];
// Estimates per round and player as multiples of the right answer: spread over orders of
// magnitude in the first round (a log line), close together in the second (a linear one). Each
// ends in .37, which nothing else on the screen shows.
const FACTORS = [
  [0.02, 1.7, 90],
  [0.9, 1.1, 1.25],
];
/**
 * Round and player count from 0. For an answer of 100, the first round gives 2.37, 170.37 and
 * 9000.37, the second 90.37, 110.37 and 125.37.
 */
const estimateFor = (answer: number, round: number, player: number) =>
  Math.round(answer * FACTORS[round]![player]!) + 0.37;

let appDir: string;
let shotDir: string;
let dataDir: string;
let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), "quorvel-tv-app-"));
  buildApp(ROOT, { outDir: appDir, log: () => {} });
  // Without the flag the pictures go to a temporary folder, so the same steps run but the
  // project's pictures stay as they are.
  shotDir = UPDATE ? SCREENSHOTS : mkdtempSync(join(tmpdir(), "quorvel-tv-shots-"));
  mkdirSync(shotDir, { recursive: true });
  dataDir = tempDataDir();
  server = await startTestServer({
    dataDir,
    appDir,
    services: gameServices(),
  });
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  // The null matters: with the flag set, `shotDir` is the project's own screenshot folder, which
  // must not be deleted.
  for (const dir of [appDir, dataDir, UPDATE ? null : shotDir]) {
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Each screen gets its own context and so its own storage, which makes two screens two separate
 * watchers. The route is set before the page exists, so it covers the first request too.
 */
async function openTv(
  width: number,
  height: number,
  reducedMotion: "reduce" | "no-preference",
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height }, locale: "en-GB", reducedMotion });
  contexts.push(context);
  await context.route(
    (url) => url.hostname !== "127.0.0.1",
    (route) => route.abort(),
  );
  const page = await context.newPage();
  page.on("pageerror", (e) => pageErrors.push(e.message));
  await page.goto(`${server.url}/tv`);
  return page;
}

describe("the big screen", () => {
  it("watches a whole 2-round plus-mode game of three players, and follows the host's next session", async () => {
    const tv = await openTv(1920, 1080, "no-preference");
    const small = await openTv(1280, 720, "reduce");
    const shoot = async (name: string, wait = 0) => {
      if (wait) await tv.waitForTimeout(wait);
      // The 1080p pictures of the game come from the run with real phones (e2e/acceptance/big_screen.test.ts).
      if (name === "next_session") await tv.screenshot({ path: join(shotDir, `tv_${name}.png`) });
      await small.screenshot({ path: join(shotDir, `tv_${name}_720p.png`) });
      // The text size is checked on the 1080p page at every call, whichever pictures are taken.
      const smallest = await smallestText(tv);
      expect(smallest.size, `"${smallest.text}" on the ${name} screen`).toBeGreaterThanOrEqual(28);
    };

    const stores: RemoteStore[] = [];
    const bots: Bot[] = [];
    try {
      // The phones: three players on the store protocol, each moved one step at a time.
      for (const name of NAMES) {
        const { store, uid } = await remoteStoreFor(server.url);
        stores.push(store);
        // An `act` that returns null keeps the bot still until `step` moves it.
        bots.push(await startBot({ uid, name, store, random: Math.random, act: () => null }));
      }
      const [host, bruno, chiara] = bots as [Bot, Bot, Bot];
      // Declared outside the loop because `step` reads it to choose the row of estimates. It
      // counts from 0, while the server's rounds count from 1.
      let round = 0;
      // Sends the one event that fits the bot's present state, then waits for a different state
      // object, so the next step can't act on an outdated one. A bot with nothing to do throws at
      // once, naming the bot and its state.
      const step = async (bot: Bot) => {
        const before = bot.game.state;
        // Stays a function because `answer` is defined further down and needs a running round; the
        // lobby steps come before both.
        const estimate = () => estimateFor(answer(), round, bots.indexOf(bot));
        const event = botAction(before, bot.uid, Math.random, estimate);
        if (!event) throw new Error(`${bot.name} has nothing to do in ${before.constructor.name}`);
        bot.game.add(event);
        await waitFor(
          () => (bot.game.state !== before ? true : null),
          (cb) => bot.game.subscribe(cb),
          `${bot.name} to move on from ${before.constructor.name}`,
        );
      };
      const stateOf = (bot: Bot): GameState => bot.game.state;

      await tvStage(tv, "code");
      await shoot("code");
      const code = await hostSession(host, await loadSets(stores[0]!), 2, true);
      for (const page of [tv, small]) {
        await page.getByRole("textbox", { name: "Session code" }).fill(code);
        await page.getByRole("button", { name: "Watch" }).click();
        await tvStage(page, "lobby");
      }
      await joinSession(bruno, stores[1]!, code);
      await joinSession(chiara, stores[2]!, code);
      await tv.locator(".tv-player-name", { hasText: "Chiara" }).waitFor();
      await step(host);
      // Chiara holds back her ready, which keeps the lobby open for the picture; her step in the
      // first round starts the game.
      await step(bruno);
      await tv.locator(".tv-player-ready").nth(1).waitFor();
      await shoot("lobby", 600);

      const session = host.game.session!;
      const stored = () => server.engine.peek(`sessions/${session.id}`)!.data;
      // The test knows the answer from the server (plus mode keeps it with the round).
      const answer = () => {
        const n = stored().currentRound as number;
        const question = server.engine.peek(`sessions/${session.id}/rounds/${n}`)!.data.question;
        return (question as { value: number }).value;
      };
      // The two screens are listed apart from the players, so they don't count towards the three.
      const watchers = Object.keys(stored().watchers as object);
      expect(watchers).toHaveLength(2);
      expect(Object.keys(stored().players as object).sort()).toEqual(bots.map((b) => b.uid).sort());

      for (round = 0; round < 2; round++) {
        // In the first round only Chiara's ready is missing, as the other two gave theirs in the
        // lobby. The second round needs all three.
        if (round === 0) await step(chiara);
        else for (const b of bots) await step(b);
        await tvStage(tv, "question");
        // Plus mode: likes and dislikes, then estimates, then the answer cards.
        for (const b of bots) await step(b);
        await step(host);
        await step(bruno);
        // Index 4 is the fifth mark: three for the likes and dislikes, two for the estimates so
        // far.
        await tv.locator(".tv-done").nth(4).waitFor();
        // Two estimates are in and one is open, so neither value may show yet; the .37 ending
        // would give them away.
        expect(await tv.locator("main").innerText()).not.toContain(".37");
        if (round === 0) await shoot("question", 700);
        await step(chiara);
        for (const b of bots) {
          // The cards arrive some time after the last estimate, and `step` would throw before
          // that. The 0 is only a filler, since the event built here is never sent.
          await waitFor(
            () => (botAction(stateOf(b), b.uid, Math.random, () => 0) ? true : null),
            (cb) => b.game.subscribe(cb),
            `${b.name}'s answer cards`,
          );
          await step(b);
        }
        await tvStage(tv, "reveal");
        await tv.locator(".tv-guess").nth(2).waitFor();
        if (round === 0) {
          expect(await tv.locator(".tv-line").getAttribute("data-scale")).toBe("log");
          await shoot("reveal", 6000);
        } else {
          expect(await tv.locator(".tv-line").getAttribute("data-scale")).toBe("linear");
          await shoot("reveal_linear", 6000);
        }
        // The answer's line once ran through the nearest estimate's name: every name is on top.
        expect(await namesCovered(tv)).toEqual([]);
        // A ranking follows the first round here; after the last one the podium comes first.
        if (round === 0) {
          await tvStage(tv, "ranking", 15_000);
          await shoot("ranking", 2500);
        }
      }
      await tvStage(tv, "podium", 15_000);
      await shoot("podium", 3500);
      await tvStage(tv, "ranking", 15_000);
      await shoot("final_ranking", 2500);

      // Nobody scored the screens, and the back end never waited for them.
      const last = server.engine.peek(`sessions/${session.id}/rounds/2`)!.data;
      expect(Object.keys(last.scores as object).sort()).toEqual(bots.map((b) => b.uid).sort());
      expect(stored().state).toBe("finished");

      // The host opens a new session: the screens offer it and follow without a code.
      const nextCode = await hostSession(host, await loadSets(stores[0]!), 2, true);
      for (const page of [tv, small]) {
        await page
          .getByRole("button", { name: "Watch the host's next session" })
          .waitFor({ timeout: 15_000 });
      }
      await shoot("next_session", 300);
      // Reloaded during the last round's reveal, the screen shows the offer under the points, not over them.
      await small.reload();
      await tvStage(small, "reveal");
      await small.getByRole("button", { name: "Watch the host's next session" }).waitFor();
      const points = (await small.locator(".tv-points").boundingBox())!;
      const offer = (await small.locator(".tv-next").boundingBox())!;
      // The lower edge of the points must not pass the upper edge of the offer: points at 500 with
      // a height of 100 need an offer at 600 or below.
      expect(points.y + points.height).toBeLessThanOrEqual(offer.y);
      for (const page of [tv, small]) {
        await page.getByRole("button", { name: "Watch the host's next session" }).click();
        await page.locator(".tv-join-code", { hasText: nextCode }).waitFor();
      }
      // The address carries the new code, and opening such an address leads straight into the
      // session, as the restart test does.
      expect(new URL(tv.url()).search).toBe(`?code=${nextCode}`);

      // Leaving takes the screen's entry out again.
      const nextId = host.game.session!.id;
      await tv.getByRole("button", { name: "Leave" }).click();
      await tvStage(tv, "code");
      const left = server.engine.peek(`sessions/${nextId}`)!.data.watchers as object;
      // The small screen is still watching, so one entry remains.
      expect(Object.keys(left)).toHaveLength(1);
      expect(pageErrors).toEqual([]);
      for (const b of bots) expect(b.crash.records).toEqual([]);
    } finally {
      for (const b of bots) await b.close();
      for (const s of stores) s.close();
    }
  }, 240_000);

  it("rides out a server restart: the screen reconnects and follows the lobby again", async () => {
    const tv = await openTv(1920, 1080, "reduce");
    const { store, uid } = await remoteStoreFor(server.url);
    const host = await startBot({ uid, name: "Dora", store, random: Math.random, act: () => null });
    try {
      const code = await hostSession(host, await loadSets(store), 2, false);
      await tv.goto(`${server.url}/tv?code=${code}`);
      await tv.locator(".tv-player-name", { hasText: "Dora" }).waitFor();

      // The same port lets the open screen find the server again, and the same data folder brings
      // the session back.
      const port = server.port;
      await server.close();
      await tv.getByRole("status").filter({ hasText: "Reconnecting" }).waitFor({ timeout: 10_000 });
      server = await startTestServer({ dataDir, port, appDir, services: gameServices() });
      await tv
        .getByRole("status")
        .filter({ hasText: "Reconnecting" })
        .waitFor({ state: "detached", timeout: 20_000 });
      // A change after the restart reaches the screen through its re-opened listener.
      const sessionPath = host.game.session!.id;
      // Written through the engine, so the test doesn't depend on the bot's own reconnection. The
      // dotted path changes just this player's ready flag.
      await server.engine.commit({
        writes: [{ op: "update", path: `sessions/${sessionPath}`, fields: [[`players.${uid}.ready`, true]] }],
      });
      // Dora plays alone, so her ready starts the game: the screen moves on to the question.
      await tvStage(tv, "question", 30_000);
      expect(pageErrors).toEqual([]);
    } finally {
      await host.close();
      store.close();
    }
  }, 90_000);
});
