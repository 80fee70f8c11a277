import { type DocumentData, isMap, Timestamp, type Value } from "../store/index.ts";

/** A document as the back end read it: its data (null: absent) and the version it had. */
export interface DocSnapshot {
  path: string;
  data: DocumentData | null;
  version: number;
}

export type SessionState = "joining" | "started" | "finished" | "closed";

export interface BackendPlayer {
  id: string;
  ready: boolean;
  score: number;
  likes: number;
  dislikes: number;
  /** Marked by the server while the player has no connection; left out of every wait. */
  away: boolean;
  /** Left the game on purpose (their own mark); left out of every wait like an away player. */
  left: boolean;
  /** The stored entry, so rewriting the players map keeps fields the back end does not know. */
  entry: DocumentData;
}

export interface BackendSession {
  id: string;
  state: SessionState;
  currentRound: number | null;
  maxRounds: number | null;
  isAdvancedMode: boolean;
  sets: string[];
  players: BackendPlayer[];
  /** Ids of every question this session has drawn, skipped ones included. */
  questionHistory: string[];
  rawHistory: Value[];
  /** Time limit per round in seconds, null without one. */
  roundSeconds: number | null;
}

export interface RoundQuestion {
  id: string | null;
  value: number | null;
  /** The English unit, so a year question is still known as one when its set lost it. */
  unitEn: string | null;
}

export interface BackendRound {
  number: number;
  /** Null when the question was deleted (a skip request) or never written. */
  question: RoundQuestion | null;
  state: 0 | 1;
  guesses: Map<string, number>;
  guessPlayers: Map<string, { like: string | null; dislike: string | null }>;
  guessAnswer: Map<string, number>;
  scores: Map<string, number>;
  /** Plus mode: the answer cards have gone out, so numbers are closed for this round. */
  cardsShown: boolean;
  /** When the round's time runs out (ms since the epoch, the server's clock), null without a limit. */
  deadline: number | null;
}

/** The document cannot be read as the game needs it; the message names the field. */
export class MalformedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MalformedError";
  }
}

const STATES = new Set<string>(["joining", "started", "finished", "closed"]);

function optionalNumber(map: DocumentData, key: string, where: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isFinite(v))
    throw new MalformedError(`${where}"${key}" is not a number`);
  return v;
}

function optionalBoolean(map: DocumentData, key: string, where: string): boolean | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "boolean") throw new MalformedError(`${where}"${key}" is not a boolean`);
  return v;
}

function optionalMap(map: DocumentData, key: string): DocumentData | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (!isMap(v)) throw new MalformedError(`"${key}" is not a map`);
  return v;
}

/** The history entry's question id: the back end writes ids; {set, id} maps are read as well. */
function historyId(v: Value): string | null {
  if (typeof v === "string") return v;
  if (isMap(v) && typeof v.id === "string") return v.id;
  return null;
}

export function parseSession(id: string, data: DocumentData): BackendSession {
  const stateValue = data.state;
  let state: SessionState = "joining";
  if (stateValue !== undefined && stateValue !== null) {
    if (typeof stateValue !== "string" || !STATES.has(stateValue)) {
      throw new MalformedError(`"state" holds the unknown value ${JSON.stringify(stateValue)}`);
    }
    state = stateValue as SessionState;
  }
  const currentRound = optionalNumber(data, "currentRound", "");
  if (currentRound !== null && (!Number.isInteger(currentRound) || currentRound < 1)) {
    throw new MalformedError(`"currentRound" is not a round number: ${currentRound}`);
  }
  const maxRounds = optionalNumber(data, "maxRounds", "");
  if (maxRounds !== null && (!Number.isInteger(maxRounds) || maxRounds < 1)) {
    throw new MalformedError(`"maxRounds" is not a positive whole number: ${maxRounds}`);
  }
  const isAdvancedMode = optionalBoolean(data, "isAdvancedMode", "") ?? false;

  const setsValue = data.sets;
  const sets: string[] = [];
  if (setsValue !== undefined && setsValue !== null) {
    if (!Array.isArray(setsValue)) throw new MalformedError(`"sets" is not a list`);
    for (const s of setsValue) {
      if (typeof s !== "string") throw new MalformedError(`"sets" holds an entry that is not a text`);
      sets.push(s);
    }
  }

  const playersValue = data.players;
  if (!isMap(playersValue)) throw new MalformedError(`"players" is missing or not a map`);
  const players: BackendPlayer[] = [];
  for (const pid of Object.keys(playersValue)) {
    const entry = playersValue[pid];
    if (!isMap(entry)) throw new MalformedError(`player ${pid}: the entry is not a map`);
    const where = `player ${pid}: `;
    const score = optionalNumber(entry, "score", where) ?? 0;
    if (!Number.isInteger(score)) throw new MalformedError(`${where}"score" is not a whole number`);
    players.push({
      id: pid,
      ready: optionalBoolean(entry, "ready", where) ?? false,
      score,
      likes: optionalNumber(entry, "likes", where) ?? 0,
      dislikes: optionalNumber(entry, "dislikes", where) ?? 0,
      away: optionalBoolean(entry, "away", where) ?? false,
      left: optionalBoolean(entry, "left", where) ?? false,
      entry,
    });
  }

  const historyValue = data.questionHistory;
  const rawHistory: Value[] = [];
  const questionHistory: string[] = [];
  if (historyValue !== undefined && historyValue !== null) {
    if (!Array.isArray(historyValue)) throw new MalformedError(`"questionHistory" is not a list`);
    for (const h of historyValue) {
      const qid = historyId(h);
      if (qid === null) throw new MalformedError(`"questionHistory" holds an entry without a question id`);
      rawHistory.push(h);
      questionHistory.push(qid);
    }
  }

  const roundSeconds = optionalNumber(data, "roundSeconds", "");
  if (roundSeconds !== null && (!Number.isInteger(roundSeconds) || roundSeconds < 1)) {
    throw new MalformedError(`"roundSeconds" is not a positive whole number: ${roundSeconds}`);
  }
  return {
    id,
    state,
    currentRound,
    maxRounds,
    isAdvancedMode,
    sets,
    players,
    questionHistory,
    rawHistory,
    roundSeconds,
  };
}

