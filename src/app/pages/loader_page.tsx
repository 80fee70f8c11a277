/*
 * Renders a waiting screen inside the session frame; the optional message and waiting details each
 * add their own part, and without a message the translated "loading" text labels the frame and the
 * indicator.
 */
import { useTranslation } from "react-i18next";
import type { Session } from "../bloc/models/session.ts";
import { BusyIndicator } from "./widgets/screen.tsx";
import { SessionFrame } from "./widgets/session_frame.tsx";
import { WaitingLine } from "./widgets/waiting_line.tsx";
import "./widgets/session.css";

export interface LoaderPageProps {
  message?: string;
  /** Whom the game waits for, named under the indicator. */
  waiting?: {
    /**
     * Serves twice: the frame receives it as hostOf, and the waiting line receives it along with
     * the lists below.
     */
    session: Session;
    waitingFor: readonly string[];
    /**
     * Both lists may be absent and are passed on as undefined.
     */
    away?: readonly string[];
    left?: readonly string[];
  };
}

/** The waiting page: a message, a busy indicator and whom the game waits for. */
export function LoaderPage({ message, waiting }: LoaderPageProps) {
  const { t } = useTranslation();
  return (
    <SessionFrame home="leave" label={message ?? t("loading")} hostOf={waiting?.session}>
      <div className="loader-page">
        {message && (
          <p className="loader-message text-h6" role="status">
            {message}
          </p>
        )}
        <BusyIndicator label={message ?? t("loading")} />
        {waiting && (
          <WaitingLine
            session={waiting.session}
            waitingFor={waiting.waitingFor}
            away={waiting.away}
            left={waiting.left}
            tone="light"
          />
        )}
      </div>
    </SessionFrame>
  );
}
