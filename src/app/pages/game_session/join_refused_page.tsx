import { useTranslation } from "react-i18next";
import type { JoinRefusedState } from "../../bloc/game/game_state.ts";
import { useCloseRoute } from "../../platform/navigator.tsx";
import { SessionFrame } from "../widgets/session_frame.tsx";
import "./session_pages.css";

function useReasonText(reason: JoinRefusedState["reason"]): string {
  const { t } = useTranslation();
  switch (reason) {
    case "removed":
      return t("join_refused_removed");
    case "locked":
      return t("join_refused_locked");
    case "full":
      return t("join_refused_full");
  }
}

/** Why this phone cannot join the game it asked for; back leads to the code field. */
export function JoinRefusedPage({ state }: { state: JoinRefusedState }) {
  const { t } = useTranslation();
  const close = useCloseRoute();
  return (
    <RefusalPage
      text={useReasonText(state.reason)}
      action={t("join_refused_back")}
      onAction={() => close()}
    />
  );
}

/** A refusal of the server, said as an alert, with the one button that leads on. */
export function RefusalPage({
  text,
  action,
  onAction,
}: {
  text: string;
  action: string;
  onAction: () => void;
}) {
  return (
    <SessionFrame home="close" label={text}>
      <section className="card join-card join-refused">
        <p className="text-h6 join-message" role="alert">
          {text}
        </p>
        <button type="button" className="button" onClick={onAction}>
          {action}
        </button>
      </section>
    </SessionFrame>
  );
}
