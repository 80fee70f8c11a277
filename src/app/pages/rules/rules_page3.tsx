import { useTranslation } from "react-i18next";
import { RulesParagraph } from "../widgets/rules_paragraph.tsx";

/** Also the plus-mode explanation of the game set-up page. */
export function RulesPage3() {
  const { t } = useTranslation();
  return (
    <div className="rules-page-content">
      <RulesParagraph text={t("rules_page3_line1")} />
      <RulesParagraph text={t("rules_page3_line2")} />
      <RulesParagraph text={t("rules_page3_line3")} />
    </div>
  );
}
