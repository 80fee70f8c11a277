import { isMap } from "../../../store/index.ts";
import type { Round } from "../../bloc/models/round.ts";
import { fallbackLanguage } from "../../language.ts";
import { useLanguageCode } from "../../util/extensions.ts";

/** A text of a per-language map: the language's entry, else English, else none. */
function pick(map: Readonly<Record<string, unknown>> | null | undefined, language: string): string | null {
  if (!map) return null;
  const text = map[language] ?? map[fallbackLanguage];
  return typeof text === "string" ? text : null;
}

/** The round's question in the interface language; "..." while the round has none. */
export function questionLineText(round: Round | null, language: string): string {
  if (!round) return "...";
  const question = round.question.question;
  if (!isMap(question)) return "...";
  return pick(question, language) ?? "...";
}

/** The unit of the round's answer in the interface language; "#" means the question has none. */
export function unitText(round: Round | null, language: string): string {
  const unit = pick(round?.unit, language);
  return unit === null || unit === "#" ? "" : unit;
}

/** The question of the round, centred, on the question, guess and score pages. */
export function QuestionLine({ round, id }: { round: Round | null; id?: string }) {
  const language = useLanguageCode();
  return (
    <h1 id={id} className="question-line text-h6">
      {questionLineText(round, language)}
    </h1>
  );
}
