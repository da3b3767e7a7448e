// The files' records in the data folder's SQLite database, beside the documents that name them.
import type { Db } from '../db';
import { syncToDisk } from '../store/wal_sync';
import type { FileRecords, FileRow, NewFileRow, UploadCheck, Uploaded } from './file_records';

interface StoredFile {
  path: string;
  token: string;
  owner_uid: string | null;
  content_type: string;
  size: number;
  blob_name: string;
}

const fileRow = (r: StoredFile | undefined): FileRow | null =>
  r
    ? {
        path: r.path,
        token: r.token,
        ownerUid: r.owner_uid,
        contentType: r.content_type,
        size: r.size,
        blobName: r.blob_name,
      }
    : null;

const NOTHING: Uploaded = { files: 0, bytes: 0 };

export function createSqliteFileRecords(db: Db): FileRecords {
  const q = {
    byPath: db.prepare<[string], StoredFile>(
      'SELECT path, token, owner_uid, content_type, size, blob_name FROM files WHERE path = ?',
    ),
    uploadedSince: db.prepare<[string, number], Uploaded>(
      `SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM files
       WHERE owner_uid = ? AND created_at > ?`,
    ),
    insert: db.prepare<[string, string, string | null, string, number, string, number]>(
      `INSERT INTO files (path, token, owner_uid, content_type, size, blob_name, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    // The new bytes have a new token, so no document names them yet.
    replace: db.prepare<[string, string | null, string, number, string, number, string]>(
      `UPDATE files SET token = ?, owner_uid = ?, content_type = ?, size = ?, blob_name = ?,
         created_at = ?, used_by = NULL WHERE path = ?`,
    ),
    removeUnused: db.prepare<[number, number], { blob_name: string }>(
      `DELETE FROM files WHERE path IN
         (SELECT path FROM files WHERE used_by IS NULL AND created_at < ? LIMIT ?)
       RETURNING blob_name`,
    ),
  };
  const uploaded = (ownerUid: string | null, since: number) =>
    ownerUid === null ? NOTHING : (q.uploadedSince.get(ownerUid, since) ?? NOTHING);

  // Each runs as BEGIN IMMEDIATE: it holds SQLite's one write lock from its first read, so no
  // other upload is judged meanwhile and the writer thread's commits cannot outdate its reads.
  const put = db.transaction((r: NewFileRow, since: number, check: UploadCheck) => {
    const current = fileRow(q.byPath.get(r.path));
    check(uploaded(r.ownerUid, since), current);
    if (current) {
      q.replace.run(r.token, r.ownerUid, r.contentType, r.size, r.blobName, r.createdAt, r.path);
      return current.blobName;
    }
    q.insert.run(r.path, r.token, r.ownerUid, r.contentType, r.size, r.blobName, r.createdAt);
    return null;
  });
  const removeUnused = db.transaction((createdBefore: number, limit: number) =>
    q.removeUnused.all(createdBefore, limit).map((r) => r.blob_name),
  );

  return {
    byPath: (path) => Promise.resolve(fileRow(q.byPath.get(path))),
    uploadedSince: (ownerUid, since) => Promise.resolve(uploaded(ownerUid, since)),
    async put(row, since, check) {
      const replaced = put.immediate(row, since, check);
      // Answered as stored only once the row is on disk, like every committed write.
      await syncToDisk(db);
      return replaced;
    },
    removeUnused: (createdBefore, limit) =>
      Promise.resolve(removeUnused.immediate(createdBefore, limit)),
    now: {
      byPath: (path) => fileRow(q.byPath.get(path)),
      put: (row, since, check) => put.immediate(row, since, check),
    },
  };
}
