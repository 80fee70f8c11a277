/*
 * Checks the two documents that make up a question report: a shared one with a running count, and
 * one per reporter with the details. Each check demands that the other document changes in the
 * same commit, so neither can be written alone. Since a reporter's document can only be created,
 * not changed, an account raises a question's count at most once.
 */
import { REPORT_FIELDS, REPORTER_FIELDS } from "../../game/index.ts";
import { type DocumentData, isMap, type Write } from "../../store/index.ts";
import { IncrementValue } from "../../store/sentinels.ts";
import {
  badValue,
  changedFields,
  denied,
  fieldsNamedBy,
  isFiniteNumber,
  isText,
  isTimestamp,
} from "./checks.ts";
import type { Change, CommitContext } from "./context.ts";
import { limits } from "./limits.ts";
import { reporterPath, reportPath } from "./targets.ts";

const REPORT_FIELD_SET = new Set<string>(REPORT_FIELDS);
const REPORTER_FIELD_SET = new Set<string>(REPORTER_FIELDS);

/**
 * For an update only the exact path "reportCount" is looked up. A dotted path below it is still
 * named by fieldsNamedBy, finds no increment here and is refused.
 */
function isCountStep(write: Write): boolean {
  const value =
    write.op === "set"
      ? write.data.reportCount
      : write.op === "update"
        ? write.fields.find(([f]) => f === "reportCount")?.[1]
        : undefined;
  return value instanceof IncrementValue && value.by === 1;
}

/**
 * Null passes but undefined does not, so a caller that allows the field to be absent must test for
 * that first.
 */
function isOptionalText(value: unknown, max: number): boolean {
  return value === null || isText(value, 0, max);
}

// Question ids per set document; documents are never changed in place, so this stays true.
const idsBySet = new WeakMap<DocumentData, Set<string>>();

/**
 * Builds the id set once per document object and keeps it while that object lives. Entries that
 * are not maps or have no text id are skipped; a set without a question list gives an empty set.
 */
function questionIds(set: DocumentData): Set<string> {
  let ids = idsBySet.get(set);
  if (!ids) {
    const questions = Array.isArray(set.questions) ? set.questions : [];
    ids = new Set(questions.flatMap((q) => (isMap(q) && typeof q.id === "string" ? [q.id] : [])));
    idsBySet.set(set, ids);
  }
  return ids;
}

/** reports/{questionId}: one count per report, written together with the reporter's own document. */
export function checkReport(ctx: CommitContext, path: string, questionId: string, change: Change): void {
  const own = reporterPath(questionId, ctx.caller.uid);
  if (!ctx.changed.has(own)) throw denied(`${path}: a report is written together with ${own}`);
  // Only questions the game has can be reported, so nobody fills the disk with invented ones.
  if (!ctx.view.listBefore("sets").some(([, set]) => questionIds(set).has(questionId))) {
    throw denied(`${path}: there is no question "${questionId}" to report`);
  }
  const after = change.after;
  for (const k of changedFields(change.before, after)) {
    if (!REPORT_FIELD_SET.has(k))
      throw denied(`${path}: a report writes only questionDE, answer and reportCount, not "${k}"`);
  }
  for (const w of change.writes) {
    if (fieldsNamedBy(w).includes("reportCount") && !isCountStep(w)) {
      throw denied(`${path}: "reportCount" may only be written as increment(1)`);
    }
  }
  const was = change.before?.reportCount;
  // A missing or non-numeric count starts from 0, so a first report must end at 1 and a stored 4
  // must become 5. Two increments in one commit would end at 6 and fail here, though each passes
  // the check above.
  if (after.reportCount !== (isFiniteNumber(was) ? was : 0) + 1) {
    throw denied(`${path}: every report raises "reportCount" by exactly one`);
  }
  if (Object.hasOwn(after, "questionDE") && !isOptionalText(after.questionDE, limits.reportTextChars)) {
    throw badValue(
      `${path}: "questionDE" must be a text of at most ${limits.reportTextChars} characters or empty`,
    );
  }
  if (Object.hasOwn(after, "answer") && after.answer !== null && !isFiniteNumber(after.answer)) {
    throw badValue(`${path}: "answer" must be a number`);
  }
}

/** reports/{questionId}/users/{uid}: the reporter's own account of it. */
export function checkReporter(
  ctx: CommitContext,
  path: string,
  questionId: string,
  uid: string,
  change: Change,
) {
  if (uid !== ctx.caller.uid) throw denied(`${path}: a report is filed only under your own user id`);
  // One report per player and question, so nobody raises "reportCount" forever.
  if (change.before !== null) throw denied(`${path}: you have reported this question already`);
  if (!ctx.changed.has(reportPath(questionId))) {
    throw denied(`${path}: a report is written together with ${reportPath(questionId)}`);
  }
  const after = change.after;
  // The document is new at this point, so this goes through every field it holds.
  for (const k of changedFields(change.before, after)) {
    if (!REPORTER_FIELD_SET.has(k)) {
      throw denied(`${path}: a report writes only reportedAt, question, reason and explanation, not "${k}"`);
    }
  }
  // A real timestamp value is needed: checkChange already refuses serverTimestamp() in this
  // document.
  if (!isTimestamp(after.reportedAt)) throw badValue(`${path}: "reportedAt" must be a timestamp`);
  if (!isOptionalText(after.question, limits.reportTextChars)) {
    throw badValue(`${path}: "question" must be a text of at most ${limits.reportTextChars} characters`);
  }
  if (!isText(after.reason, 1, limits.reportReasonChars)) {
    throw badValue(`${path}: "reason" must be a text of 1 to ${limits.reportReasonChars} characters`);
  }
  // May be empty, but unlike "question" it may not be null.
  if (!isText(after.explanation, 0, limits.reportTextChars)) {
    throw badValue(`${path}: "explanation" must be a text of at most ${limits.reportTextChars} characters`);
  }
}
