import { type PlayerEntry, parsePlayerEntry } from "../../../game/session_document.ts";
import type { DocumentData } from "../../../store/index.ts";
import { asRecord, RecordParseError } from "./parse.ts";
import { textForm } from "./text_form.ts";

/** One entry of a session's "players" map. */
export class Player {
  constructor(
    readonly id: string,
    readonly name: string | null,
    readonly ready: boolean | null,
    readonly score: number,
    readonly likes: number | null = null,
    readonly dislikes: number | null = null,
    /** Set by the server while the player has had no connection for a while; null means here. */
    readonly away: boolean | null = null,
    /** The player left the game on purpose; null means still in it. */
    readonly left: boolean | null = null,
  ) {
    Object.freeze(this);
  }

  /** `entry` is the value under "players.{id}"; `field` names it in failures. */
  static fromMap(id: string, entry: DocumentData, field = `players.${id}`): Player {
    return Player.fromEntry(
      asRecord("Player", () => parsePlayerEntry(id, entry, field)),
      field,
    );
  }

  /** The score is the one field every entry has: joining writes it. */
  static fromEntry(e: PlayerEntry, field = `players.${e.id}`): Player {
    if (e.score === null) {
      throw new RecordParseError("Player", `${field}.score`, "must be an integer, found no value");
    }
    return new Player(e.id, e.name, e.ready, e.score, e.likes, e.dislikes, e.away, e.left);
  }

  /**
   * Likes and dislikes are left out: only the back end changes them and no screen waits on them.
   * The away and left marks are in: the waiting page shows them.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof Player &&
      other.id === this.id &&
      other.name === this.name &&
      other.ready === this.ready &&
      other.score === this.score &&
      (other.away ?? false) === (this.away ?? false) &&
      (other.left ?? false) === (this.left ?? false)
    );
  }

  toString(): string {
    return `Player{id: ${this.id}, name: ${textForm(this.name)}, ready: ${textForm(this.ready)}, score: ${this.score}}`;
  }
}
