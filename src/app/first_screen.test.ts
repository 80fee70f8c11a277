import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const APP = import.meta.dirname;

/** Every module the entry point reaches through static imports: the first screen's code. */
function staticGraph(entry: string): Map<string, string> {
  const seen = new Map<string, string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    const text = readFileSync(file, "utf8");
    seen.set(file, text);
    // `import x from "..."` and `export ... from "..."`, not `import("...")`.
    for (const m of text.matchAll(/^(?:import|export)\s[^;]*?from\s+"(\.[^"]+)"|^import\s+"(\.[^"]+)"/gms)) {
      const spec = m[1] ?? m[2]!;
      const path = resolve(dirname(file), spec);
      if (/\.(tsx?)$/.test(path) && existsSync(path)) visit(path);
    }
  };
  visit(entry);
  return seen;
}

describe("the first screen's code", () => {
  const graph = staticGraph(join(APP, "main.tsx"));

  it("reaches the shell and the splash", () => {
    const files = [...graph.keys()].map((f) => f.slice(APP.length + 1));
    expect(files).toContain("common/animations/splash_screen_animation.tsx");
    expect(files).toContain("platform/navigator.tsx");
  });

  // i18next is about 15 KB gzipped and loads while the splash plays; useTranslation's module
  // imports it, so the shell uses useShellText (shell_text.ts) instead.
  it("does not pull in i18next", () => {
    const offenders = [...graph]
      .filter(
        ([, text]) =>
          /^import\s+(?!type\b)[^;]*from\s+"i18next"/m.test(text) ||
          /^import\s+(?!type\b)[^;]*\b(useTranslation|Trans|withTranslation)\b[^;]*from\s+"react-i18next"/m.test(
            text,
          ),
      )
      .map(([file]) => file.slice(APP.length + 1));
    expect(offenders).toEqual([]);
  });

  it("does not pull in the pages, which are loaded lazily", () => {
    const pages = [...graph.keys()]
      .map((f) => f.slice(APP.length + 1))
      .filter((f) => f.startsWith("pages/") && !f.startsWith("pages/widgets/"));
    expect(pages).toEqual([]);
  });
});
