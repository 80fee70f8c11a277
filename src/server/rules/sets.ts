import { type DocumentData, isMap, type Value } from "../../store/index.ts";

/** A question without its "value"; an entry of unknown shape is withheld, keeping the list's length. */
function withoutAnswer(question: Value): Value {
  if (!isMap(question)) return null;
  const { value: _answer, ...rest } = question;
  return rest;
}

/** sets/{id} as players receive it: the question count stays, the answers stay on the server. */
export function setForPlayers(data: DocumentData): DocumentData {
  const questions = data.questions;
  if (!Array.isArray(questions)) return data;
  return { ...data, questions: questions.map(withoutAnswer) };
}
