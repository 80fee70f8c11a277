import { type Waiting, waitingFor } from "../game/index.ts";
import {
  type DocumentData,
  type Precondition,
  Timestamp,
  type Value,
  type Write,
  type WriteData,
} from "../store/index.ts";
import {
  drawQuestion,
  findQuestion,
  looksLikeYear,
  type PoolQuestion,
  type QuestionPool,
  questionsOf,
} from "./questions.ts";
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
  | "show-cards"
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
  /** The server's clock (ms since the epoch): a round's time limit runs out by it. */
  now?: number;
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * The question as a round holds it, answer included from the start, so the round can be scored
 * even when a content update removes the question from its set. The read rule keeps the answer
 * from the phones until it may be shown.
 */
export function roundQuestion(q: PoolQuestion): WriteData {
  return { id: q.id, question: q.question, unit: q.unit, descriptive: q.descriptive, value: q.value };
}

/** The shared waiting rule, on the back end's records. */
function waitingOn(session: BackendSession, round: BackendRound | null, now: number, cards = true): Waiting {
  return waitingFor(
    {
      state: session.state,
      isAdvancedMode: session.isAdvancedMode,
      players: session.players.map((p) => ({ id: p.id, ready: p.ready, away: p.away, left: p.left })),
    },
    round && {
      open: round.state === 0,
      hasQuestion: round.question !== null,
      guesses: [...round.guesses.keys()],
      guessPlayers: [...round.guessPlayers.keys()],
      guessAnswer: [...round.guessAnswer.keys()],
      scores: [...round.scores.keys()],
      cardsShown: cards && round.cardsShown,
      timeUp: round.deadline !== null && now >= round.deadline,
    },
  );
}

/** A round's inputs from players still listed: a removed player's likes, number and card count for nothing. */
function listedInputs(round: BackendRound, players: readonly BackendPlayer[]): BackendRound {
  const listed = new Set(players.map((p) => p.id));
  const keep = <V>(m: Map<string, V>) => new Map([...m].filter(([id]) => listed.has(id)));
  return {
    ...round,
    guesses: keep(round.guesses),
    guessPlayers: keep(round.guessPlayers),
    guessAnswer: keep(round.guessAnswer),
  };
}

