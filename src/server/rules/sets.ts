import { type DocumentData, isMap, type Value } from "../../store/index.ts";

/**
 * What a phone gets of a question: only its id. The app counts a set's questions and shows none
 * of them, and the rest ("value", and "source" notes that often name the answer) stays on the server.
 */
function forPlayers(question: Value): Value {
  if (!isMap(question)) return null;
  return typeof question.id === "string" ? { id: question.id } : {};
}

/** sets/{id} as players receive it: the question count stays, the questions stay on the server. */
export function setForPlayers(data: DocumentData): DocumentData {
  const questions = data.questions;
  if (!Array.isArray(questions)) return data;
  return { ...data, questions: questions.map(forPlayers) };
}
