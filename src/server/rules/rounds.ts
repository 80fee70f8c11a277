import { ROUND_INPUT_FIELDS, ROUND_STATES } from "../../game/index.ts";
import { type DocumentData, isMap, Recent } from "../../store/index.ts";
import { hasEntry, mapOf } from "./checks.ts";

/** Only players still listed count: a removed player's number, picks and card are dropped everywhere. */
function listedOnly(round: DocumentData, session: DocumentData): DocumentData {
  // Every listener of a round is read again after each change: the stored states they all share
  // are looked at once.
  const known = listedRounds.get(round);
  if (known?.session === session) return known.listed;
  const listed = dropUnlisted(round, session);
  listedRounds.set(round, { session, listed });
  return listed;
}

const listedRounds = new Recent<DocumentData, { session: DocumentData; listed: DocumentData }>();

function dropUnlisted(round: DocumentData, session: DocumentData): DocumentData {
  const listed = mapOf(session.players) ?? {};
  let out = round;
  for (const field of ROUND_INPUT_FIELDS) {
    const entries = mapOf(round[field]);
    if (!entries || Object.keys(entries).every((id) => Object.hasOwn(listed, id))) continue;
    const kept = Object.fromEntries(Object.entries(entries).filter(([id]) => Object.hasOwn(listed, id)));
    out = { ...out, [field]: kept };
  }
  return out;
}

/**
 * A round as one player receives it. While it is open the right answer stays on the server, except
 * in the plus mode at the answer step: once the answer cards are out (the back end latches them
 * when every number the round waits for is in), a player who typed a number gets it as one of the
 * cards to pick from. Before that, whoever typed first could pass it on to someone still to type.
 */
export function roundForPlayer(round: DocumentData, session: DocumentData, uid: string): DocumentData {
  const listed = listedOnly(round, session);
  const question = listed.question;
  if (listed.state !== ROUND_STATES.answering || !isMap(question) || !Object.hasOwn(question, "value"))
    return listed;
  if (session.isAdvancedMode === true && listed.cardsShown === true && hasEntry(listed.guesses, uid))
    return listed;
  // One answer-free copy per stored state, so every listener re-read for a session change
  // shares it (and the hub encodes it once).
  let copy = withoutAnswer.get(listed);
  if (!copy) {
    const { value: _answer, ...rest } = question;
    copy = { ...listed, question: rest };
    withoutAnswer.set(listed, copy);
  }
  return copy;
}

const withoutAnswer = new WeakMap<DocumentData, DocumentData>();
