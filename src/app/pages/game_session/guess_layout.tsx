import { type ReactNode, useId } from "react";
import type { Round } from "../../bloc/models/round.ts";
import type { Session } from "../../bloc/models/session.ts";
import { useLanguageCode } from "../../util/extensions.ts";
import { ActionRow, type ActionRowProps } from "../widgets/action_row.tsx";
import { QuestionLine, questionLineText } from "../widgets/question_line.tsx";
import { SessionFrame } from "../widgets/session_frame.tsx";
import "./round_pages.css";

export interface GuessLayoutProps {
  session: Session;
  round: Round | null;
  /** The card's top left corner (the skip button). */
  corner?: ReactNode;
  instruction: string;
  /** The choices: list items. */
  children: ReactNode;
  listClassName?: string;
  row: Omit<ActionRowProps, "instructionText">;
}

/**
 * The plus-mode pages' card, reaching almost to the bottom of the screen: the question (scrolling
 * on its own when long), a divider, the instruction, and the choices with the action row laid over
 * their bottom.
 */
export function GuessLayout(props: GuessLayoutProps) {
  const language = useLanguageCode();
  const questionId = useId();
  return (
    <SessionFrame
      home="leave"
      session={props.session}
      round={props.round}
      label={questionLineText(props.round, language)}
    >
      <section
        className="card card-fill session-card round-card round-card-tall"
        aria-labelledby={questionId}
      >
        <div className="round-card-header">{props.corner}</div>
        <div className="question-scroll">
          <QuestionLine round={props.round} id={questionId} />
        </div>
        <hr className="round-divider" />
        <p className="round-instruction text-body1">{props.instruction}</p>
        <div className="round-choice-area">
          <ul className={`round-choice-list ${props.listClassName ?? ""}`}>{props.children}</ul>
          <div className="round-choice-action">
            <ActionRow instructionText="" {...props.row} />
          </div>
        </div>
      </section>
    </SessionFrame>
  );
}
