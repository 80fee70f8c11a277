/*
 * Shows a heading and three translated paragraphs in a card, with one button that closes the
 * route. It takes no props and sends no event. The texts use the `rules_page3_*` keys, so
 * rewording those translations changes this sheet too.
 */
import { useTranslation } from "react-i18next";
import { useCloseRoute } from "../../../platform/navigator.tsx";
import { RulesParagraph } from "../rules_paragraph.tsx";

/** The plus mode explained, with the texts of the third rules page. */
export function FunModusModal() {
  const { t } = useTranslation();
  const close = useCloseRoute();
  return (
    <div className="card fun-modus-sheet">
      <h2 className="text-h5 fun-modus-heading">{t("rules_page3_headline")}</h2>
      <RulesParagraph text={t("rules_page3_line1")} />
      <RulesParagraph text={t("rules_page3_line2")} />
      <RulesParagraph text={t("rules_page3_line3")} />
      <div className="fun-modus-close">
        <button type="button" className="button" onClick={() => close()}>
          {t("sheet_close")}
        </button>
      </div>
    </div>
  );
}
