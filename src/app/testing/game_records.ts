// Test-only: sessions and rounds for page tests, built from document maps as the listeners do.
import type { Engine } from "../../engine/index.ts";
import type { DocumentData } from "../../store/index.ts";
import { Round } from "../bloc/models/round.ts";
import { Session } from "../bloc/models/session.ts";

export interface TestPlayer {
  name?: string;
  score?: number;
  ready?: boolean;
  likes?: number;
  dislikes?: number;
  away?: boolean;
}

/** A started session of the given players (id -> entry), in that order before sorting by score. */
export function testSession(
  players: Record<string, TestPlayer>,
  fields: DocumentData = {},
  id = "s1",
): Session {
  const map: DocumentData = {};
  for (const [uid, p] of Object.entries(players)) {
    map[uid] = { name: p.name ?? uid, score: p.score ?? 0, ready: p.ready ?? false, ...strip(p) };
  }
  return Session.fromMap(
    {
      code: "1234",
      creator: Object.keys(players)[0] ?? null,
      maxRounds: 5,
      state: "started",
      currentRound: 1,
      players: map,
      ...fields,
    },
    id,
  );
}

function strip(p: TestPlayer): DocumentData {
  const out: DocumentData = {};
  for (const k of ["likes", "dislikes", "away"] as const) if (p[k] !== undefined) out[k] = p[k];
  return out;
}

export const testQuestion = {
  id: "q1",
  question: {
    de: "Wie hoch ist der Turm?",
    en: "How tall is the tower?",
    es: "¿Qué altura tiene la torre?",
    fr: "Quelle est la hauteur de la tour ?",
  },
  unit: { de: "Meter", en: "metres", es: "metros", fr: "mètres" },
  descriptive: {
    de: "Höhe in Metern",
    en: "Height in metres",
    es: "Altura en metros",
    fr: "Hauteur en mètres",
  },
  value: 330,
};

/** A round with the test question; `fields` are the round document's other fields. */
export function testRound(fields: DocumentData = {}, question: DocumentData = {}): Round {
  const round = Round.fromMap({ state: 0, question: { ...testQuestion, ...question }, ...fields });
  if (!round) throw new Error("test round without question");
  return round;
}

/** Puts the test question into a set: only questions the game has can be reported. */
export function withTestSet<E extends Engine>(engine: E): E {
  engine.commit({
    writes: [{ op: "set", path: "sets/test", data: { questions: [{ id: testQuestion.id }] } }],
  });
  return engine;
}
