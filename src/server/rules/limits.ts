import { MAX_ROUNDS, NAME_MAX_CHARS } from "../../game/index.ts";

/** Sizes the rules accept; the app's input fields should stay within them. */
export const limits = {
  /** A profile name: 1 to this many characters; a player entry's copy may also be empty. */
  nameChars: NAME_MAX_CHARS,
  maxRounds: MAX_ROUNDS,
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
  /** "questionDE", and a reporter's "question" and "explanation". */
  reportTextChars: 2000,
  reportReasonChars: 200,
} as const;
