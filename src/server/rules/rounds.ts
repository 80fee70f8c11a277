import { type DocumentData, isMap } from "../../store/index.ts";
import { hasEntry } from "./checks.ts";

/**
 * A round as one player receives it. While it is open the right answer stays on the server, except
 * in the plus mode once the player has estimated: then it is one of the answers to pick from.
 */
export function roundForPlayer(round: DocumentData, session: DocumentData, uid: string): DocumentData {
  const question = round.question;
  if (round.state !== 0 || !isMap(question) || !Object.hasOwn(question, "value")) return round;
  if (session.isAdvancedMode === true && hasEntry(round.guesses, uid)) return round;
  const { value: _answer, ...rest } = question;
  return { ...round, question: rest };
}
