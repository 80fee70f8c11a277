/*
 * Checks the like and dislike rules without rendering a page. Each table row is a short script of
 * button presses, folded from the empty picks into one state, which is compared as it stands and
 * again after the check that decides whether it can be submitted.
 */
import { describe, expect, it } from "vitest";
import type { PlayerPicks } from "../../bloc/models/round.ts";
import { noPicks, pressDislike, pressLike, submittablePicks } from "./guess_players.ts";

const players = ["A", "B", "C"];

/** Presses like ("+A") and dislike ("-B") buttons in turn. */
function pressAll(presses: string): PlayerPicks {
  // Splitting an empty string still gives one empty step; the filter drops it, so that row ends
  // with noPicks itself. With "+A -A" the like is set first, then the dislike moves A over and
  // empties the like.
  return presses
    .split(" ")
    .filter(Boolean)
    .reduce(
      (p, step) => (step[0] === "+" ? pressLike(p, step.slice(1)) : pressDislike(p, step.slice(1))),
      noPicks,
    );
}

describe("likes and dislikes", () => {
  it.each([
    { presses: "", liked: null, disliked: null, submits: null },
    { presses: "+A", liked: "A", disliked: null, submits: null },
    { presses: "-B", liked: null, disliked: "B", submits: null },
    { presses: "+A -B", liked: "A", disliked: "B", submits: { like: "A", dislike: "B" } },
    { presses: "+A -A", liked: null, disliked: "A", submits: null },
    { presses: "+A -A +B", liked: "B", disliked: "A", submits: { like: "B", dislike: "A" } },
    { presses: "+A -B +A", liked: null, disliked: "B", submits: null },
    { presses: "+A -B +C", liked: "C", disliked: "B", submits: { like: "C", dislike: "B" } },
    { presses: "+A -B -B -C", liked: "A", disliked: "C", submits: { like: "A", dislike: "C" } },
    { presses: "+A -B -A", liked: null, disliked: "A", submits: null },
    { presses: "+C -C +C", liked: "C", disliked: null, submits: null },
  ])("$presses: liked $liked, disliked $disliked", ({ presses, liked, disliked, submits }) => {
    const picks = pressAll(presses);
    expect(picks).toEqual({ like: liked, dislike: disliked });
    expect(submittablePicks(picks, players)).toEqual(submits);
  });

  it("a player may like themselves, and a pick of someone who left cannot be sent", () => {
    // The same picks are checked against two lists: without C the dislike no longer counts, so the
    // whole pair is held back.
    const picks = pressAll("+A -C");
    expect(submittablePicks(picks, ["A", "C"])).toEqual({ like: "A", dislike: "C" });
    expect(submittablePicks(picks, ["A", "B"])).toBeNull();
  });
});
