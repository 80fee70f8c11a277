import { z } from "zod";

export const LANGUAGES = ["de", "en", "es", "fr"] as const;
export const MAX_QUESTIONS_PER_SET = 500;
const MAX_TEXT = 500;
const ID = /^[a-z0-9][a-z0-9_-]{0,63}$/;

const missingOr = (message: string) => (issue: { input?: unknown }) =>
  issue.input === undefined ? "is missing" : message;

const text = z
  .string({ error: missingOr("must be a text") })
  .trim()
  .min(1, "must not be empty")
  .max(MAX_TEXT, `must be at most ${MAX_TEXT} characters`);

/** One text per language; every language of the app must be there. */
export const languageTextSchema = z.strictObject(
  { de: text, en: text, es: text, fr: text },
  {
    error: (issue) =>
      issue.code === "unrecognized_keys" ? undefined : "must be a map of de, en, es, fr texts",
  },
);

const idSchema = z
  .string({ error: missingOr("must be a text") })
  .regex(ID, "must be 1 to 64 characters of a-z, 0-9, - and _, starting with a letter or digit");

export const questionSchema = z.strictObject({
  id: idSchema,
  question: languageTextSchema,
  // The answer field takes digits and one decimal point, no minus sign.
  value: z
    .number({ error: missingOr("must be a finite number") })
    .nonnegative("must not be negative: players cannot type a minus sign, so ask for a positive figure"),
  unit: languageTextSchema,
  descriptive: languageTextSchema,
  source: text,
  /** Optional: "year" scores closeness in years, not percent; without it a unit "year" means a year. */
  kind: z.enum(["quantity", "year"], { error: 'must be "quantity" or "year"' }).optional(),
});

export const setFileSchema = z.strictObject(
  {
    id: idSchema,
    title: languageTextSchema,
    description: languageTextSchema,
    backgroundIndex: z.int({ error: "must be a whole number" }).min(0, "must be 0 or more"),
    questions: z
      .array(questionSchema, { error: "must be a list of questions" })
      .min(1, "must hold at least one question")
      .max(MAX_QUESTIONS_PER_SET, `must hold at most ${MAX_QUESTIONS_PER_SET} questions`),
  },
  { error: (issue) => (issue.code === "unrecognized_keys" ? undefined : "a set file must be a JSON object") },
);

export type SetFile = z.infer<typeof setFileSchema>;
export type SetQuestion = z.infer<typeof questionSchema>;

/** "question 3 (id "geo-03"), unit.fr: must not be empty", numbering questions from 1. */
function describeIssue(issue: z.core.$ZodIssue, input: unknown): string {
  const path = [...issue.path];
  let where = "";
  if (path[0] === "questions" && typeof path[1] === "number") {
    const i = path[1];
    const raw = (input as { questions?: unknown[] })?.questions?.[i] as { id?: unknown } | undefined;
    const id = typeof raw?.id === "string" ? ` (id "${raw.id}")` : "";
    where = `question ${i + 1}${id}`;
    path.splice(0, 2);
  }
  if (issue.code === "unrecognized_keys") path.push(...issue.keys);
  const field = path.map(String).join(".");
  const message = issue.code === "unrecognized_keys" ? "is not a known field" : issue.message;
  const location = [where, field].filter((s) => s !== "").join(", ");
  return location === "" ? message : `${location}: ${message}`;
}

export type SetParseResult = { ok: true; set: SetFile } | { ok: false; problems: string[] };

/** Every problem of a set file, not only the first, so an operator can fix them in one go. */
export function parseSetFile(input: unknown): SetParseResult {
  const r = setFileSchema.safeParse(input);
  const problems = r.success ? [] : r.error.issues.map((i) => describeIssue(i, input));
  problems.push(...repeatedIds(input));
  if (r.success && problems.length === 0) return { ok: true, set: r.data };
  return { ok: false, problems };
}

// Checked on the raw input so a repeat is reported next to any other problem of the file.
function repeatedIds(input: unknown): string[] {
  const questions = (input as { questions?: unknown })?.questions;
  if (!Array.isArray(questions)) return [];
  const first = new Map<string, number>();
  const out: string[] = [];
  questions.forEach((q, i) => {
    const id = (q as { id?: unknown })?.id;
    if (typeof id !== "string") return;
    const earlier = first.get(id);
    if (earlier === undefined) first.set(id, i);
    else out.push(`question ${i + 1} (id "${id}"), id: repeats the id of question ${earlier + 1}`);
  });
  return out;
}

/** Parses the text of a set file; a JSON syntax error is one problem like any other. */
export function parseSetText(text: string): SetParseResult {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    return { ok: false, problems: [`not valid JSON: ${(e as Error).message}`] };
  }
  return parseSetFile(json);
}
