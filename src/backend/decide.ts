import type { DocumentData, Precondition, Value, Write, WriteData } from "../store/index.ts";
import { drawQuestion, findQuestion, type PoolQuestion, type QuestionPool } from "./questions.ts";
import {
  type BackendPlayer,
  type BackendRound,
  type BackendSession,
  type DocSnapshot,
  MalformedError,
  parseRound,
  parseSession,
  roundPath,
} from "./records.ts";
import { scoreRound } from "./scoring.ts";

export type StepKind =
  | "start-game"
  | "replace-question"
  | "restore-question"
  | "close-round"
  | "next-round"
  | "finish-game"
  | "new-game"
  | "close-session";

/** One atomic step: the writes, valid only while the documents still have the versions read. */
export interface Step {
  kind: StepKind;
  /** The round the step is about (the one opened, closed or re-asked). */
  round: number | null;
  writes: Write[];
  preconditions: Precondition[];
}

export interface Malformed {
  kind: "malformed";
  message: string;
}

export type Decision = Step | Malformed | null;

export interface DecideInput {
  session: DocSnapshot;
  /** The document of the session's "currentRound" (data null when missing); null without a current round. */
  round: DocSnapshot | null;
  pool: QuestionPool;
  random: () => number;
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The question as a round holds it; the answer stays out in normal mode until the round closes. */
export function roundQuestion(q: PoolQuestion, plus: boolean): WriteData {
  const out: WriteData = { id: q.id, question: q.question, unit: q.unit, descriptive: q.descriptive };
  if (plus) out.value = q.value;
  return out;
}

function hasAnswered(round: BackendRound, playerId: string, plus: boolean): boolean {
  if (!round.guesses.has(playerId)) return false;
  return !plus || (round.guessPlayers.has(playerId) && round.guessAnswer.has(playerId));
}

/** Who a closed round (or a finished game) waits for: those it scored; late joiners come along. */
function participants(session: BackendSession, round: BackendRound | null): BackendPlayer[] {
  if (!round) return session.players;
  const scored = session.players.filter((p) => round.scores.has(p.id));
  return scored.length > 0 ? scored : session.players;
}

function playersMap(players: BackendPlayer[], change: (p: BackendPlayer) => DocumentData): WriteData {
  const out: WriteData = {};
  for (const p of players) out[p.id] = { ...p.entry, ...change(p) };
  return out;
}

class Decider {
  readonly session: BackendSession;
  readonly sessionPath: string;
  readonly preconditions: Precondition[];

  constructor(
    readonly input: DecideInput,
    readonly round: BackendRound | null,
  ) {
    this.sessionPath = input.session.path;
    this.session = parseSession(idOf(input.session.path), input.session.data!);
    this.preconditions = [{ path: input.session.path, version: input.session.version }];
    if (input.round) this.preconditions.push({ path: input.round.path, version: input.round.version });
  }

  step(kind: StepKind, round: number | null, writes: Write[], extra: Precondition[] = []): Step {
    return { kind, round, writes, preconditions: [...this.preconditions, ...extra] };
  }

  closeSession(): Step {
    return this.step("close-session", this.session.currentRound, [
      { op: "update", path: this.sessionPath, fields: [["state", "closed"]] },
    ]);
  }

  history(q: PoolQuestion): Value[] {
    return [...this.session.rawHistory, q.id];
  }

  /** Opens round `n` with a fresh question; a new game also starts every total from 0. */
  openRound(kind: "start-game" | "next-round" | "new-game", n: number): Step {
    const s = this.session;
    const q = drawQuestion(s.sets, this.input.pool, s.questionHistory, this.input.random);
    if (!q) return this.closeSession();
    const path = roundPath(s.id, n);
    const fields: Array<[string, Value | WriteData]> = [
      ["state", "started"],
      ["currentRound", n],
      ["questionHistory", this.history(q)],
    ];
    if (kind === "new-game") {
      fields.push(["players", playersMap(s.players, () => ({ score: 0, likes: 0, dislikes: 0 }))]);
    }
    return this.step(
      kind,
      n,
      [
        { op: "set", path, data: { question: roundQuestion(q, s.isAdvancedMode), state: 0 } },
        { op: "update", path: this.sessionPath, fields },
      ],
      // A round number is opened once; a second attempt finds the document and stops.
      [{ path, version: 0 }],
    );
  }

