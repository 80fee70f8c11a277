/** Points of one round; the README's "How to play" explains the same rules to players. */
export const RANK_POINTS = [3, 2, 1] as const;
export const CLOSE_BONUS = 1;
export const EXACT_BONUS = 2;
export const CLOSE_PERCENT = 10;
export const CLOSE_YEARS = 10;
export const LIKE_BEST_POINTS = 2;
export const DISLIKE_WORST_POINTS = 2;
export const RIGHT_ANSWER_POINTS = 3;

export interface RoundAnswers {
  value: number;
  isYear: boolean;
  plus: boolean;
  /** Players to score, in session order; one without a guess (away) scores nothing. */
  players: readonly string[];
  guesses: ReadonlyMap<string, number>;
  guessPlayers: ReadonlyMap<string, { like: string | null; dislike: string | null }>;
  guessAnswer: ReadonlyMap<string, number>;
}

export interface RoundScore {
  scores: Record<string, number>;
  extraScores: Record<string, number>;
  answerScores: Record<string, number>;
  likes: Record<string, number>;
  dislikes: Record<string, number>;
  /** What each player's total score grows by. */
  total: Record<string, number>;
}

// Typed numbers arrive as floating point; 0.1 + 0.2 must still hit 0.3. The margin is a few
// thousand units in the last place, no more: 8,045,311,440 does not hit 8,045,311,447.
function tolerance(value: number): number {
  return 1e-12 * Math.max(1, Math.abs(value));
}

export function sameNumber(a: number, b: number): boolean {
  return Math.abs(a - b) <= tolerance(Math.max(Math.abs(a), Math.abs(b)));
}

/** Within 10% of the answer, or within 10 years for a year; the edge counts as close. */
export function isClose(guess: number, value: number, isYear: boolean): boolean {
  const margin = isYear ? CLOSE_YEARS : (Math.abs(value) * CLOSE_PERCENT) / 100;
  return Math.abs(guess - value) <= margin + tolerance(value);
}

export function scoreRound(a: RoundAnswers): RoundScore {
  const eps = tolerance(a.value);
  const distance = new Map<string, number>();
  for (const p of a.players) {
    const g = a.guesses.get(p);
    if (g !== undefined) distance.set(p, Math.abs(g - a.value));
  }
  const ds = [...distance.values()];
  const best = Math.min(...ds);
  const worst = Math.max(...ds);
  // Competition ranking: equal distances share the better rank, the next rank is skipped.
  const rank = (p: string): number => {
    const d = distance.get(p)!;
    return 1 + ds.filter((o) => o < d - eps).length;
  };
  const isBest = (p: string) => distance.has(p) && distance.get(p)! <= best + eps;
  // With everyone equally close there is no worst estimate to spot.
  const isWorst = (p: string) => distance.has(p) && worst > best + eps && distance.get(p)! >= worst - eps;
  const enoughToCompare = distance.size >= 2;

  const out: RoundScore = {
    scores: {},
    extraScores: {},
    answerScores: {},
    likes: {},
    dislikes: {},
    total: {},
  };
  for (const p of a.players) {
    const guess = a.guesses.get(p);
    let points = 0;
    if (guess !== undefined) {
      points = RANK_POINTS[rank(p) - 1] ?? 0;
      if (sameNumber(guess, a.value)) points += EXACT_BONUS;
      else if (isClose(guess, a.value, a.isYear)) points += CLOSE_BONUS;
    }
    out.scores[p] = points;
    out.likes[p] = 0;
    out.dislikes[p] = 0;
  }
  for (const [, c] of a.guessPlayers) {
    if (c.like !== null && Object.hasOwn(out.likes, c.like)) out.likes[c.like]! += 1;
    if (c.dislike !== null && Object.hasOwn(out.dislikes, c.dislike)) out.dislikes[c.dislike]! += 1;
  }
  for (const p of a.players) {
    let total = out.scores[p]!;
    if (a.plus && !distance.has(p)) {
      out.extraScores[p] = 0;
      out.answerScores[p] = 0;
    } else if (a.plus) {
      const c = a.guessPlayers.get(p);
      let extra = 0;
      if (enoughToCompare && c?.like && isBest(c.like)) extra += LIKE_BEST_POINTS;
      if (enoughToCompare && c?.dislike && isWorst(c.dislike)) extra += DISLIKE_WORST_POINTS;
      const picked = a.guessAnswer.get(p);
      const answer = picked !== undefined && sameNumber(picked, a.value) ? RIGHT_ANSWER_POINTS : 0;
      out.extraScores[p] = extra;
      out.answerScores[p] = answer;
      total += extra + answer;
    }
    out.total[p] = total;
  }
  return out;
}
