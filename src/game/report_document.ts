/**
 * reports/{questionId} (a count per question) and reports/{questionId}/users/{uid} (one player's
 * account of it): the fields a phone writes and their sizes.
 */

export const REPORT_LIMITS = {
  /** "questionDE", and a reporter's "question" and "explanation". */
  textChars: 2000,
  reasonChars: 200,
} as const;

export const REPORT_FIELDS = ["questionDE", "answer", "reportCount"] as const;
export const REPORTER_FIELDS = ["reportedAt", "question", "reason", "explanation"] as const;
