// The files' records in the data folder's SQLite database, beside the documents that name them.
import type { Db } from '../db';
import { syncToDisk } from '../store/wal_sync';
import type { FileRecords, FileRow, NewFileRow, UploadRule, Uploaded } from './file_records';
import { judgeUploadRow } from './upload_allowance';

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

/** The writes of the files' records, run inside whatever transaction the caller holds. */
export interface SqliteFileRowWrites {
  put(row: NewFileRow, since: number, rule: UploadRule): string | null;
  removeUnused(createdBefore: number, limit: number): string[];
}

/** The same writes handed to the thread that does the database's writing. */
export interface FileRowWriter {
  put(row: NewFileRow, since: number, rule: UploadRule): Promise<string | null>;
  removeUnused(createdBefore: number, limit: number): Promise<string[]>;
}

function fileQueries(db: Db) {
  return {
    byPath: db.prepare<[string], StoredFile>(
      'SELECT path, token, owner_uid, content_type, size, blob_name FROM files WHERE path = ?',
    ),
    uploadedSince: db.prepare<[string, number], Uploaded>(
      `SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM files
       WHERE owner_uid = ? AND created_at > ?`,
    ),
  };
}

export function createSqliteFileRowWrites(db: Db): SqliteFileRowWrites {
  const q = {
    ...fileQueries(db),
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
  return {
    put(r, since, rule) {
      const current = fileRow(q.byPath.get(r.path));
      const uploaded =
        r.ownerUid === null ? NOTHING : (q.uploadedSince.get(r.ownerUid, since) ?? NOTHING);
      judgeUploadRow(rule, uploaded, current);
      if (current) {
        q.replace.run(r.token, r.ownerUid, r.contentType, r.size, r.blobName, r.createdAt, r.path);
        return current.blobName;
      }
      q.insert.run(r.path, r.token, r.ownerUid, r.contentType, r.size, r.blobName, r.createdAt);
      return null;
    },
    removeUnused: (createdBefore, limit) =>
      q.removeUnused.all(createdBefore, limit).map((r) => r.blob_name),
  };
}

/**
 * The records in the data folder's database. With a `writer`, uploads' rows are written by the
 * store's writer thread in its group commit: this thread never waits for SQLite's write lock,
 * which that thread holds while it commits. Without one (tools, tests) they are written here.
 */
export function createSqliteFileRecords(db: Db, writer?: FileRowWriter): FileRecords {
  const q = fileQueries(db);
  const writes = createSqliteFileRowWrites(db);
  // Each runs as BEGIN IMMEDIATE: it holds SQLite's one write lock from its first read, so no
  // other upload is judged meanwhile and another connection's commits cannot outdate its reads.
  const put = db.transaction((row: NewFileRow, since: number, rule: UploadRule) =>
    writes.put(row, since, rule),
  );
  const removeUnused = db.transaction((createdBefore: number, limit: number) =>
    writes.removeUnused(createdBefore, limit),
  );

  return {
    byPath: (path) => Promise.resolve(fileRow(q.byPath.get(path))),
    uploadedSince: (ownerUid, since) =>
      Promise.resolve(q.uploadedSince.get(ownerUid, since) ?? NOTHING),
    async put(row, since, rule) {
      // The writer answers once the row is on disk; here that is waited for as well.
      if (writer) return writer.put(row, since, rule);
      const replaced = put.immediate(row, since, rule);
      await syncToDisk(db);
      return replaced;
    },
    removeUnused: (createdBefore, limit) =>
      writer
        ? writer.removeUnused(createdBefore, limit)
        : Promise.resolve(removeUnused.immediate(createdBefore, limit)),
    now: {
      byPath: (path) => fileRow(q.byPath.get(path)),
      put: (row, since, rule) => put.immediate(row, since, rule),
    },
  };
}
