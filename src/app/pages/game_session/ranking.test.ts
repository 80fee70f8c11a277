import { describe, expect, it } from "vitest";
import { testSession } from "../../testing/game_records.ts";
import { rankPlayers } from "./ranking.ts";

describe("ranks", () => {
  it.each([
    { scores: [3, 7, 7], ranks: "b1 c1 a3" },
    { scores: [1, 2, 3], ranks: "c1 b2 a3" },
    { scores: [5, 5, 5], ranks: "a1 b1 c1" },
    { scores: [9, 4, 4, 0], ranks: "a1 b2 c2 d4" },
    { scores: [0], ranks: "a1" },
  ])("scores $scores rank $ranks", ({ scores, ranks }) => {
    const ids = "abcd";
    const session = testSession(Object.fromEntries(scores.map((score, i) => [ids[i]!, { score }])));
    expect(
      rankPlayers(session.players)
        .map((r) => `${r.player.id}${r.rank}`)
        .join(" "),
    ).toBe(ranks);
  });
});
