import { DocumentReference, isMap, Timestamp } from "../../../store/index.ts";

/**
 * The log text of a value inside a record's text form: absent is "null", lists as
 * "[a, b]", maps as "{k: v, k2: v2}" in their own key order, records by their own text form.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (value instanceof DocumentReference || value instanceof Timestamp) return value.toString();
  if (Array.isArray(value)) return `[${value.map(textForm).join(", ")}]`;
  if (isMap(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${textForm(v)}`)
      .join(", ")}}`;
  }
  return String(value);
}
