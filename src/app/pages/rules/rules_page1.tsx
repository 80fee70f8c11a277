/*
 * Renders three translated paragraphs of rules text, the middle one set apart by its own class,
 * for one page of the pager.
 */
import { useTranslation } from "react-i18next";
import { RulesParagraph } from "../widgets/rules_paragraph.tsx";

export function RulesPage1() {
  const { t } = useTranslation();
  return (
    <div className="rules-page-content">
      <RulesParagraph text={t("rules_page1_line1")} />
      <RulesParagraph text={t("rules_page1_line2")} className="rules-note" />
      <RulesParagraph text={t("rules_page1_line3")} />
    </div>
  );
}
