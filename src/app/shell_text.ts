import { useContext } from "react";
import { I18nContext } from "react-i18next";

/**
 * Texts for the parts of the shell that the first screen loads (loading and error screens). They
 * read the localisation from the context instead of through useTranslation, whose module would
 * pull i18next itself into the first screen's code; pages use useTranslation as usual.
 */
export function useShellText(): (key: string) => string {
  const context = useContext(I18nContext) as { i18n?: { t(key: string): string } } | null;
  const i18n = context?.i18n;
  return (key) => (i18n ? i18n.t(key) : key);
}
