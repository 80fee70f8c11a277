/**
 * What a display name may be. Names are what players pick one another out by (and whom the host
 * removes), so a name may not hide characters, reorder its text or pose as another name padded
 * with invisible ones. Both the profile and a session's player entry follow this rule.
 */

import { charCount } from "./document_fields.ts";

/** The longest name, in characters (code points, so eight emoji are fine). */
export const NAME_MAX_CHARS = 8;

/** Why a name is refused; `null` means it is fine. */
export type NameProblem = "empty" | "too-long" | "control" | "bidi" | "zero-width" | "invisible";

// C0 and C1 controls, DEL, and the line and paragraph separators.
const CONTROL = /[\p{Cc}\u2028\u2029]/u;
// Marks and isolates that reorder text: ALM, LRM, RLM, embeddings, overrides, isolates.
const BIDI = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
// Format characters (zero-width space, word joiner, BOM, soft hyphen, tags ...) and blank fillers.
const ZERO_WIDTH = /[\p{Cf}\u115F\u1160\u17B4\u17B5\u2800\u3164\uFFA0]|\u034F/u;
// Variation selectors draw nothing themselves: after a plain letter they pad a name unseen.
const VARIATION = /[\u180B-\u180D\u180F\uFE00-\uFE0F\u{E0100}-\u{E01EF}]/u;
// What a variation selector may follow: an emoji, an ideograph, a Mongolian letter.
const VARIES = /[\p{Extended_Pictographic}\p{Ideographic}\p{Script=Mongolian}]/u;
const KEYCAP_BASE = /^[#*0-9]$/;
const KEYCAP = "\u20E3";
const ZWJ = "\u200D";
// A zero-width joiner is part of an emoji sequence (a family, a profession): allowed there only.
const EMOJI_BEFORE = /\p{Extended_Pictographic}[\u{FE0F}\u{1F3FB}-\u{1F3FF}]?$/u;
const EMOJI_AFTER = /^\p{Extended_Pictographic}/u;
// Something a reader sees: anything but blanks, marks and invisible format characters.
const VISIBLE = /[^\p{White_Space}\p{M}\p{Cf}\u115F\u1160\u17B4\u17B5\u2800\u3164\uFFA0]/u;

/** The form a name is kept in: NFC, without blanks around it. */
export function normalizeName(text: string): string {
  return text.normalize("NFC").trim();
}

function hasStrayZeroWidth(text: string): boolean {
  const chars = Array.from(text);
  return chars.some((c, i) => {
    if (c === ZWJ) {
      const before = chars.slice(0, i).join("");
      const after = chars.slice(i + 1).join("");
      return !(EMOJI_BEFORE.test(before) && EMOJI_AFTER.test(after));
    }
    if (VARIATION.test(c)) {
      const base = chars[i - 1] ?? "";
      return !(VARIES.test(base) || (KEYCAP_BASE.test(base) && chars[i + 1] === KEYCAP));
    }
    return ZERO_WIDTH.test(c) && !BIDI.test(c);
  });
}

/** Why the name, as given, cannot be used; `normalizeName` first, the rule checks the kept form. */
export function nameProblem(name: string): NameProblem | null {
  if (name.length === 0) return "empty";
  if (charCount(name) > NAME_MAX_CHARS) return "too-long";
  if (CONTROL.test(name)) return "control";
  if (BIDI.test(name)) return "bidi";
  if (hasStrayZeroWidth(name)) return "zero-width";
  if (!VISIBLE.test(name)) return "invisible";
  return null;
}

/** Whether `name` is a name in its kept form: normalised and free of every problem. */
export function isKeptName(name: string): boolean {
  return name === normalizeName(name) && nameProblem(name) === null;
}
