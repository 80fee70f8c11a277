/**
 * Who may enter a session, told the same way to both sides: the rules refuse with these texts
 * and the phone and the big screen recognise them to say why in the player's language.
 */

/** Set by the host: while true, no new player and no new big screen may join. */
export const LOCKED = "locked";

export const JOIN_REFUSALS = {
  removed: "the session's creator removed you from this game",
  locked: "the game is locked: the host lets nobody new in",
  full: "the session is full",
} as const;

export type JoinRefusal = keyof typeof JOIN_REFUSALS;

/** The refusal a store error's message names, if it is one of these. */
export function joinRefusalOf(message: string): JoinRefusal | null {
  for (const [reason, text] of Object.entries(JOIN_REFUSALS)) {
    if (message.includes(text)) return reason as JoinRefusal;
  }
  return null;
}

export function isLocked(session: { readonly [LOCKED]?: unknown } | null | undefined): boolean {
  return session?.[LOCKED] === true;
}
