/**
 * The estimate field's filter. The field only ever holds digits, then optionally one point and at
 * most two digits ("^\d+\.?\d{0,2}"). A comma counts as the point: German, Spanish and French
 * phones offer only a comma on their decimal keypad.
 */

/** More digits than a double holds exactly; the estimate would be stored wrong (or as Infinity). */
export const MAX_WHOLE_DIGITS = 15;

const NUMBER = new RegExp(`^\\d{1,${MAX_WHOLE_DIGITS}}(\\.\\d{0,2})?$`);

export function isNumberText(text: string): boolean {
  return text === "" || NUMBER.test(text);
}

/** Why some of an edit was dropped, so the field can say it. */
export type RefusedInput = "negative" | "digits" | "decimals" | "length";

export interface FilteredEdit {
  readonly text: string;
  /** Where the cursor belongs after the edit. */
  readonly cursor: number;
  /** Set when part of what was typed or pasted was dropped. */
  readonly refused?: RefusedInput;
}

/** What kind of input `dropped` was, for the line under the field. */
function refusal(dropped: string, kept: string): RefusedInput {
  if (dropped.includes("-")) return "negative";
  if (/[^\d.]/u.test(dropped)) return "digits";
  const point = kept.indexOf(".");
  if (/^\d/u.test(dropped) && point >= 0 && kept.length - point > 2) return "decimals";
  if (/^\d/u.test(dropped) && point < 0) return "length";
  return "digits";
}

function commonPrefix(a: string, b: string, max: number): number {
  let i = 0;
  while (i < max && a[i] === b[i]) i++;
  return i;
}

/**
 * Filters one edit of the field, from `previous` (which passed this filter) to `next`, the text the
 * browser made of it, with the cursor at `cursor` afterwards (null: at the end).
 *
 * The text after the cursor is the untouched end of `previous`; of what the edit put in front of it,
 * commas become points, blanks go, and the longest beginning that keeps the whole text a number is
 * kept. Typing at the end thus keeps the longest valid beginning; a key pressed in the middle that
 * would break the number is ignored rather than cutting off the digits behind it; pasting "12,5 kg"
 * gives 12.5. A deletion that leaves no number (the "1" of "1.5") is refused.
 */
export function filterNumberEdit(previous: string, next: string, cursor: number | null = null): FilteredEdit {
  const end = cursor === null ? -1 : Math.min(Math.max(cursor, 0), next.length);
  let tailLength = next.length - end;
  // Without a cursor (or one that does not fit the texts) the edit ends where the texts agree again.
  if (end < 0 || tailLength > previous.length || !previous.endsWith(next.slice(end))) {
    tailLength = 0;
    while (
      tailLength < Math.min(previous.length, next.length) &&
      previous[previous.length - 1 - tailLength] === next[next.length - 1 - tailLength]
    ) {
      tailLength++;
    }
  }
  const tail = next.slice(next.length - tailLength);
  const start = commonPrefix(previous, next, Math.min(previous.length, next.length) - tailLength);
  const head = next.slice(0, start);
  const inserted = next
    .slice(start, next.length - tailLength)
    .replaceAll(",", ".")
    .replace(/\s+/gu, "");
  for (let k = inserted.length; k >= 0; k--) {
    const text = head + inserted.slice(0, k) + tail;
    if (!isNumberText(text)) continue;
    if (k === inserted.length) return { text, cursor: start + k };
    return { text, cursor: start + k, refused: refusal(inserted.slice(k), text) };
  }
  return { text: previous, cursor: Math.max(previous.length - tailLength, 0) };
}

/** The typed text as the number to submit; null when it is none (nothing typed). */
export function parseTypedNumber(text: string): number | null {
  if (text === "" || !isNumberText(text)) return null;
  const n = Number(text.endsWith(".") ? text.slice(0, -1) : text);
  return Number.isFinite(n) ? n : null;
}
