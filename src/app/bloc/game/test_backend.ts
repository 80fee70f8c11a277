/*
 * Plays the server's part in tests by reacting to commits. Each commit that touches a session or
 * one of its rounds leads to one step, which reads the stored documents afresh and makes at most
 * one move: open a round, close it, replace its question or end the game. Nothing is remembered
 * between steps, so the session and round documents alone decide what comes next. Ready flags pace
 * the game: they must all be true to move on, and closing a round or ending the game sets them
 * back to false.
 */
import type { Engine } from "../../../engine/index.ts";
import { type DocumentData, increment, isMap, type Write, type WriteValue } from "../../../store/index.ts";

/**
 * A small back end for tests, driven by the engine's change feed: it starts a game when every
 * player is ready, closes a round when everyone has answered (scoring the closest estimate),
 * opens the next round or ends the game when everyone is ready again, and replaces a dropped
 * question. Enough to play whole games against it; the real one lives in src/backend/.
 */
export interface ScriptedBackend {
  stop(): void;
}

export const TEST_QUESTIONS: readonly DocumentData[] = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({
  id: `q${n}`,
  question: { en: `How many? (${n})`, de: `Wie viele? (${n})` },
  value: n * 10,
  unit: { en: "#", de: "#" },
  descriptive: { en: "a count", de: "eine Anzahl" },
}));

const CLOSEST_POINTS = 3;
const RIGHT_ANSWER_POINTS = 2;

function asMap(value: unknown): DocumentData {
  return isMap(value) ? value : {};
}

function has(map: unknown, key: string): boolean {
  return isMap(map) && Object.hasOwn(map, key);
}

function numberAt(map: unknown, key: string): number | null {
  const v = isMap(map) ? map[key] : undefined;
  return typeof v === "number" ? v : null;
}

