/*
 * Reads theme.css as text and compares it with customTheme, so changing a value in only one of
 * them fails. The colour and text role cases are built from the object's entries, which means a
 * new entry is checked without a new test.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { customTheme, type TextRole } from "./theme.ts";

const css = readFileSync(join(import.meta.dirname, "theme.css"), "utf8");
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

describe("theme.css carries customTheme", () => {
  it.each(Object.entries(customTheme.colors))("colour %s", (name, value) => {
    expect(css).toMatch(new RegExp(`--color-${kebab(name)}:\\s*${value};`, "i"));
  });

  it.each(Object.entries(customTheme.textTheme))("text role %s", (role, style) => {
    // Captures what stands between the braces; a role without a rule gives "", which fails at the
    // font size.
    const rule = new RegExp(`\\.text-${role as TextRole}\\s*\\{([^}]*)\\}`).exec(css)?.[1] ?? "";
    expect(rule).toContain(`font-size: ${style.fontSize}px`);
    expect(rule).toContain(`font-weight: ${style.fontWeight}`);
    if (style.lineHeight !== undefined) expect(rule).toContain(`line-height: ${style.lineHeight}`);
  });

  it("the main button is purple, at least 185 x 44, with a white Body 1 label", () => {
    expect(css).toContain(`--button-min-width: ${customTheme.button.minWidth}px`);
    expect(css).toContain(`--button-min-height: ${customTheme.button.minHeight}px`);
    // The leading newline accepts only a rule that starts its line, not one like ".sheet .button
    // {".
    const button = /\n\.button \{([^}]*)\}/.exec(css)?.[1] ?? "";
    expect(button).toContain("background: var(--color-purple)");
    expect(button).toContain("color: var(--color-white)");
    expect(button).toContain("font-size: 16px");
    expect(button).toContain("border-radius: 999px");
  });
});
