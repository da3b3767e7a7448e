// Where the files' records are kept (path, download token, owner, size, where the bytes are):
// the data folder's SQLite, or the PostgreSQL database that several processes share.
import type { UploadLimits } from './upload_allowance';

export interface FileRow {
  path: string;
  token: string;
  ownerUid: string | null;
  contentType: string;
  size: number;
  blobName: string;
}

export interface NewFileRow extends FileRow {
  createdAt: number;
}

/** What an owner uploaded within a period. */
export interface Uploaded {
  files: number;
  bytes: number;
}

/**
 * How an upload is judged where its row goes in, seeing the owner's uploads since `since` (none
 * for the server's own) and the row now at its path. Plain data, so the thread that writes the
 * row can judge it there (see `judgeUploadRow`).
 */
export interface UploadRule {
  /** The uploader's allowance per 24 hours; null for the server and operators. */
  limits: UploadLimits | null;
  /** The upload's bytes. */
  size: number;
  /** Whether a row already at the path may be replaced (operators and the server may). */
  mayReplace: boolean;
}

/** The same records, answered at once: only where they live in this process's SQLite. */
export interface FileRecordsNow {
  byPath(path: string): FileRow | null;
  put(row: NewFileRow, since: number, rule: UploadRule): string | null;
}

export interface FileRecords {
  byPath(path: string): Promise<FileRow | null>;
  uploadedSince(ownerUid: string, since: number): Promise<Uploaded>;
  /**
   * In one transaction, one at a time per owner (whichever process): judges the upload by its
   * rule, then inserts the row or replaces the one at its path. Answers the replaced row's blob
   * name.
   */
  put(row: NewFileRow, since: number, rule: UploadRule): Promise<string | null>;
  /** Deletes up to `limit` rows no document named, created before; answers their blob names. */
  removeUnused(createdBefore: number, limit: number): Promise<string[]>;
  readonly now: FileRecordsNow | null;
}
