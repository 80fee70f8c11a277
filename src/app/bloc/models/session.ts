import { hostOf, parseSessionDocument, presenceOf } from "../../../game/index.ts";
import type { DocumentData } from "../../../store/index.ts";
import { asRecord, RecordParseError } from "./parse.ts";
import { Player } from "./player.ts";
import { textForm } from "./text_form.ts";

/** One game session, from sessions/{id}. */
export class Session {
  readonly players: readonly Player[];
  readonly sets: readonly string[] | null;

  constructor(
    readonly id: string,
    readonly code: string | null,
    readonly creator: string | null,
    readonly maxRounds: number | null,
    readonly languageCode: string | null,
    /** "joining", "started", "finished" or "closed"; null counts as "joining". */
    readonly state: string | null,
    readonly currentRound: number | null,
    players: readonly Player[],
    readonly questionHistorySize: number,
    readonly questionsCount: number,
    readonly isAdvancedMode: boolean | null,
    sets: readonly string[] | null,
    /** Who holds the host's powers now: the creator, or their stand-in while they are gone. */
    readonly host: string | null = creator,
    /** Time limit per round in seconds; null without one. */
    readonly roundSeconds: number | null = null,
    /** The host has locked the game: nobody new may join it. */
    readonly locked = false,
  ) {
    this.players = Object.freeze([...players]);
    this.sets = sets === null ? null : Object.freeze([...sets]);
    Object.freeze(this);
  }

  static fromMap(map: DocumentData | null | undefined, id: string): Session {
    if (!map) throw new RecordParseError("Session", "(document)", `of session ${id} has no data`);
    const d = asRecord("Session", () => parseSessionDocument(map));
    const players = d.players.map((p) => Player.fromEntry(p));
    // Array.prototype.sort is stable: equal scores keep the document's order.
    players.sort((a, b) => b.score - a.score);
    return new Session(
      id,
      d.code,
      d.creator,
      d.maxRounds,
      d.languageCode,
      d.state,
      d.currentRound,
      players,
      d.questionHistory?.length ?? 0,
      d.questionsCount ?? 0,
      d.isAdvancedMode,
      d.sets,
      // Join order is the stored map's order, before the players are sorted by score.
      hostOf({ creator: d.creator, players: presenceOf(map.players) }),
      d.roundSeconds,
      d.locked === true,
    );
  }

  /**
   * Only what the screens react to (the lock among it): a snapshot changing just the settings
   * fields (maxRounds, languageCode, questionsCount, isAdvancedMode, sets) is the same session.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof Session &&
      other.id === this.id &&
      other.code === this.code &&
      other.creator === this.creator &&
      other.host === this.host &&
      other.roundSeconds === this.roundSeconds &&
      other.state === this.state &&
      other.currentRound === this.currentRound &&
      other.players.length === this.players.length &&
      other.players.every((p, i) => p.equals(this.players[i])) &&
      other.questionHistorySize === this.questionHistorySize &&
      other.locked === this.locked
    );
  }

  toString(): string {
    return (
      `Session{id: ${this.id}, code: ${textForm(this.code)}, creator: ${textForm(this.creator)}, ` +
      `maxRounds: ${textForm(this.maxRounds)}, languageCode: ${textForm(this.languageCode)}, ` +
      `state: ${textForm(this.state)}, currentRound: ${textForm(this.currentRound)}, ` +
      `players: [${this.players.map((p) => p.toString()).join(", ")}], ` +
      `questionHistorySize: ${this.questionHistorySize}, questionsCount: ${this.questionsCount}, ` +
      `isAdvancedMode: ${textForm(this.isAdvancedMode)}, sets: ${textForm(this.sets)}}`
    );
  }
}
