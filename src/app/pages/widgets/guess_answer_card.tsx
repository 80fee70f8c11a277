/*
 * Draws one number as a list item holding a toggle button. It keeps no state: the parent decides
 * through `chosen` which card looks pressed, and a tap only calls `onTap`.
 */
import { useNumberFormat } from "../../util/extensions.ts";

export interface GuessAnswerCardProps {
  value: number;
  chosen: boolean;
  onTap: () => void;
}

/** One number on the guess-answer page; the chosen one is purple. */
export function GuessAnswerCard(props: GuessAnswerCardProps) {
  const format = useNumberFormat();
  return (
    <li className="guess-answer-item">
      <button
        type="button"
        className={`guess-answer-card text-h5 ${props.chosen ? "guess-answer-chosen" : ""}`}
        aria-pressed={props.chosen}
        onClick={props.onTap}
      >
        {format(props.value)}
      </button>
    </li>
  );
}