/** The first round number of the next game: a game that ended early leaves its numbers unused. */
function nextGameRound(n: number, maxRounds: number | null): number {
  if (maxRounds === null) return n + 1;
  return Math.ceil(n / maxRounds) * maxRounds + 1;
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

  get now(): number {
    return this.input.now ?? Date.now();
  }

  /** A round as it opens; with a time limit, its deadline by the server's clock (a skip starts it afresh). */
  freshRound(q: PoolQuestion): WriteData {
    const data: WriteData = { question: roundQuestion(q), state: 0 };
    const seconds = this.session.roundSeconds;
    if (seconds !== null) data.deadline = Timestamp.fromMillis(this.now + seconds * 1000);
    return data;
  }

  history(q: PoolQuestion): Value[] {
    return [...this.session.rawHistory, q.id];
  }

  draw(): PoolQuestion | null {
    const s = this.session;
    return drawQuestion(s.sets, this.input.pool, s.questionHistory, this.input.random);
  }

  /** Whether a next round could be opened; sets that are all gone count as used up. */
  questionLeft(): boolean {
    const s = this.session;
    try {
      const asked = new Set(s.questionHistory);
      return questionsOf(s.sets, this.input.pool).some((q) => !asked.has(q.id));
    } catch (e) {
      if (e instanceof MalformedError) return false;
      throw e;
    }
  }

  /** Opens round `n` with a fresh question; a new game also starts every total from 0. */
  openRound(kind: "start-game" | "next-round" | "new-game", n: number): Step {
    const s = this.session;
    let q = this.draw();
    let history: Value[] | null = q && this.history(q);
    if (!q && kind === "new-game") {
      // Every question has been asked: the new game starts over with the whole pool.
      q = drawQuestion(s.sets, this.input.pool, [], this.input.random);
      history = q && [q.id];
    }
    if (!q || !history) {
      // Questions gone since the last round closed (a content update): end the game there.
      return kind === "next-round" ? this.finishGame(s.currentRound) : this.closeSession();
    }
    const path = roundPath(s.id, n);
    const fields: Array<[string, Value | WriteData]> = [
      ["state", "started"],
      ["currentRound", n],
      ["questionHistory", history],
    ];
    if (kind === "new-game") {
      fields.push(["players", playersMap(s.players, () => ({ score: 0, likes: 0, dislikes: 0 }))]);
    }
    return this.step(
      kind,
      n,
      [
        { op: "set", path, data: this.freshRound(q) },
        { op: "update", path: this.sessionPath, fields },
      ],
      // A round number is opened once; a second attempt finds the document and stops.
      [{ path, version: 0 }],
    );
  }

  /** The last question drawn, which is the current round's. */
  lastQuestion(): PoolQuestion | null {
    const s = this.session;
    const last = s.questionHistory[s.questionHistory.length - 1];
    return last === undefined ? null : findQuestion(s.sets, this.input.pool, last);
  }

  restoreQuestion(n: number, q: PoolQuestion): Step {
    return this.step("restore-question", n, [
      { op: "update", path: roundPath(this.session.id, n), fields: [["question", roundQuestion(q)]] },
    ]);
  }

  replaceQuestion(n: number, roundExists: boolean): Step {
    const s = this.session;
    const q = this.draw();
    if (!q) {
      // Nothing to replace it with: the skip is refused and the round keeps its question and answers.
      const current = roundExists ? this.lastQuestion() : null;
      return current ? this.restoreQuestion(n, current) : this.closeSession();
    }
    // A whole-document set clears the old question's guesses, picks and answer choices.
    return this.step("replace-question", n, [
      {
        op: "set",
        path: roundPath(s.id, n),
        data: this.freshRound(q),
      },
      { op: "update", path: this.sessionPath, fields: [["questionHistory", this.history(q)]] },
    ]);
  }

  closeRound(asStored: BackendRound): Step {
    const s = this.session;
    const round = listedInputs(asStored, s.players);
    const qid = round.question?.id ?? null;
    const known = qid === null ? null : findQuestion(s.sets, this.input.pool, qid);
    const value = round.question?.value ?? known?.value ?? null;
    if (value === null) {
      throw new MalformedError(
        `round ${round.number}: the answer to question ${qid ?? "(no id)"} is unknown`,
      );
    }
    if (s.maxRounds === null) throw new MalformedError(`"maxRounds" is missing`);
    const result = scoreRound({
      value,
      isYear: known?.isYear ?? looksLikeYear(undefined, { en: round.question?.unitEn ?? null }),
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
    const sessionFields: Array<[string, Value | WriteData]> = [["players", players]];
    // The game ends with this round when it is its last or no question is left: the results are
    // then shown once, followed by the ranking and the game-over page.
    const last = round.number % s.maxRounds === 0 || !this.questionLeft();
    if (last) sessionFields.push(["state", "finished"]);
    return this.step("close-round", round.number, [
      { op: "update", path: roundPath(s.id, round.number), fields: roundFields },
      { op: "update", path: this.sessionPath, fields: sessionFields },
    ]);
  }

  /** Every number the round waits for is in (and some number at all): the answer cards may go out. */
  cardsComplete(round: BackendRound): boolean {
    const listed = listedInputs(round, this.session.players);
    if (listed.guesses.size === 0) return false;
    const w = waitingOn(this.session, listed, this.now, false);
    return w.phase === "answers" && w.missingNumbers.length === 0;
  }

  /**
   * Latches the answer cards: once out, they stay out (an away player coming back does not take
   * them from the others), and a number typed after them is refused.
   */
  showCards(round: BackendRound): Step {
    return this.step("show-cards", round.number, [
      { op: "update", path: roundPath(this.session.id, round.number), fields: [["cardsShown", true]] },
    ]);
  }

  /** Ends the game after its closed round n (ready flags start afresh for the game-over page). */
  finishGame(n: number | null): Step {
    const players = playersMap(this.session.players, () => ({ ready: false }));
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

  decide(): Step | null {
    const s = this.session;
    const round = this.round;
    if (s.state === "closed") return null;
    // Nobody to wait for: "every player" holds vacuously and would run through every question.
    if (s.players.length === 0) return null;
    switch (s.state) {
      case "joining":
        if (!waitingOn(s, null, this.now).done) return null;
        return this.openRound("start-game", (s.currentRound ?? 0) + 1);
      case "finished": {
        if (!waitingOn(s, round, this.now).done) return null;
        return this.openRound("new-game", nextGameRound(s.currentRound ?? 0, s.maxRounds));
      }
      case "started": {
        const n = s.currentRound;
        if (n === null) throw new MalformedError(`"state" is "started" but "currentRound" is missing`);
        // A missing round document is re-created like a skipped question.
        if (!round) return this.replaceQuestion(n, false);
        if (round.state === 0) {
          if (!round.question) return this.replaceQuestion(n, true);
          if (waitingOn(s, round, this.now).done) return this.closeRound(round);
          if (s.isAdvancedMode && !round.cardsShown && this.cardsComplete(round))
            return this.showCards(round);
          return null;
        }
        if (!round.question) {
          // A skip that lost the race against the closing: put the scored question back.
          const q = this.lastQuestion();
          if (q) return this.restoreQuestion(n, q);
        }
        if (!waitingOn(s, round, this.now).done) return null;
        if (s.maxRounds === null) throw new MalformedError(`"maxRounds" is missing`);
        // Rounds closed before the game's end moved into the closing commit.
        if (n % s.maxRounds === 0) return this.finishGame(n);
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
