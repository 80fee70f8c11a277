import { createInstance, type i18n } from "i18next";
import { initReactI18next } from "react-i18next";
import { fallbackLanguage, type Language, resolveLanguage, supportedLanguages } from "./language.ts";

/** Where the translation tables live, one JSON table per language named after its code. */
export const localizationsPath = "assets/localizations";

export type TranslationTable = Record<string, string>;

export class LocalizationError extends Error {
  override name = "LocalizationError";
}

export type FetchJson = (url: string) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

async function fetchTable(
  fetchJson: FetchJson,
  baseUrl: string,
  language: Language,
): Promise<TranslationTable> {
  // Against the page's folder, without its query: a join link ("/?code=1234") is a page address too.
  const url = new URL(`${localizationsPath}/${language}.json`, new URL(".", baseUrl)).toString();
  let res: Awaited<ReturnType<FetchJson>>;
  try {
    res = await fetchJson(url);
  } catch (e) {
    throw new LocalizationError(`cannot load the ${language} texts from ${url}: ${String(e)}`);
  }
  if (!res.ok)
    throw new LocalizationError(`cannot load the ${language} texts from ${url}: HTTP ${res.status}`);
  const table = await res.json();
  if (typeof table !== "object" || table === null || Array.isArray(table)) {
    throw new LocalizationError(`the ${language} texts at ${url} are not a table of texts`);
  }
  return table as TranslationTable;
}

export interface LocalizationOptions {
  /** The device's languages in order of preference (navigator.languages). */
  languages: readonly string[];
  fetch: FetchJson;
  /** The app's base address; the tables are under it. */
  baseUrl: string;
}

/** Creates the localisation instance with the device language's table and the English fallback. */
export async function loadLocalizations(options: LocalizationOptions): Promise<i18n> {
  const language = resolveLanguage(options.languages);
  const wanted = language === fallbackLanguage ? [language] : [language, fallbackLanguage];
  const tables = await Promise.all(wanted.map((l) => fetchTable(options.fetch, options.baseUrl, l)));
  return createLocalizations(language, Object.fromEntries(wanted.map((l, i) => [l, tables[i]!])));
}

/** The localisation instance over tables already at hand (tests, and the loader above). */
export async function createLocalizations(
  language: Language,
  tables: Partial<Record<Language, TranslationTable>>,
): Promise<i18n> {
  const instance = createInstance();
  await instance.use(initReactI18next).init({
    lng: language,
    fallbackLng: fallbackLanguage,
    supportedLngs: [...supportedLanguages],
    resources: Object.fromEntries(Object.entries(tables).map(([l, table]) => [l, { translation: table }])),
    // Keys are plain snake case names; nothing in them is a path.
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    returnNull: false,
  });
  return instance;
}