export function startScriptedBackend(
  engine: Engine,
  questions: readonly DocumentData[] = TEST_QUESTIONS,
): ScriptedBackend {
  // The length of the history picks the question, so a test can foresee it: with the eight default
  // questions, an empty history gives q1, one entry gives q2, and eight entries start over at q1.
  const pick = (history: number): DocumentData => questions[history % questions.length]!;

  const commit = (writes: Write[]) => {
    if (writes.length > 0) engine.commit({ writes });
  };

  // Moves the session on and creates the round in one commit, so the session never points at a
  // round that does not exist. Ready flags stay true here; they are cleared when the round closes.
  const openRound = (path: string, session: DocumentData, number: number): Write[] => {
    const history = Array.isArray(session.questionHistory) ? session.questionHistory : [];
    const question = pick(history.length);
    return [
      {
        op: "update",
        path,
        fields: [
          ["state", "started"],
          ["currentRound", number],
          ["questionHistory", [...history, question.id ?? null]],
        ],
      },
      { op: "set", path: `${path}/rounds/${number}`, data: { question, state: 0 } },
    ];
  };

  const closeRound = (path: string, session: DocumentData, roundPath: string, round: DocumentData) => {
    const uids = Object.keys(asMap(session.players));
    const value = numberAt(round.question, "value") ?? 0;
    const guesses = asMap(round.guesses);
    // Distance of the closest estimate. Ties all win: for the value 10 and guesses 8, 12 and 30
    // the distances are 2, 2 and 20, so the first two players get 3 points each. A guess that is
    // not a number counts as infinitely far off.
    const best = Math.min(...uids.map((u) => Math.abs((numberAt(guesses, u) ?? Infinity) - value)));
    const scores: DocumentData = {};
    const extraScores: DocumentData = {};
    const answerScores: DocumentData = {};
    const totals = new Map<string, number>(uids.map((u) => [u, 0]));
    for (const u of uids) {
      const points = Math.abs((numberAt(guesses, u) ?? Infinity) - value) === best ? CLOSEST_POINTS : 0;
      scores[u] = points;
      totals.set(u, totals.get(u)! + points);
    }
    const plus = session.isAdvancedMode === true;
    const picks = asMap(round.guessPlayers);
    const likes = new Map<string, number>();
    const dislikes = new Map<string, number>();
    if (plus) {
      for (const u of uids) {
        const p = asMap(picks[u]);
        if (typeof p.like === "string") likes.set(p.like, (likes.get(p.like) ?? 0) + 1);
        if (typeof p.dislike === "string") dislikes.set(p.dislike, (dislikes.get(p.dislike) ?? 0) + 1);
      }
      for (const u of uids) {
        // Likes minus dislikes, so this part can be negative. With two likes, one dislike, the
        // closest guess and the right answer, a player's total is 3 + 1 + 2 = 6.
        extraScores[u] = (likes.get(u) ?? 0) - (dislikes.get(u) ?? 0);
        answerScores[u] = numberAt(round.guessAnswer, u) === value ? RIGHT_ANSWER_POINTS : 0;
        totals.set(u, totals.get(u)! + (extraScores[u] as number) + (answerScores[u] as number));
      }
    }
    const playerFields: Array<[string, WriteValue]> = [];
    for (const u of uids) {
      // The round's total is added to the score the player already has, while the round's own maps
      // hold this round's points only.
      playerFields.push([`players.${u}.score`, increment(totals.get(u)!)]);
      // Without this reset the flags that started the round would still be true, and the next step
      // would leave the results at once.
      playerFields.push([`players.${u}.ready`, false]);
      if (plus) {
        playerFields.push([`players.${u}.likes`, increment(likes.get(u) ?? 0)]);
        playerFields.push([`players.${u}.dislikes`, increment(dislikes.get(u) ?? 0)]);
      }
    }
    const roundFields: Array<[string, WriteValue]> = [
      ["state", 1],
      ["scores", scores],
    ];
    if (plus) roundFields.push(["extraScores", extraScores], ["answerScores", answerScores]);
    commit([
      { op: "update", path: roundPath, fields: roundFields },
      { op: "update", path, fields: playerFields },
    ]);
  };

  const step = (path: string) => {
    const session = engine.peek(path)?.data;
    if (!session) return;
    const players = asMap(session.players);
    const uids = Object.keys(players);
    const allReady = uids.length > 0 && uids.every((u) => asMap(players[u]).ready === true);
    const state = typeof session.state === "string" ? session.state : "joining";
    const current = typeof session.currentRound === "number" ? session.currentRound : 0;

    // A finished session can be played again: once all are ready, the round number goes on from
    // where it stopped instead of returning to 1.
    if (state === "joining" || state === "finished") {
      if (allReady) commit(openRound(path, session, current + 1));
      return;
    }
    if (state !== "started") return;
    const roundPath = `${path}/rounds/${current}`;
    const round = engine.peek(roundPath)?.data;
    if (!round) return;
    if (round.state === 0) {
      // An open round without a question had it dropped. The replacement also goes on the history,
      // so dropping q1 from the first round brings q2 and the next round gets q3.
      if (!isMap(round.question)) {
        const history = Array.isArray(session.questionHistory) ? session.questionHistory : [];
        const question = pick(history.length);
        commit([
          { op: "update", path: roundPath, fields: [["question", question]] },
          { op: "update", path, fields: [["questionHistory", [...history, question.id ?? null]]] },
        ]);
        return;
      }
      const plus = session.isAdvancedMode === true;
      const answered = uids.every(
        (u) => has(round.guesses, u) && (!plus || (has(round.guessPlayers, u) && has(round.guessAnswer, u))),
      );
      if (answered) closeRound(path, session, roundPath, round);
      return;
    }
    if (!allReady) return;
    const maxRounds = typeof session.maxRounds === "number" && session.maxRounds > 0 ? session.maxRounds : 1;
    // Round numbers run on across games, hence the remainder: with three rounds per game, the
    // first game ends after round 3 and the second after round 6.
    if (current % maxRounds === 0) {
      commit([
        {
          op: "update",
          path,
          fields: [
            ["state", "finished"],
            ...uids.map((u): [string, WriteValue] => [`players.${u}.ready`, false]),
          ],
        },
      ]);
    } else {
      commit(openRound(path, session, current + 1));
    }
  };

  const stop = engine.onCommit((event) => {
    // One commit often changes both a session and its round; the set makes that a single step.
    // Paths below a session are cut back to the session itself.
    const sessions = new Set<string>();
    for (const change of event.changes) {
      const m = /^sessions\/([^/]+)/.exec(change.path);
      if (m) sessions.add(`sessions/${m[1]}`);
    }
    for (const path of sessions) step(path);
  });
  return { stop };
}
