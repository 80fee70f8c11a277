import { type WaitRound, waitingFor } from "../../../game/index.ts";
import { type DocumentData, DocumentReference } from "../../../store/index.ts";
import type { LanguageMap } from "../models/parse.ts";
import { ERoundState, Round } from "../models/round.ts";
import type { Session } from "../models/session.ts";
import { rankPlayers, roundPoints } from "./ranking.ts";
import type { TvPlayer, TvStage, TvView } from "./tv_state.ts";

export interface ViewInput {
  session: Session;
  /** The raw session document, for the fields the app's record leaves out ("next"). */
  raw: DocumentData;
  /** The current round's document, null while it is not loaded or missing. */
  round: DocumentData | null;
  /** How far the closed round's timed stages have got: 0 reveal, then ranking (or podium, ranking). */
  closedStep: number;
  setTitles: readonly LanguageMap[];
}

const keysOf = (map: Readonly<Record<string, unknown>> | null): string[] => (map ? Object.keys(map) : []);

/** The stages a closed round goes through on the big screen. */
export function closedStages(finished: boolean): readonly TvStage[] {
  return finished ? ["reveal", "podium", "ranking"] : ["reveal", "ranking"];
}

/**
 * What the big screen shows for a session and its current round. Before a round is closed it
 * holds who has done what, never a number; estimates and the answer appear only in `reveal`.
 */
export function buildView(input: ViewInput): TvView {
  const { session, raw, closedStep } = input;
  const round = input.round ? Round.fromMap(input.round) : null;
  const plus = session.isAdvancedMode === true;
  const state = session.state ?? "joining";
  const players: TvPlayer[] = session.players.map((p) => ({
    id: p.id,
    name: p.name ?? "",
    ready: p.ready === true,
    away: p.away === true,
    left: p.left === true,
    score: p.score,
  }));
  const maxRounds = session.maxRounds ?? 1;
  const n = session.currentRound;
  const open = round !== null && round.state === ERoundState.PLEASE_ANSWER;
  const closed = round !== null && round.state === ERoundState.CLOSED;

  let stage: TvStage;
  if (state === "joining" || n === null) stage = "lobby";
  else if (closed) {
    const stages = closedStages(state === "finished");
    stage = stages[Math.min(closedStep, stages.length - 1)]!;
  } else stage = open ? "question" : "loading";

  const points = closed && round ? roundPoints(round, plus) : {};
  const waitRound: WaitRound | null =
    input.round === null
      ? null
      : {
          open: input.round.state === 0,
          hasQuestion: round !== null,
          guesses: keysOf(round?.guesses ?? null),
          guessPlayers: keysOf(round?.guessPlayers ?? null),
          guessAnswer: keysOf(round?.guessAnswer ?? null),
          scores: keysOf(round?.scores ?? null),
          cardsShown: round?.cardsShown === true,
        };
  const next = raw.next instanceof DocumentReference ? raw.next.path : null;

  return {
    sessionId: session.id,
    code: session.code ?? "",
    stage,
    state,
    players,
    maxRounds,
    isAdvancedMode: plus,
    setTitles: input.setTitles,
    currentRound: n,
    roundInGame: n === null ? 0 : ((n - 1) % maxRounds) + 1,
    languageCode: session.languageCode ?? "en",
    question:
      round && (stage === "question" || closed)
        ? {
            text: (round.question.question ?? {}) as LanguageMap,
            unit: round.unit,
            descriptive: round.descriptive,
          }
        : null,
    deadline: open && round ? round.deadline : null,
    roundSeconds: session.roundSeconds,
    progress:
      open && round
        ? {
            picked: keysOf(round.guessPlayers),
            typed: keysOf(round.guesses),
            carded: keysOf(round.guessAnswer),
          }
        : null,
    reveal:
      closed && round && round.value !== null
        ? {
            answer: round.value,
            guesses: Object.entries(round.guesses ?? {}).map(([id, value]) => ({ id, value })),
            points,
          }
        : null,
    ranking: rankPlayers(
      players.map((p) => ({ id: p.id, name: p.name, score: p.score, gained: points[p.id] ?? 0 })),
    ),
    waiting: waitingFor(
      {
        state: session.state,
        isAdvancedMode: plus,
        players: players.map((p) => ({ id: p.id, ready: p.ready, away: p.away, left: p.left })),
      },
      waitRound,
    ),
    next: next?.startsWith("sessions/") ? next.slice("sessions/".length) : null,
  };
}
