// A collected task's `user_submissions` document: the app writes exactly these fields and the
// server's rules refuse a document that holds any other set.

export const SUBMISSION_FIELDS = [
  'userId',
  'userEmail',
  'userName',
  'taskId',
  'taskName',
  'taskSummary',
  'taskImage',
  'taskVideoUrl',
  'submissionImage',
  'submittedAt',
  'status',
] as const;
export type SubmissionField = (typeof SUBMISSION_FIELDS)[number];

/** Whether a document's field names are exactly the submission's, in any order. */
export function hasSubmissionFields(fieldNames: readonly string[]): boolean {
  return (
    fieldNames.length === SUBMISSION_FIELDS.length &&
    SUBMISSION_FIELDS.every((field) => fieldNames.includes(field))
  );
}
