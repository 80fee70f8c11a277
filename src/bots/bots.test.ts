/*
 * Lets three bots play a three-round game against a real test server, once in normal and once in
 * plus mode, and checks the result against what the server's engine holds. The commit feed shows
 * how many players were in when the session started, the log lines show which states the bots
 * reached, and the stored rounds give the points that the ranking must add up to.
 */
import { afterEach, describe, expect, it } from "vitest";
import { backendService } from "../backend/index.ts";
import { setsService } from "../server/content_seed.ts";
import { SHIPPED_CONTENT_DIR } from "../server/sets_cli.ts";
import { startTestServer, type TestServer } from "../server/testing.ts";
import { runBots } from "./bots.ts";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

describe("bots against a real server", () => {
  it.each([false, true])("three bots play a whole game over WebSocket (plus mode: %s)", async (plus) => {
    server = await startTestServer({
      services: [
        setsService(SHIPPED_CONTENT_DIR, () => {}),
        backendService({ sweepIntervalMs: 0, log: () => {} }),
      ],
    });
    // How many players the session had when its game started.
    const startedWith: number[] = [];
    server.engine.onCommit((event) => {
      for (const c of event.changes) {
        const before = c.before?.data.state;
        const after = c.after?.data;
        // The pattern matches the session document alone, not the rounds below it. Comparing both
        // states counts only the move into "started", not later commits to a started session.
        if (/^sessions\/[^/]+$/.test(c.path) && after?.state === "started" && before !== "started") {
          startedWith.push(Object.keys(after.players as object).length);
        }
      }
    });
    const lines: string[] = [];
    const result = await runBots({
      url: server.url,
      players: 3,
      rounds: 3,
      plus,
      timeoutMs: 15_000,
      log: (l) => lines.push(l),
    });
    expect(result.code).toMatch(/^\d{4}$/);
    expect(startedWith).toEqual([3]);
    for (const name of ["Bot 1", "Bot 2", "Bot 3"]) {
      expect(lines.filter((l) => l.startsWith(`[${name}] GameFinishedState`)).length).toBeGreaterThan(0);
    }
    const points = (n: number, uid: string) => {
      const r = server!.engine.peek(`sessions/${result.sessionId}/rounds/${n}`)!.data;
      // In plus mode a round's points are spread over three maps; a uid missing from a map counts
      // as 0.
      const maps = plus ? ["scores", "extraScores", "answerScores"] : ["scores"];
      return maps.reduce((sum, m) => sum + ((r[m] as Record<string, number>)[uid] ?? 0), 0);
    };
    expect(result.ranking).toHaveLength(3);
    for (const p of result.ranking)
      expect(p.score).toBe(points(1, p.uid) + points(2, p.uid) + points(3, p.uid));
    // Three ranking lines follow the heading, so it is fourth from the end.
    expect(lines.at(-4)).toBe("Final ranking:");
  });
});
