/*
 * Renders two translated paragraphs, shown as the last of the pages the rules pager lists.
 */
import { useTranslation } from "react-i18next";
import { RulesParagraph } from "../widgets/rules_paragraph.tsx";

export function RulesPage4() {
  const { t } = useTranslation();
  return (
    <div className="rules-page-content">
      <RulesParagraph text={t("rules_page4_line1")} />
      <RulesParagraph text={t("rules_page4_line2")} />
    </div>
  );
}
