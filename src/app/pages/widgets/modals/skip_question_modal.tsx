import { useTranslation } from "react-i18next";
import { useBloc } from "../../../base_bloc_provider.tsx";
import { GameBloc } from "../../../bloc/game/game_bloc.ts";
import { ReloadQuestionEvent } from "../../../bloc/game/game_event.ts";
import { useCloseRoute, useNavigator } from "../../../platform/navigator.tsx";
import { svg_assets } from "../../../util/svg_assets.ts";

/** Asks the session's creator whether to swap the round's question for another one. */
export function SkipQuestionModal() {
  const { t } = useTranslation();
  const game = useBloc(GameBloc);
  const close = useCloseRoute();
  return (
    <div className="sheet-purple-panel">
      <h2 className="text-h5 sheet-message">{t("skip_question_headline")}</h2>
      <p className="text-body1 sheet-message">{t("skip_question_description")}</p>
      <button
        type="button"
        className="button button-white"
        onClick={() => {
          game.add(new ReloadQuestionEvent());
          close();
        }}
      >
        {t("skip_question_button_confirm")}
      </button>
      <button type="button" className="text-button-link color-white text-body1" onClick={() => close()}>
        {t("skip_question_button_back")}
      </button>
    </div>
  );
}

/** The skip button of the question and guess-players pages; it opens the sheet above. */
export function SkipQuestionButton() {
  const { t } = useTranslation();
  const nav = useNavigator();
  return (
    <button
      type="button"
      className="skip-button text-body2"
      onClick={() =>
        void nav.showBottomSheet(() => <SkipQuestionModal />, { label: t("skip_question_headline") })
      }
    >
      <img src={svg_assets.skip} alt="" className="icon-32" />
      {/* The icon alone did not say what it does. */}
      <span>{t("skip_question_button")}</span>
    </button>
  );
}
