import type { ReactNode } from "react";
import { BusyIndicator } from "./screen.tsx";
import "./session.css";

export interface ActionRowProps {
  /** Shown when there is neither an action nor the loading flag. */
  instructionText: string;
  /** True: the loading text and a busy indicator, nothing else. */
  loading: boolean;
  /** What the button does; without one there is no button. */
  action?: (() => void) | null;
  buttonLabel: string;
  loadingText: string;
  /** Shown under the loading text, e.g. whom the game waits for. */
  detail?: ReactNode;
  /**
   * Without an action the button stays, disabled, under the instruction, so it never pops in
   * under the thumb once there is something to send.
   */
  keepButton?: boolean;
}

/** The bottom row carrying a session page's main action. */
export function ActionRow(props: ActionRowProps) {
  const { loading, action } = props;
  if (loading) {
    return (
      <div className="action-row">
        <div className="action-row-column">
          <div className="action-row">
            <p className="action-row-text text-body1" role="status">
              {props.loadingText}
            </p>
            <BusyIndicator label={props.loadingText} dark />
          </div>
          {props.detail}
        </div>
      </div>
    );
  }
  if (props.keepButton) {
    return (
      <div className="action-row">
        <div className="action-row-column">
          <p className="action-row-text text-body1">{props.instructionText}</p>
          <button type="button" className="button" disabled={!action} onClick={action ?? undefined}>
            {props.buttonLabel}
          </button>
        </div>
      </div>
    );
  }
  if (!action) {
    return (
      <div className="action-row">
        <p className="action-row-text text-body1">{props.instructionText}</p>
      </div>
    );
  }
  return (
    <div className="action-row">
      <button type="button" className="button" onClick={action}>
        {props.buttonLabel}
      </button>
    </div>
  );
}
