/** The interface languages and how the device's language picks one; no loader code here. */
export const supportedLanguages = ["de", "en", "es", "fr"] as const;
export type Language = (typeof supportedLanguages)[number];
export const fallbackLanguage: Language = "en";

/** A language tag's code if the app has it ("de-AT" gives "de"), else English. */
export function languageCodeOf(tag: string | undefined): Language {
  const code = (tag ?? "").toLowerCase().split(/[-_]/)[0];
  return supportedLanguages.find((l) => l === code) ?? fallbackLanguage;
}

/** The first of the device's languages that the app has; else English. */
export function resolveLanguage(preferred: readonly string[]): Language {
  for (const tag of preferred) {
    const code = tag.toLowerCase().split(/[-_]/)[0];
    const found = supportedLanguages.find((l) => l === code);
    if (found) return found;
  }
  return fallbackLanguage;
}
