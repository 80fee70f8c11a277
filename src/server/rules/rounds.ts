import { presenceOf, waitingFor } from "../../game/index.ts";
import { type DocumentData, isMap } from "../../store/index.ts";
import { hasEntry, mapOf } from "./checks.ts";

const keys = (map: unknown): string[] => Object.keys(mapOf(map as DocumentData[string]) ?? {});

/** Whether everyone the open round waits for has typed a number (the answer cards are complete). */
function everyNumberIn(round: DocumentData, session: DocumentData): boolean {
  const players = presenceOf(session.players);
  const waiting = waitingFor(
    { state: "started", isAdvancedMode: true, players },
    {
      open: true,
      hasQuestion: true,
      guesses: keys(round.guesses),
      guessPlayers: keys(round.guessPlayers),
      guessAnswer: keys(round.guessAnswer),
      scores: [],
    },
  );
  return waiting.missingNumbers.length === 0;
}

/**
 * A round as one player receives it. While it is open the right answer stays on the server, except
 * in the plus mode at the answer step: once this player and everyone the round waits for have
 * typed a number, it is one of the cards to pick from. Before that, whoever typed first could
 * pass it on to someone still to type.
 */
export function roundForPlayer(round: DocumentData, session: DocumentData, uid: string): DocumentData {
  const question = round.question;
  if (round.state !== 0 || !isMap(question) || !Object.hasOwn(question, "value")) return round;
  if (session.isAdvancedMode === true && hasEntry(round.guesses, uid) && everyNumberIn(round, session))
    return round;
  const { value: _answer, ...rest } = question;
  return { ...round, question: rest };
}
