// How much a member may upload in a day, counted from the files' records (shared by every
// process), so a flood of uploads from one account cannot fill the disk that every member's
// proofs and receipts live on.
import type { FileRecords, FileRow, UploadRule, Uploaded } from './file_records';
import { ApiError, filesError } from '../errors';
import { isPrivileged, type Principal } from '../auth/principal';

export const DAY_MS = 24 * 60 * 60 * 1000;

export interface UploadLimits {
  /** Files a member may upload in any 24 hours. */
  filesPerDay: number;
  /** Bytes a member may upload in any 24 hours. */
  bytesPerDay: number;
}

// A day holds a package's tasks (usually under 30 screenshots, each a few MB on a
// high-density phone) and a few receipts; twice that is room to retry, not to fill a disk.
export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  filesPerDay: 60,
  bytesPerDay: 200 * 1024 * 1024,
};

/** Resolves when this upload fits the principal's day, else refuses it; operators are exempt. */
export type UploadAllowance = (p: Principal, bytes: number) => Promise<void>;

function dailyLimitReached(message: string): ApiError {
  return new ApiError('files', 'resource-exhausted', message, 429);
}

/** Throws when an upload of `bytes` after what was `uploaded` today would pass the limits. */
function judgeAllowance(limits: UploadLimits, bytes: number, uploaded: Uploaded): void {
  if (uploaded.files + 1 > limits.filesPerDay)
    throw dailyLimitReached(
      'You have uploaded the most files allowed today. Please try again tomorrow.',
    );
  if (uploaded.bytes + bytes > limits.bytesPerDay)
    throw dailyLimitReached(
      'You have uploaded the most data allowed today. Please try again tomorrow.',
    );
}

/** Throws when the upload `rule` describes may not go in beside what is stored now. */
export function judgeUploadRow(
  rule: UploadRule,
  uploaded: Uploaded,
  current: FileRow | null,
): void {
  if (rule.limits !== null) judgeAllowance(rule.limits, rule.size, uploaded);
  refuseOccupied(current, rule.mayReplace);
}

/** Throws when a row is already at the upload's path and may not be replaced. */
export function refuseOccupied(current: FileRow | null, mayReplace: boolean): void {
  if (current !== null && !mayReplace)
    throw filesError('already-exists', 'A file is already stored at this path.');
}

export function createUploadAllowance(
  records: FileRecords,
  now: () => number,
  limits: UploadLimits,
): UploadAllowance {
  return async (p, bytes) => {
    if (isPrivileged(p)) return;
    judgeAllowance(limits, bytes, await records.uploadedSince(p.uid, now() - DAY_MS));
  };
}
