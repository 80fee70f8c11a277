import { NAME_MAX_CHARS, REPORT_LIMITS, SESSION_LIMITS } from "../../game/index.ts";

/** Sizes the rules accept, from the documents' one definition (the app's fields use the same). */
export const limits = {
  /** A profile name: 1 to this many characters; a player entry's copy may also be empty. */
  nameChars: NAME_MAX_CHARS,
  ...SESSION_LIMITS,
  reportTextChars: REPORT_LIMITS.textChars,
  reportReasonChars: REPORT_LIMITS.reasonChars,
} as const;
