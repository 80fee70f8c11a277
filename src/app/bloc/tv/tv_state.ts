import type { Waiting } from "../../../game/index.ts";
import type { LanguageMap } from "../models/parse.ts";
import type { RankRow } from "./ranking.ts";

/** Why the code screen is shown again, as a translation key's suffix. */
export type TvProblem =
  "unknown_code" | "full" | "is_player" | "removed" | "locked" | "unavailable" | "ended";

export interface TvPlayer {
  readonly id: string;
  /** The name the player joined with; "" when they have none. */
  readonly name: string;
  readonly ready: boolean;
  readonly away: boolean;
  readonly left: boolean;
  readonly score: number;
}

/** Who has done which step of the open round; names only, never values. */
export interface TvProgress {
  readonly picked: readonly string[];
  readonly typed: readonly string[];
  readonly carded: readonly string[];
}

export interface TvQuestion {
  readonly text: LanguageMap;
  readonly unit: LanguageMap | null;
  readonly descriptive: LanguageMap | null;
}

export interface TvReveal {
  readonly answer: number;
  /** Each player's estimate; only once the round is closed. */
  readonly guesses: readonly { readonly id: string; readonly value: number }[];
  /** The round's points per player, all kinds together. */
  readonly points: Readonly<Record<string, number>>;
}

/**
 * - `lobby`: code, QR code, players arriving;
 * - `question`: the open round (plus mode: who has done which step);
 * - `loading`: a round without a question yet (a skip);
 * - `reveal`: the closed round's estimates on one line, the answer, the points;
 * - `ranking`: the totals after the round, with the change of places;
 * - `podium`: the first three of a finished game (followed by the full ranking).
 */
export type TvStage = "lobby" | "question" | "loading" | "reveal" | "ranking" | "podium";

export interface TvView {
  readonly sessionId: string;
  readonly code: string;
  readonly stage: TvStage;
  /** "joining", "started", "finished" or "closed". */
  readonly state: string;
  readonly players: readonly TvPlayer[];
  readonly maxRounds: number;
  readonly isAdvancedMode: boolean;
  /** Titles of the chosen sets, as far as they could be read. */
  readonly setTitles: readonly LanguageMap[];
  readonly currentRound: number | null;
  /** The round's place within its game, 1 to maxRounds. */
  readonly roundInGame: number;
  /** The creator's interface language, for a question text missing in the screen's own. */
  readonly languageCode: string;
  readonly question: TvQuestion | null;
  readonly progress: TvProgress | null;
  /** The open round's deadline (ms since the epoch), null without a time limit. */
  readonly deadline: number | null;
  readonly roundSeconds: number | null;
  readonly reveal: TvReveal | null;
  readonly ranking: readonly RankRow[];
  readonly waiting: Waiting;
  /** The creator's next session, once they have made one. */
  readonly next: string | null;
}

export type TvState =
  | { readonly kind: "starting" }
  | {
      readonly kind: "code";
      readonly problem: TvProblem | null;
      readonly busy: boolean;
      readonly next: string | null;
    }
  | { readonly kind: "watching"; readonly view: TvView };
