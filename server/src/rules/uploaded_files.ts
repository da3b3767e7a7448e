// The files table as the rules see it: which stored file a download address points at, and who
// uploaded it. Read on the store's own connection, so inside a commit it sees that transaction.
import type { Db } from '../db';
import { parseDownloadUrl } from '../files/download_address';
import { sameSecret } from '../auth/secrets';

export interface UploadedFile {
  /** The normalised store path, e.g. "receipts/1718000000000_receipt.png". */
  readonly path: string;
  /** Null for files the server itself stored (the demo catalogue). */
  readonly ownerUid: string | null;
  /** The first committed document that named this file ("collection/id"); null while none has. */
  readonly usedBy: string | null;
  /** What the bytes were found to be when stored, e.g. "image/png" or "video/webm". */
  readonly contentType: string;
}

/**
 * Answers null for anything that is not the download address of a stored file, token included,
 * in the one form upload answers: an address of another host is never taken for ours.
 */
export type UploadedFileReader = (downloadUrl: string) => UploadedFile | null;

export function createUploadedFileReader(db: Db): UploadedFileReader {
  const byPath = db.prepare<
    [string],
    {
      path: string;
      token: string;
      owner_uid: string | null;
      used_by: string | null;
      content_type: string;
    }
  >('SELECT path, token, owner_uid, used_by, content_type FROM files WHERE path = ?');
  return (downloadUrl) => {
    const parsed = parseDownloadUrl(downloadUrl);
    if (parsed === null) return null;
    const row = byPath.get(parsed.path);
    if (row === undefined || !sameSecret(row.token, parsed.token)) return null;
    return {
      path: row.path,
      ownerUid: row.owner_uid,
      usedBy: row.used_by,
      contentType: row.content_type,
    };
  };
}
