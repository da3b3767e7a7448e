import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db';
import { filesError } from '../errors';
import type { Logger } from '../log';
import { isPrivileged, type Principal } from '../auth/principal';
import { newToken, sameSecret } from '../auth/secrets';
import { downloadUrl, parseDownloadUrl } from './download_address';
import { resolveStorePath } from './paths';
import { sniffMedia } from './sniff';
import {
  createUploadAllowance,
  DEFAULT_UPLOAD_LIMITS,
  type UploadLimits,
} from './upload_allowance';

export { downloadUrl, parseDownloadUrl } from './download_address';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MAX_VIDEO_BYTES = 50 * 1024 * 1024;
const REMOVAL_SLICE = 500;

export interface FilesModule {
  /**
   * Stores an image at a store path for the principal; returns its download address.
   * A path that already holds a file is refused for members (their paths carry the time, so a
   * clash is a mistake) and replaced for operators, whose catalogue pictures get updated.
   */
  upload(
    p: Principal,
    storePath: string,
    bytes: Buffer,
  ): Promise<{ path: string; downloadUrl: string }>;
  /**
   * The same, with the bytes written and synced before it returns: for seeding and tests, never
   * on a request's path, where it would hold up every other request while the disk works.
   */
  uploadNow(p: Principal, storePath: string, bytes: Buffer): { path: string; downloadUrl: string };
  /**
   * Refuses, before a body is read, an upload that would take a member past the day's limits
   * (resource-exhausted); upload() checks again with the real size.
   */
  checkAllowance(p: Principal, bytes: number): void;
  /** The stored file behind a download address (as returned by upload), or null. */
  resolveDownloadUrl(url: string): { path: string; ownerUid: string | null } | null;
  /**
   * Removes the rows and bytes of uploads created before `createdBefore` that no document has
   * named; answers how many. The cut-off must not be later than the allowance's day, or a
   * member's removed uploads would stop counting against it.
   */
  removeUnusedUploads(createdBefore: number): number;
  /** For serving: the file when the token matches. */
  open(
    storePath: string,
    token: string,
  ): { contentType: string; size: number; absolutePath: string } | null;
  /**
   * Keeps every stored file's bytes on disk until the returned release is called, so a backup
   * copying them finds each file its database copy names; removals wait and then happen.
   */
  holdRemovals(): () => void;
  /** Where the bytes of stored files live. */
  readonly dir: string;
}

export interface FilesOptions {
  db: Db;
  log: Logger;
  now: () => number;
  /** Folder of the stored bytes; created when missing. */
  dir: string;
  /** A member's uploads per 24 hours; defaults to DEFAULT_UPLOAD_LIMITS. */
  limits?: Partial<UploadLimits>;
}

interface FileRow {
  path: string;
  token: string;
  owner_uid: string | null;
  content_type: string;
  size: number;
  blob_name: string;
}

