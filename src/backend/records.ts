import {
  DocumentProblem,
  isSessionState,
  parseRoundDocument,
  parseSessionDocument,
  ROUND_STATES,
  type RoundDocument,
  type SessionDocument,
  type SessionState,
} from "../game/index.ts";
import { type DocumentData, isMap, Recent, type Value } from "../store/index.ts";

/** A document as the back end read it: its data (null: absent) and the version it had. */
export interface DocSnapshot {
  path: string;
  data: DocumentData | null;
  version: number;
}

export type { SessionState };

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

// The back end's wording of a field that is not as the documents' definition says.
function malformed(e: unknown, prefix = ""): never {
  if (!(e instanceof DocumentProblem)) throw e;
  const player = /^players\.([^.]+)(?:\.(.+))?$/.exec(e.field);
  const where = player
    ? player[2] === undefined
      ? `player ${player[1]}: the entry`
      : `player ${player[1]}: "${player[2]}"`
    : `"${e.field}"`;
  // A text where a count belongs is "not a number"; 1.5 is "not a whole number".
  const expected =
    e.expected === "an integer" && typeof e.found !== "number"
      ? "a number"
      : e.expected.replace("an integer", "a whole number");
  throw new MalformedError(`${prefix}${where} is not ${expected}`);
}

/** The history entry's question id: the back end writes ids; {set, id} maps are read as well. */
function historyId(v: unknown): string | null {
  if (typeof v === "string") return v;
  if (isMap(v) && typeof v.id === "string") return v.id;
  return null;
}

// The back end looks at a session after every commit that touches it or its round, mostly to
// find nothing to do; a document that did not change since is not read again. Keyed by the stored
// data, which is never changed in place. The records are read, never changed, by the steps.
const sessions = new Recent<DocumentData, BackendSession>();
const rounds = new Recent<DocumentData, BackendRound>();

function remembered<T>(
  memo: Recent<DocumentData, T>,
  data: DocumentData,
  fits: (t: T) => boolean,
  read: () => T,
): T {
  const known = memo.get(data);
  if (known !== undefined && fits(known)) return known;
  const parsed = read();
  memo.set(data, parsed);
  return parsed;
}

export function parseSession(id: string, data: DocumentData): BackendSession {
  return remembered(
    sessions,
    data,
    (s) => s.id === id,
    () => readSession(id, data),
  );
}

function readSession(id: string, data: DocumentData): BackendSession {
  let d: SessionDocument;
  try {
    d = parseSessionDocument(data);
  } catch (e) {
    malformed(e);
  }
  if (d.state !== null && !isSessionState(d.state)) {
    throw new MalformedError(`"state" holds the unknown value ${JSON.stringify(d.state)}`);
  }
  const state: SessionState = d.state ?? "joining";
  if (d.currentRound !== null && d.currentRound < 1) {
    throw new MalformedError(`"currentRound" is not a round number: ${d.currentRound}`);
  }
  if (d.roundSeconds !== null && d.roundSeconds < 1) {
    throw new MalformedError(`"roundSeconds" is not a positive whole number: ${d.roundSeconds}`);
  }
  const players: BackendPlayer[] = d.players.map((p) => ({
    id: p.id,
    ready: p.ready ?? false,
    score: p.score ?? 0,
    likes: p.likes ?? 0,
    dislikes: p.dislikes ?? 0,
    away: p.away ?? false,
    left: p.left ?? false,
    entry: p.entry as DocumentData,
  }));
  const rawHistory = (d.questionHistory ?? []) as Value[];
  const questionHistory = rawHistory.map((h) => {
    const qid = historyId(h);
    if (qid === null) throw new MalformedError(`"questionHistory" holds an entry without a question id`);
    return qid;
  });
  return {
    id,
    state,
    currentRound: d.currentRound,
    maxRounds: d.maxRounds,
    isAdvancedMode: d.isAdvancedMode ?? false,
    sets: [...(d.sets ?? [])],
    players,
    questionHistory,
    rawHistory,
    roundSeconds: d.roundSeconds,
  };
}

const entriesOf = <T>(map: Readonly<Record<string, T>> | null) => new Map(Object.entries(map ?? {}));

export function parseRound(number: number, data: DocumentData): BackendRound {
  return remembered(
    rounds,
    data,
    (r) => r.number === number,
    () => readRound(number, data),
  );
}

function readRound(number: number, data: DocumentData): BackendRound {
  const where = `round ${number}: `;
  if (data.state !== ROUND_STATES.answering && data.state !== ROUND_STATES.closed) {
    throw new MalformedError(`${where}"state" is ${JSON.stringify(data.state ?? null)}, not 0 or 1`);
  }
  let d: RoundDocument;
  try {
    d = parseRoundDocument(data);
  } catch (e) {
    malformed(e, where);
  }
  const q = d.question;
  const guessPlayers = new Map<string, { like: string | null; dislike: string | null }>();
  for (const [uid, pick] of Object.entries(d.guessPlayers ?? {})) {
    // An empty pick is nobody.
    guessPlayers.set(uid, { like: pick?.like || null, dislike: pick?.dislike || null });
  }
  return {
    number,
    question: q && { id: q.id, value: q.value, unitEn: q.unit?.en ?? null },
    state: d.state,
    guesses: entriesOf(d.guesses),
    guessPlayers,
    guessAnswer: entriesOf(d.guessAnswer),
    scores: entriesOf(d.scores),
    cardsShown: d.cardsShown === true,
    deadline: d.deadline,
  };
}

/** "sessions/{id}" and "sessions/{id}/rounds/{n}" name the session they belong to. */
export function sessionIdOf(path: string): string | null {
  const m = /^sessions\/([^/]+)(?:\/rounds\/[^/]+)?$/.exec(path);
  return m ? m[1]! : null;
}

export function roundPath(sessionId: string, round: number): string {
  return `sessions/${sessionId}/rounds/${round}`;
}
