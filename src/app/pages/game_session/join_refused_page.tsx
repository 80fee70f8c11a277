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
  const text = useReasonText(state.reason);
  return (
    <SessionFrame home="close" label={text}>
      <section className="card join-card join-refused">
        <p className="text-h6 join-message" role="alert">
          {text}
        </p>
        <button type="button" className="button" onClick={() => close()}>
          {t("join_refused_back")}
        </button>
      </section>
    </SessionFrame>
  );
}
