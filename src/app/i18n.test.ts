/*
 * Checks the translation tables against the app's source, and the loading code against a stub
 * fetch. A text scan of the source collects the keys in use, which are compared with each table in
 * both directions, so a key can be neither missing nor left over. The tables are read from disk
 * once, and the stubs answer with those same objects, so no test needs a network.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { createLocalizations, LocalizationError, loadLocalizations } from "./i18n.ts";
import { resolveLanguage, supportedLanguages } from "./language.ts";

const APP = import.meta.dirname;
const TABLES = join(APP, "..", "..", "public", "assets", "localizations");

/**
 * Keys that code builds at run time instead of writing them out (e.g. `t(`reason_${r}`)`); list
 * each one here so the check below still sees it used.
 */
const COMPUTED_KEYS: string[] = [];

/**
 * Walks the folders recursively. Test files are left out, because sample keys written in them,
 * such as "a_b" below, would otherwise count as used and be reported missing from the tables.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Every key the app's code names: t("key"), i18n.t("key"), i18nKey="key", in either quote style. */
function usedKeys(): Map<string, string> {
  const found = new Map<string, string>();
  // The lookbehind rejects names that merely end in t, such as logEvent(, yet lets i18n.t( through
  // because a dot is allowed before it. The \1 demands the same closing quote, and a template
  // containing ${...} does not match at all, which is why such keys need COMPUTED_KEYS.
  const patterns = [
    /(?<![\w$])t\(\s*(["'`])([A-Za-z0-9_.]+)\1/g,
    /\bi18nKey=\{?\s*(["'`])([A-Za-z0-9_.]+)\1/g,
  ];
  for (const file of sourceFiles(APP)) {
    const text = readFileSync(file, "utf8");
    // A key used in several files keeps the last one scanned; the file name serves only the
    // failure message.
    for (const re of patterns) for (const m of text.matchAll(re)) found.set(m[2]!, relative(APP, file));
  }
  for (const key of COMPUTED_KEYS) found.set(key, "COMPUTED_KEYS");
  return found;
}

const tables = Object.fromEntries(
  supportedLanguages.map((l) => [
    l,
    JSON.parse(readFileSync(join(TABLES, `${l}.json`), "utf8")) as Record<string, string>,
  ]),
);

describe("translation tables", () => {
  const used = usedKeys();

  it.each(supportedLanguages)("%s has a text for every key the code uses", (language) => {
    const missing = [...used].filter(([key]) => typeof tables[language]![key] !== "string");
    expect(missing.map(([key, file]) => `${key} (${file})`)).toEqual([]);
  });

  it.each(supportedLanguages)("%s has no key that nothing uses", (language) => {
    const unused = Object.keys(tables[language]!).filter((key) => !used.has(key));
    expect(unused).toEqual([]);
  });

  it.each(supportedLanguages)("%s is sorted by key and has no empty text", (language) => {
    const keys = Object.keys(tables[language]!);
    // Sorts a copy, since sort() works in place and would make the comparison pass for every
    // order. The default order goes by character code: "B" comes before "_", and "_" before "a".
    expect(keys).toEqual([...keys].sort());
    expect(keys.filter((k) => tables[language]![k]!.trim() === "")).toEqual([]);
  });

  it.each(supportedLanguages)("%s fills in the same values as English", (language) => {
    // Sorted because a translation may reorder its values: "{{name}} has {{count}}" and "{{count}}
    // for {{name}}" both give ["count", "name"]. Repeats are kept, so using a value twice counts
    // as a difference.
    const placeholders = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();
    const differing = Object.keys(tables.en!).filter(
      (key) =>
        JSON.stringify(placeholders(tables.en![key]!)) !==
        JSON.stringify(placeholders(tables[language]![key] ?? "")),
    );
    expect(differing).toEqual([]);
  });

  it("the key scan sees calls however they are written", () => {
    const sample = `t("a_b") t('c') i18n.t("d") x.t(\`e\`) logEvent("NotAKey") <Trans i18nKey="f" />`;
    // These patterns repeat the two in usedKeys, so a change there has to be made here too for
    // this test to keep covering it.
    const keys = [
      ...sample.matchAll(/(?<![\w$])t\(\s*(["'`])([A-Za-z0-9_.]+)\1/g),
      ...sample.matchAll(/\bi18nKey=\{?\s*(["'`])([A-Za-z0-9_.]+)\1/g),
    ].map((m) => m[2]);
    expect(keys).toEqual(["a_b", "c", "d", "e", "f"]);
  });
});

describe("interface language", () => {
  it.each([
    [["de-AT"], "de"],
    [["it-IT"], "en"],
    [["it", "fr-CA"], "fr"],
    [["ES"], "es"],
    [[], "en"],
  ] as const)("%j gives %s", (preferred, language) => {
    expect(resolveLanguage(preferred)).toBe(language);
  });

  it.each(["http://phone.test/", "http://phone.test/?code=1234", "http://phone.test/#top"])(
    "loads the device language's table with the English fallback, from the asset folder (page %s)",
    async (baseUrl) => {
      const asked: string[] = [];
      const i18n = await loadLocalizations({
        languages: ["de-AT"],
        baseUrl,
        fetch: async (url) => {
          asked.push(url);
          // Takes the two letters before ".json", so a request for ".../de.json" is answered with
          // the German table.
          const language = /(\w\w)\.json$/.exec(url)![1]!;
          return { ok: true, status: 200, json: async () => tables[language] };
        },
      });
      // Sorted so that the test does not depend on which table is requested first.
      expect(asked.sort()).toEqual([
        "http://phone.test/assets/localizations/de.json",
        "http://phone.test/assets/localizations/en.json",
      ]);
      expect(i18n.language).toBe("de");
      expect(i18n.t("welcome_message")).toBe(tables.de!.welcome_message);
    },
  );

  it("finds the tables beside a page opened by a join link", async () => {
    const asked: string[] = [];
    await loadLocalizations({
      languages: ["es"],
      baseUrl: "http://phone.test/?code=1234",
      fetch: async (url) => {
        asked.push(url);
        const language = /(\w\w)\.json$/.exec(url)![1]!;
        return { ok: true, status: 200, json: async () => tables[language] ?? tables.en };
      },
    });
    expect(asked.sort()).toEqual([
      "http://phone.test/assets/localizations/en.json",
      "http://phone.test/assets/localizations/es.json",
    ]);
  });

  it("falls back to English for a key the language's table lacks", async () => {
    const i18n = await createLocalizations("fr", { fr: {}, en: { welcome_message: "Welcome" } });
    expect(i18n.t("welcome_message")).toBe("Welcome");
  });

  it("fails with a readable error when a table cannot be loaded", async () => {
    const failing = loadLocalizations({
      languages: ["fr"],
      baseUrl: "http://phone.test",
      fetch: async () => ({ ok: false, status: 404, json: async () => null }),
    });
    // Both checks await the same promise, so the load runs once. The English request fails as
    // well, but French is asked for first and its rejection is the one reported.
    await expect(failing).rejects.toThrow(LocalizationError);
    await expect(failing).rejects.toThrow(
      "cannot load the fr texts from http://phone.test/assets/localizations/fr.json: HTTP 404",
    );
  });
});
