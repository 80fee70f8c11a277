import { useTranslation } from "react-i18next";
import type { CreateRefusedState } from "../../bloc/game/game_state.ts";
import { useCloseRoute } from "../../platform/navigator.tsx";
import { RefusalPage } from "./join_refused_page.tsx";

/** What the session route is closed with to have the set-up page create the game again. */
export const CREATE_AGAIN = "create-again";

/** The game could not be created: why, and a button that tries again with the same choices. */
export function CreateRefusedPage({ state }: { state: CreateRefusedState }) {
  const { t } = useTranslation();
  const close = useCloseRoute();
  return (
    <RefusalPage
      text={state.reason === "busy" ? t("create_refused_busy") : t("create_refused_failed")}
      action={t("create_refused_retry")}
      onAction={() => close(CREATE_AGAIN)}
    />
  );
}
