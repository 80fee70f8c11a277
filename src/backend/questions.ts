import { type DocumentData, isMap, type Value } from "../store/index.ts";
import { MalformedError } from "./records.ts";

/** A question as the back end draws it from a set document. */
export interface PoolQuestion {
  id: string;
  question: DocumentData;
  value: number;
  unit: DocumentData;
  descriptive: DocumentData;
  /** Calendar years get a closeness margin in years rather than in percent. */
  isYear: boolean;
}

/** Set path ("sets/{id}") to its questions; a path without an entry names no existing set. */
export type QuestionPool = ReadonlyMap<string, readonly PoolQuestion[]>;

function textMap(v: Value | undefined, where: string): DocumentData {
  if (!isMap(v)) throw new MalformedError(`${where} is not a per-language map`);
  return v;
}

/** A calendar-year question says so, or has the English unit "year" ("year BC", "year AD"). */
export function looksLikeYear(kind: Value | undefined, unit: DocumentData): boolean {
  if (kind === "year") return true;
  if (kind === "quantity") return false;
  const en = unit.en;
  return typeof en === "string" && /^year( (bc|bce|ad|ce))?$/i.test(en.trim());
}

/** Reads the "questions" list of a set document (written by seeding, so a fault here is a bug). */
export function parseSetQuestions(setPath: string, data: DocumentData): PoolQuestion[] {
  const list = data.questions;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new MalformedError(`${setPath}: "questions" is not a list`);
  return list.map((q, i) => {
    const where = `${setPath}: question ${i + 1}`;
    if (!isMap(q)) throw new MalformedError(`${where} is not a map`);
    if (typeof q.id !== "string" || q.id === "") throw new MalformedError(`${where} has no "id"`);
    if (typeof q.value !== "number" || !Number.isFinite(q.value)) {
      throw new MalformedError(`${where} has no numeric "value"`);
    }
    const unit = textMap(q.unit, `${where} "unit"`);
    return {
      id: q.id,
      question: textMap(q.question, `${where} "question"`),
      value: q.value,
      unit,
      descriptive: textMap(q.descriptive, `${where} "descriptive"`),
      isYear: looksLikeYear(q.kind, unit),
    };
  });
}

/** Every question of the chosen sets, each id once, in set order. Throws when no set exists. */
export function questionsOf(sets: readonly string[], pool: QuestionPool): PoolQuestion[] {
  if (sets.length === 0) throw new MalformedError(`"sets" names no question set`);
  const seen = new Set<string>();
  const out: PoolQuestion[] = [];
  let found = 0;
  for (const s of sets) {
    const qs = pool.get(s);
    if (!qs) continue;
    found++;
    for (const q of qs) {
      if (seen.has(q.id)) continue;
      seen.add(q.id);
      out.push(q);
    }
  }
  if (found === 0) throw new MalformedError(`"sets" names no existing set (${sets.join(", ")})`);
  return out;
}

/** A random question not asked yet, or null when the sets are used up. */
export function drawQuestion(
  sets: readonly string[],
  pool: QuestionPool,
  history: readonly string[],
  random: () => number,
): PoolQuestion | null {
  const asked = new Set(history);
  const left = questionsOf(sets, pool).filter((q) => !asked.has(q.id));
  if (left.length === 0) return null;
  const i = Math.min(left.length - 1, Math.floor(random() * left.length));
  return left[i]!;
}

export function findQuestion(sets: readonly string[], pool: QuestionPool, id: string): PoolQuestion | null {
  return questionsOf(sets, pool).find((q) => q.id === id) ?? null;
}