function numberMap(data: DocumentData, key: string): Map<string, number> {
  const m = optionalMap(data, key);
  const out = new Map<string, number>();
  if (!m) return out;
  for (const k of Object.keys(m)) {
    const v = m[k];
    if (typeof v !== "number" || !Number.isFinite(v)) {
      throw new MalformedError(`"${key}.${k}" is not a number`);
    }
    out.set(k, v);
  }
  return out;
}

function choice(v: Value | undefined, where: string): string | null {
  if (v === undefined || v === null || v === "") return null;
  if (typeof v !== "string") throw new MalformedError(`${where} is not a player id`);
  return v;
}

export function parseRound(number: number, data: DocumentData): BackendRound {
  const state = data.state;
  if (state !== 0 && state !== 1) {
    throw new MalformedError(`round ${number}: "state" is ${JSON.stringify(state ?? null)}, not 0 or 1`);
  }
  const q = data.question;
  let question: RoundQuestion | null = null;
  if (isMap(q) && Object.keys(q).length > 0) {
    const qid = q.id;
    const value = q.value;
    const unitEn = isMap(q.unit) ? q.unit.en : undefined;
    question = {
      id: typeof qid === "string" ? qid : null,
      value: typeof value === "number" && Number.isFinite(value) ? value : null,
      unitEn: typeof unitEn === "string" ? unitEn : null,
    };
  } else if (q !== undefined && q !== null && !isMap(q)) {
    throw new MalformedError(`round ${number}: "question" is not a map`);
  }

  const guessPlayers = new Map<string, { like: string | null; dislike: string | null }>();
  const gp = optionalMap(data, "guessPlayers");
  if (gp) {
    for (const k of Object.keys(gp)) {
      const v = gp[k];
      if (v === null) {
        guessPlayers.set(k, { like: null, dislike: null });
        continue;
      }
      if (!isMap(v)) throw new MalformedError(`round ${number}: "guessPlayers.${k}" is not a map`);
      guessPlayers.set(k, {
        like: choice(v.like, `round ${number}: "guessPlayers.${k}.like"`),
        dislike: choice(v.dislike, `round ${number}: "guessPlayers.${k}.dislike"`),
      });
    }
  }

  const deadline = data.deadline;
  if (deadline !== undefined && deadline !== null && !(deadline instanceof Timestamp)) {
    throw new MalformedError(`round ${number}: "deadline" is not a timestamp`);
  }
  try {
    return {
      number,
      question,
      state,
      guesses: numberMap(data, "guesses"),
      guessPlayers,
      guessAnswer: numberMap(data, "guessAnswer"),
      scores: numberMap(data, "scores"),
      cardsShown: data.cardsShown === true,
      deadline: deadline instanceof Timestamp ? deadline.toMillis() : null,
    };
  } catch (e) {
    if (e instanceof MalformedError) throw new MalformedError(`round ${number}: ${e.message}`);
    throw e;
  }
}

/** "sessions/{id}" and "sessions/{id}/rounds/{n}" name the session they belong to. */
export function sessionIdOf(path: string): string | null {
  const m = /^sessions\/([^/]+)(?:\/rounds\/[^/]+)?$/.exec(path);
  return m ? m[1]! : null;
}

export function roundPath(sessionId: string, round: number): string {
  return `sessions/${sessionId}/rounds/${round}`;
}
