// How much a member may upload in a day, counted from the files table, so a flood of uploads
// from one account cannot fill the disk that every member's proofs and receipts live on.
import type { Db } from '../db';
import { ApiError } from '../errors';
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

/** Throws when this upload would take the principal past a day's limits; operators are exempt. */
export type UploadAllowance = (p: Principal, bytes: number) => void;

function dailyLimitReached(message: string): ApiError {
  return new ApiError('files', 'resource-exhausted', message, 429);
}

export function createUploadAllowance(
  db: Db,
  now: () => number,
  limits: UploadLimits,
): UploadAllowance {
  const uploadedSince = db.prepare<[string, number], { files: number; bytes: number }>(
    `SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM files
     WHERE owner_uid = ? AND created_at > ?`,
  );
  return (p, bytes) => {
    if (isPrivileged(p)) return;
    const day = uploadedSince.get(p.uid, now() - DAY_MS) ?? { files: 0, bytes: 0 };
    if (day.files + 1 > limits.filesPerDay)
      throw dailyLimitReached(
        'You have uploaded the most files allowed today. Please try again tomorrow.',
      );
    if (day.bytes + bytes > limits.bytesPerDay)
      throw dailyLimitReached(
        'You have uploaded the most data allowed today. Please try again tomorrow.',
      );
  };
}