  replaceQuestion(n: number): Step {
    const s = this.session;
    const q = drawQuestion(s.sets, this.input.pool, s.questionHistory, this.input.random);
    if (!q) return this.closeSession();
    // A whole-document set clears the old question's guesses, picks and answer choices.
    return this.step("replace-question", n, [
      {
        op: "set",
        path: roundPath(s.id, n),
        data: { question: roundQuestion(q, s.isAdvancedMode), state: 0 },
      },
      { op: "update", path: this.sessionPath, fields: [["questionHistory", this.history(q)]] },
    ]);
  }

  closeRound(round: BackendRound): Step {
    const s = this.session;
    const qid = round.question?.id ?? null;
    const known = qid === null ? null : findQuestion(s.sets, this.input.pool, qid);
    const value = round.question?.value ?? known?.value ?? null;
    if (value === null) {
      throw new MalformedError(
        `round ${round.number}: the answer to question ${qid ?? "(no id)"} is unknown`,
      );
    }
    const result = scoreRound({
      value,
      isYear: known?.isYear ?? false,
      plus: s.isAdvancedMode,
      players: s.players.map((p) => p.id),
      guesses: round.guesses,
      guessPlayers: round.guessPlayers,
      guessAnswer: round.guessAnswer,
    });
    const roundFields: Array<[string, Value]> = [
      ["state", 1],
      ["scores", result.scores],
    ];
    if (s.isAdvancedMode) {
      roundFields.push(["extraScores", result.extraScores], ["answerScores", result.answerScores]);
    }
    if (round.question?.value === null) roundFields.push(["question.value", value]);
    const players = playersMap(s.players, (p) => ({
      score: p.score + result.total[p.id]!,
      likes: p.likes + result.likes[p.id]!,
      dislikes: p.dislikes + result.dislikes[p.id]!,
      ready: false,
    }));
    return this.step("close-round", round.number, [
      { op: "update", path: roundPath(s.id, round.number), fields: roundFields },
      { op: "update", path: this.sessionPath, fields: [["players", players]] },
    ]);
  }

  decide(): Step | null {
    const s = this.session;
    const round = this.round;
    if (s.state === "closed") return null;
    // Nobody to wait for: "every player" holds vacuously and would run through every question.
    if (s.players.length === 0) return null;
    switch (s.state) {
      case "joining":
        if (!s.players.every((p) => p.ready)) return null;
        return this.openRound("start-game", (s.currentRound ?? 0) + 1);
      case "finished": {
        if (!participants(s, round).every((p) => p.ready)) return null;
        return this.openRound("new-game", (s.currentRound ?? 0) + 1);
      }
      case "started": {
        const n = s.currentRound;
        if (n === null) throw new MalformedError(`"state" is "started" but "currentRound" is missing`);
        // A missing round document is re-created like a skipped question.
        if (!round) return this.replaceQuestion(n);
        if (round.state === 0) {
          if (!round.question) return this.replaceQuestion(n);
          if (!s.players.every((p) => hasAnswered(round, p.id, s.isAdvancedMode))) return null;
          return this.closeRound(round);
        }
        if (!round.question) {
          // A skip that lost the race against the closing: put the scored question back.
          const last = s.questionHistory[s.questionHistory.length - 1];
          const q = last === undefined ? null : findQuestion(s.sets, this.input.pool, last);
          if (q) {
            return this.step("restore-question", n, [
              { op: "update", path: roundPath(s.id, n), fields: [["question", roundQuestion(q, true)]] },
            ]);
          }
        }
        if (!participants(s, round).every((p) => p.ready)) return null;
        if (s.maxRounds === null) throw new MalformedError(`"maxRounds" is missing`);
        if (n % s.maxRounds === 0) {
          // Ready flags start afresh: the game-over page asks each player for a new game.
          const players = playersMap(s.players, () => ({ ready: false }));
          return this.step("finish-game", n, [
            {
              op: "update",
              path: this.sessionPath,
              fields: [
                ["state", "finished"],
                ["players", players],
              ],
            },
          ]);
        }
        return this.openRound("next-round", n + 1);
      }
    }
  }
}

/**
 * What the back end does next for one session, from the session, its current round and the
 * question pool; no I/O. Null: nothing to do until somebody acts.
 */
export function decide(input: DecideInput): Decision {
  if (input.session.data === null) return null;
  try {
    let round: BackendRound | null = null;
    if (input.round?.data) {
      const n = Number(idOf(input.round.path));
      round = parseRound(n, input.round.data);
    }
    return new Decider(input, round).decide();
  } catch (e) {
    if (e instanceof MalformedError) return { kind: "malformed", message: e.message };
    throw e;
  }
}