export function createFiles(o: FilesOptions): FilesModule {
  const { db, log, now } = o;
  const dir = path.resolve(o.dir);
  fs.mkdirSync(dir, { recursive: true });

  const q = {
    byPath: db.prepare<[string], FileRow>(
      'SELECT path, token, owner_uid, content_type, size, blob_name FROM files WHERE path = ?',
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
  const checkAllowance = createUploadAllowance(db, now, { ...DEFAULT_UPLOAD_LIMITS, ...o.limits });

  // Blob names are generated, so nothing a member sends ever becomes part of a disk path.
  const blobPath = (blobName: string) => path.join(dir, blobName);

  const newBlobName = () => crypto.randomBytes(16).toString('hex');

  /** A disk that cannot take the bytes is the server's trouble, told as such; the part goes. */
  function blobFailure(blobName: string, e: unknown): unknown {
    const code = (e as NodeJS.ErrnoException).code ?? '';
    if (
      !['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'EIO', 'ENOENT', 'ENOTDIR'].includes(code)
    )
      return e;
    fs.rm(blobPath(blobName), { force: true }, () => {});
    log.error(`Could not store an upload's bytes in ${dir}: ${code}`);
    return filesError(
      'unavailable',
      'The file could not be stored: the server cannot write to its disk just now. Try again later.',
    );
  }

  /** Writes and syncs the bytes on libuv's threads: an upload never holds up other requests. */
  async function writeBlob(bytes: Buffer): Promise<string> {
    const blobName = newBlobName();
    try {
      const file = await fs.promises.open(blobPath(blobName), 'wx', 0o600);
      try {
        // A disk that fills up midway writes part of the bytes without an error; the next write says why.
        for (let at = 0; at < bytes.length;)
          at += (await file.write(bytes, at, bytes.length - at)).bytesWritten;
        // The row that points at it is committed durably; the bytes must be as durable.
        await file.sync();
      } finally {
        await file.close();
      }
    } catch (e) {
      throw blobFailure(blobName, e);
    }
    return blobName;
  }

  function writeBlobNow(bytes: Buffer): string {
    const blobName = newBlobName();
    try {
      const fd = fs.openSync(blobPath(blobName), 'wx', 0o600);
      try {
        for (let at = 0; at < bytes.length;) at += fs.writeSync(fd, bytes, at);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    } catch (e) {
      throw blobFailure(blobName, e);
    }
    return blobName;
  }

  let holds = 0;
  const heldRemovals: string[] = [];

  function removeBlob(blobName: string): void {
    if (holds > 0) {
      heldRemovals.push(blobName);
      return;
    }
    fs.rm(blobPath(blobName), { force: true }, (err) => {
      if (err) log.warn(`Could not remove stored file ${blobName}: ${err.message}`);
    });
  }

  function findMatching(storePath: string, token: string): FileRow | null {
    if (typeof storePath !== 'string' || typeof token !== 'string' || token === '') return null;
    const row = q.byPath.get(storePath);
    return row && sameSecret(row.token, token) ? row : null;
  }

  interface PreparedUpload {
    p: Principal;
    path: string;
    contentType: string;
    size: number;
    privileged: boolean;
  }

  /** Everything that can refuse an upload before its bytes are written. */
  function prepareUpload(p: Principal, storePath: string, bytes: Buffer): PreparedUpload {
    const target = resolveStorePath(p, storePath);
    const privileged = isPrivileged(p);
    const media = Buffer.isBuffer(bytes) ? sniffMedia(bytes) : null;
    const videoAllowed = privileged && target.area === 'catalogue';
    if (!media || (media.kind === 'video' && !videoAllowed)) {
      throw filesError('invalid-argument', 'Only images can be uploaded.');
    }
    const limit = media.kind === 'video' ? MAX_VIDEO_BYTES : MAX_IMAGE_BYTES;
    if (bytes.length > limit) {
      throw filesError(
        'resource-exhausted',
        `The file is too large (at most ${limit / (1024 * 1024)} MB).`,
      );
    }
    const existing = q.byPath.get(target.path);
    if (existing && !privileged) {
      throw filesError('already-exists', 'A file is already stored at this path.');
    }
    checkAllowance(p, bytes.length);
    return { p, path: target.path, contentType: media.contentType, size: bytes.length, privileged };
  }

  /** The row for bytes now on disk, judged again where it goes in; the bytes go if it may not. */
  function recordUpload(
    u: PreparedUpload,
    blobName: string,
  ): { path: string; downloadUrl: string } {
    const token = newToken();
    const ownerUid = u.p.role === 'system' ? null : u.p.uid;
    let replaced: string | null = null;
    try {
      db.transaction(() => {
        // Again where the row goes in: other uploads may have been stored meanwhile.
        checkAllowance(u.p, u.size);
        const current = q.byPath.get(u.path);
        if (current) {
          if (!u.privileged)
            throw filesError('already-exists', 'A file is already stored at this path.');
          q.replace.run(token, ownerUid, u.contentType, u.size, blobName, now(), u.path);
          replaced = current.blob_name;
        } else {
          q.insert.run(u.path, token, ownerUid, u.contentType, u.size, blobName, now());
        }
      })();
    } catch (e) {
      removeBlob(blobName);
      throw e;
    }
    if (replaced) removeBlob(replaced);
    log.info(`Stored ${u.path} (${u.contentType}, ${u.size} bytes)`);
    return { path: u.path, downloadUrl: downloadUrl(u.path, token) };
  }

  return {
    dir,
    holdRemovals() {
      holds++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        if (--holds === 0) for (const blobName of heldRemovals.splice(0)) removeBlob(blobName);
      };
    },
    async upload(p, storePath, bytes) {
      const upload = prepareUpload(p, storePath, bytes);
      return recordUpload(upload, await writeBlob(bytes));
    },

    uploadNow(p, storePath, bytes) {
      const upload = prepareUpload(p, storePath, bytes);
      return recordUpload(upload, writeBlobNow(bytes));
    },

    checkAllowance,

    removeUnusedUploads(createdBefore) {
      let removed = 0;
      // In slices, so the write lock is never held long while commits wait for it.
      for (;;) {
        const rows = db.transaction(() => q.removeUnused.all(createdBefore, REMOVAL_SLICE))();
        for (const row of rows) removeBlob(row.blob_name);
        removed += rows.length;
        if (rows.length < REMOVAL_SLICE) return removed;
      }
    },

    resolveDownloadUrl(url) {
      const parsed = parseDownloadUrl(url);
      const row = parsed && findMatching(parsed.path, parsed.token);
      return row ? { path: row.path, ownerUid: row.owner_uid } : null;
    },

    open(storePath, token) {
      const row = findMatching(storePath, token);
      if (!row) return null;
      const absolutePath = blobPath(row.blob_name);
      if (!fs.existsSync(absolutePath)) {
        log.error(`Stored file for ${row.path} is missing from disk`);
        return null;
      }
      return { contentType: row.content_type, size: row.size, absolutePath };
    },
  };
}
