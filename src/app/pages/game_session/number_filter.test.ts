/*
 * Exercises the estimate filter and the parser as plain functions, without a rendered field.
 * Typing is simulated by feeding each filtered text back in as the start of the next edit; single
 * edits are given as the text before, the browser's text after, and the cursor. The same kinds of
 * edit are then checked for the reason of a refusal, and finally texts are turned into numbers.
 */
import { describe, expect, it } from "vitest";
import { filterNumberEdit, parseTypedNumber } from "./number_filter.ts";

/** Types the keys one by one at the end of the field, as a player does. */
function typeKeys(keys: string[]): string {
  // Each key is appended to the filtered text, not to the raw keys, so a dropped key cannot affect
  // the next one. For "1 . . 2" the texts are "1", "1.", again "1." and then "1.2".
  return keys.reduce((text, key) => filterNumberEdit(text, text + key).text, "");
}

describe("the estimate filter", () => {
  // Blanks only separate the keys here. In ". 5" the point is dropped because a number needs a
  // digit before it; in the last row the sixteenth digit exceeds MAX_WHOLE_DIGITS.
  it.each([
    { keys: "1 2 . 3 4 5", text: "12.34" },
    { keys: "1 , 5", text: "1.5" },
    { keys: ". 5", text: "5" },
    { keys: "- 3", text: "3" },
    { keys: "1 . . 2", text: "1.2" },
    { keys: "0", text: "0" },
    { keys: "1 2 .", text: "12." },
    { keys: "7 , , 2 5 9", text: "7.25" },
    { keys: "a 4 e 2", text: "42" },
    { keys: "1 2 3 4 5 6 7 8 9 0 1 2 3 4 5 6", text: "123456789012345" },
  ])("typing $keys leaves $text", ({ keys, text }) => {
    expect(typeKeys(keys.split(" "))).toBe(text);
  });

  // For "12.934" with the cursor at 4, the tail is "34", the common beginning "12." and the
  // insertion "9". Keeping the 9 would make three decimals, so it goes and the cursor lands at 3,
  // right after the point.
  it.each([
    // previous, the browser's text, cursor after the edit, result, cursor
    { previous: "12.34", next: "192.34", cursor: 2, text: "192.34", at: 2, what: "a digit in the middle" },
    {
      previous: "12.34",
      next: "12.934",
      cursor: 4,
      text: "12.34",
      at: 3,
      what: "a third decimal in the middle",
    },
    { previous: "1234", next: "12.34", cursor: 3, text: "12.34", at: 3, what: "a point in the middle" },
    { previous: "1234", next: "12,34", cursor: 3, text: "12.34", at: 3, what: "a comma in the middle" },
    { previous: "12.34", next: "1.2.34", cursor: 2, text: "12.34", at: 1, what: "a second point" },
    {
      previous: "1.5",
      next: ".5",
      cursor: 0,
      text: "1.5",
      at: 1,
      what: "deleting the only digit before the point",
    },
    { previous: "12.34", next: "1234", cursor: 2, text: "1234", at: 2, what: "deleting the point" },
    { previous: "5", next: "", cursor: 0, text: "", at: 0, what: "deleting everything" },
    { previous: "", next: "12,5 kg", cursor: 7, text: "12.5", at: 4, what: "pasting a number with unit" },
    { previous: "12", next: "12.3456", cursor: 7, text: "12.34", at: 5, what: "pasting decimals at the end" },
    { previous: "", next: "1 000 000", cursor: 9, text: "1000000", at: 7, what: "pasting with blanks" },
    { previous: "88", next: "-7", cursor: 2, text: "", at: 0, what: "pasting a negative number over all" },
    { previous: "88", next: "7 m", cursor: 3, text: "7", at: 1, what: "pasting over all" },
    { previous: "12", next: "1x2", cursor: 2, text: "12", at: 1, what: "a letter in the middle" },
  ])("$what: $previous -> $text", ({ previous, next, cursor, text, at }) => {
    // The result may also carry a refusal reason, so only text and cursor are matched here.
    expect(filterNumberEdit(previous, next, cursor)).toMatchObject({ text, cursor: at });
  });

  // "-5" once became "5" and "1e5" became "15" without a word: now the field says why a key was refused.
  it.each([
    { previous: "", next: "-", refused: "negative" },
    { previous: "88", next: "-7", refused: "negative" },
    { previous: "1", next: "1e", refused: "digits" },
    { previous: "12", next: "1x2", cursor: 2, refused: "digits" },
    { previous: "", next: ".", refused: "digits" },
    { previous: "1.", next: "1..", refused: "digits" },
    { previous: "12.34", next: "12.345", refused: "decimals" },
    { previous: "12.34", next: "12.934", cursor: 4, refused: "decimals" },
    { previous: "123456789012345", next: "1234567890123456", refused: "length" },
    { previous: "12", next: "12,5", refused: undefined },
    { previous: "12", next: "125", refused: undefined },
    { previous: "1.5", next: ".5", cursor: 0, refused: undefined },
  ])("$previous -> $next is refused as $refused", ({ previous, next, cursor, refused }) => {
    // A row without a cursor means an edit at the end. Undefined is expected for accepted edits
    // and also for the deletion in "1.5", which is put back without a reason.
    expect(filterNumberEdit(previous, next, cursor ?? next.length).refused).toBe(refused);
  });

  it("works out the edit without a cursor", () => {
    // With no cursor the filter compares the texts from the back: "34" agrees, "." and "9" do not,
    // so the 9 is again found to be the insertion.
    expect(filterNumberEdit("12.34", "12.934").text).toBe("12.34");
    expect(filterNumberEdit("12", "12,5").text).toBe("12.5");
  });

  it.each([
    { text: "12.34", n: 12.34 },
    { text: "12.", n: 12 },
    { text: "0", n: 0 },
    { text: "007", n: 7 },
    { text: "", n: null },
    { text: "1.2.3", n: null },
  ])("reads $text as $n", ({ text, n }) => {
    // A trailing point is cut off before the conversion, and leading zeros are allowed. Null
    // stands for both an empty text and one that is no number, which keeps it apart from a typed
    // 0.
    expect(parseTypedNumber(text)).toBe(n);
  });
});
