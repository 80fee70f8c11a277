/*
 * Renders four translated paragraphs in a fixed order for the second page of the pager; it keeps
 * no state of its own.
 */
import { useTranslation } from "react-i18next";
import { RulesParagraph } from "../widgets/rules_paragraph.tsx";

export function RulesPage2() {
  const { t } = useTranslation();
  return (
    <div className="rules-page-content">
      <RulesParagraph text={t("rules_page2_line1")} />
      <RulesParagraph text={t("rules_page2_line2")} />
      <RulesParagraph text={t("rules_page2_line3")} />
      <RulesParagraph text={t("rules_page2_line4")} />
    </div>
  );
}
