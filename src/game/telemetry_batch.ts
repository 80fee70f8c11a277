import { z } from "zod";
import { EVENT_NAME, PARAMETER_KEY, SCREEN_VIEW, TELEMETRY_LIMITS } from "./telemetry_document.ts";

// The parse of a usage or crash batch: the server checks every batch it is sent with it. Kept out
// of the game's index, so zod stays off the phone's first screen.
export { SCREEN_VIEW, TELEMETRY_LIMITS };

const L = TELEMETRY_LIMITS;

/** Milliseconds since the epoch, as the client's clock saw it. */
const clientTime = z.number().int().nonnegative().max(8.64e15);

const eventName = z
  .string()
  .max(L.nameLength, `must be at most ${L.nameLength} characters`)
  .refine((name) => name === SCREEN_VIEW || EVENT_NAME.test(name), {
    message: `must be in upper camel case (like "HostGamePressed") or "${SCREEN_VIEW}"`,
  });

const parameterValue = z.union(
  [
    z.string().max(L.parameterTextLength, `text must be at most ${L.parameterTextLength} characters`),
    z.number().refine(Number.isFinite, "number must be finite"),
    z.boolean(),
  ],
  { error: "must be a text, a number or a boolean" },
);

const parameters = z
  .record(
    z
      .string()
      .max(L.parameterKeyLength, `key must be at most ${L.parameterKeyLength} characters`)
      .regex(PARAMETER_KEY, "key must be letters, digits and _ and start with a letter"),
    parameterValue,
  )
  .refine((map) => Object.keys(map).length <= L.parameterEntries, {
    message: `must hold at most ${L.parameterEntries} entries`,
  });

const analyticsEvent = z
  .strictObject({
    name: eventName,
    parameters: parameters.optional(),
    screen: z.string().min(1).max(L.screenLength, `must be at most ${L.screenLength} characters`).optional(),
    at: clientTime.optional(),
  })
  .refine((event) => event.name !== SCREEN_VIEW || event.screen !== undefined, {
    message: `a "${SCREEN_VIEW}" event needs the route name in "screen"`,
    path: ["screen"],
  });

const crashReport = z.strictObject({
  message: z.string().max(L.messageLength, `must be at most ${L.messageLength} characters`),
  name: z.string().max(L.errorNameLength, `must be at most ${L.errorNameLength} characters`).optional(),
  stack: z.string().max(L.stackLength, `must be at most ${L.stackLength} characters`).optional(),
  reason: z.string().max(L.reasonLength, `must be at most ${L.reasonLength} characters`).optional(),
  fatal: z.boolean(),
  at: clientTime.optional(),
});

function batch<T extends z.ZodType>(item: T) {
  return z
    .array(item)
    .min(1, "must hold at least one item")
    .max(L.batchItems, `must hold at most ${L.batchItems} items`);
}

export const analyticsBatchSchema = z.strictObject({ events: batch(analyticsEvent) });
export const crashBatchSchema = z.strictObject({ reports: batch(crashReport) });

export type AnalyticsEvent = z.infer<typeof analyticsEvent>;
export type CrashReport = z.infer<typeof crashReport>;
export type AnalyticsBatch = z.infer<typeof analyticsBatchSchema>;
export type CrashBatch = z.infer<typeof crashBatchSchema>;

/** "events[3].parameters.sets: ..." for the first problem, so the sender sees which field to fix. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return "body: invalid";
  let path = "";
  for (const part of issue.path) {
    if (typeof part === "number") path += `[${part}]`;
    else path += path === "" ? String(part) : `.${String(part)}`;
  }
  // A bad record key reports only "Invalid key"; the key schema's own message says what is wrong.
  const message = issue.code === "invalid_key" ? (issue.issues[0]?.message ?? issue.message) : issue.message;
  const more = error.issues.length > 1 ? ` (and ${error.issues.length - 1} more)` : "";
  return `${path === "" ? "body" : path}: ${message}${more}`;
}
