import { DocumentProblem, type FieldMap, Fields, isFieldMap } from "./document_fields.ts";
import { LOCKED } from "./joining.ts";

/** sessions/{id}: sizes every side keeps to; the app's fields and the access rules take them from here. */
export const SESSION_LIMITS = {
  maxRounds: 100,
  /** Players per session: far beyond a room, and keeps a session far below the document size limit. */
  maxPlayers: 100,
  /** Entries of a session's "removed" list. */
  maxRemoved: 1000,
  /** Big screens per session: a room has a TV or two, and each one is a listener on every change. */
  maxWatchers: 4,
  /** Chosen sets per session. */
  sets: 100,
  setIdChars: 128,
  languageCodeChars: 35,
} as const;

/** Rounds per game: the server refuses more, and the set-up page's stepper stops here. */
export const MAX_ROUNDS = SESSION_LIMITS.maxRounds;

export const SESSION_STATES = ["joining", "started", "finished", "closed"] as const;
export type SessionState = (typeof SESSION_STATES)[number];

export function isSessionState(value: unknown): value is SessionState {
  return (SESSION_STATES as readonly unknown[]).includes(value);
}

/** The fields a phone writes when it creates a session, every one of them required. */
export const SESSION_CREATED_FIELDS = [
  "code",
  "creator",
  "created",
  "maxRounds",
  "languageCode",
  "sets",
  "questionsCount",
  "players",
  "isAdvancedMode",
] as const;

/** Optional on creation: the time limit per round, in seconds. */
export const ROUND_SECONDS = "roundSeconds";

/** The uids the host removed, players and big screens; they may not come back. */
export const REMOVED = "removed";

/** The big screens following the session, by uid. */
export const WATCHERS = "watchers";

/** Fields only the game server writes. */
export const SESSION_SERVER_FIELDS = ["state", "currentRound", "questionHistory"] as const;

/** The fields of a player's entry as joining (or creating) writes it. */
export const PLAYER_ENTRY_FIELDS = ["ready", "score", "name"] as const;

/** A player's own mark for having left the game. */
export const LEFT = "left";

/** One entry of the "players" map, each field null when absent. */
export interface PlayerEntry {
  readonly id: string;
  readonly name: string | null;
  readonly ready: boolean | null;
  readonly score: number | null;
  readonly likes: number | null;
  readonly dislikes: number | null;
  /** Set by the server while the player has had no connection for a while. */
  readonly away: boolean | null;
  /** The player left the game on purpose. */
  readonly left: boolean | null;
  /** The stored entry, with any field this definition does not name. */
  readonly entry: FieldMap;
}

/** A session document's fields by their kinds; null where absent. */
export interface SessionDocument {
  readonly code: string | null;
  readonly creator: string | null;
  readonly maxRounds: number | null;
  readonly languageCode: string | null;
  /** One of SESSION_STATES when well formed; null counts as "joining". */
  readonly state: string | null;
  readonly currentRound: number | null;
  /** In join order (the stored map's order). */
  readonly players: readonly PlayerEntry[];
  readonly questionHistory: readonly unknown[] | null;
  readonly questionsCount: number | null;
  readonly isAdvancedMode: boolean | null;
  readonly sets: readonly string[] | null;
  /** Time limit per round in seconds. */
  readonly roundSeconds: number | null;
  readonly locked: boolean | null;
}

/** `entry` is the value under "players.{id}"; `field` names it in problems. */
export function parsePlayerEntry(id: string, entry: unknown, field = `players.${id}`): PlayerEntry {
  if (!isFieldMap(entry)) throw new DocumentProblem(field, "a map", entry);
  const f = new Fields(entry, `${field}.`);
  return {
    id,
    name: f.text("name"),
    ready: f.boolean("ready"),
    score: f.integer("score"),
    likes: f.integer("likes"),
    dislikes: f.integer("dislikes"),
    away: f.boolean("away"),
    left: f.boolean(LEFT),
    entry,
  };
}

/** Reads sessions/{id}; throws a DocumentProblem naming the first field that is not as defined. */
export function parseSessionDocument(data: FieldMap): SessionDocument {
  const f = new Fields(data);
  const code = f.text("code");
  const creator = f.text("creator");
  const maxRounds = f.integerIn("maxRounds", 1, SESSION_LIMITS.maxRounds);
  const languageCode = f.text("languageCode");
  const state = f.text("state");
  const currentRound = f.integer("currentRound");
  const playerMap = f.mapOf("players") ?? f.fail("players", "a map of players (it is required)");
  const players = Object.entries(playerMap).map(([uid, entry]) => parsePlayerEntry(uid, entry));
  return {
    code,
    creator,
    maxRounds,
    languageCode,
    state,
    currentRound,
    players,
    questionHistory: f.list("questionHistory"),
    questionsCount: f.integer("questionsCount"),
    isAdvancedMode: f.boolean("isAdvancedMode"),
    sets: f.textList("sets"),
    roundSeconds: f.integer(ROUND_SECONDS),
    locked: f.boolean(LOCKED),
  };
}
