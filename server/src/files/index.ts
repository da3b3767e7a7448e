import path from 'node:path';
import type { Readable } from 'node:stream';
import { filesError } from '../errors';
import type { Logger } from '../log';
import { isPrivileged, type Principal } from '../auth/principal';
import { newToken, sameSecret } from '../auth/secrets';
import { downloadUrl, parseDownloadUrl } from './download_address';
import { resolveStorePath } from './paths';
import { sniffMedia } from './sniff';
import type { ByteRange } from './blob_store';
import type { FileRecords, FileRecordsNow, FileRow, UploadRule } from './file_records';
import { localFolderBlobs } from './local_folder_blobs';
import {
  createUploadAllowance,
  DAY_MS,
  DEFAULT_UPLOAD_LIMITS,
  refuseOccupied,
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
   * on a request's path, where it would hold up every other request while the disk works. Only
   * where the records are in this process's SQLite; elsewhere upload() does it.
   */
  uploadNow(p: Principal, storePath: string, bytes: Buffer): { path: string; downloadUrl: string };
  /**
   * Refuses, before a body is read, an upload that would take a member past the day's limits
   * (resource-exhausted); upload() checks again with the real size.
   */
  checkAllowance(p: Principal, bytes: number): Promise<void>;
  /** The stored file behind a download address (as returned by upload), or null; SQLite only, as uploadNow. */
  resolveDownloadUrl(url: string): { path: string; ownerUid: string | null } | null;
  /** The same on either backend, with what the bytes were found to be. */
  findUpload(
    url: string,
  ): Promise<{ path: string; ownerUid: string | null; contentType: string } | null>;
  /**
   * Removes the rows and bytes of uploads created before `createdBefore` that no document has
   * named; answers how many. The cut-off must not be later than the allowance's day, or a
   * member's removed uploads would stop counting against it.
   */
  removeUnusedUploads(createdBefore: number): Promise<number>;
  /** For serving: the file when the token matches. */
  open(storePath: string, token: string): Promise<OpenedFile | null>;
  /**
   * Keeps every stored file's bytes on disk until the returned release is called, so a backup
   * copying them finds each file its database copy names; removals wait and then happen.
   */
  holdRemovals(): () => void;
  /** Where the bytes of stored files live. */
  readonly dir: string;
}

export interface OpenedFile {
  contentType: string;
  size: number;
  read(range?: ByteRange): Readable;
}

export interface FilesOptions {
  /** Where the files' records are kept. */
  records: FileRecords;
  log: Logger;
  now: () => number;
  /** Folder of the stored bytes; created when missing. */
  dir: string;
  /** A member's uploads per 24 hours; defaults to DEFAULT_UPLOAD_LIMITS. */
  limits?: Partial<UploadLimits>;
}

export function createFiles(o: FilesOptions): FilesModule {
  const { records, log, now } = o;
  const dir = path.resolve(o.dir);
  const blobs = localFolderBlobs(dir, log);
  const limits = { ...DEFAULT_UPLOAD_LIMITS, ...o.limits };
  const checkAllowance = createUploadAllowance(records, now, limits);

  function sqliteOnly(): FileRecordsNow {
    if (records.now === null)
      throw new Error('Files are stored at once only on SQLite; use upload() on PostgreSQL.');
    return records.now;
  }

  let holds = 0;
  const heldRemovals: string[] = [];

  function removeBlob(blobName: string): void {
    if (holds > 0) {
      heldRemovals.push(blobName);
      return;
    }
    blobs.remove(blobName);
  }

  const matching = (row: FileRow | null, token: string) =>
    row && sameSecret(row.token, token) ? row : null;
  const usable = (storePath: unknown, token: unknown): token is string =>
    typeof storePath === 'string' && typeof token === 'string' && token !== '';

  interface PreparedUpload {
    p: Principal;
    path: string;
    contentType: string;
    size: number;
    privileged: boolean;
  }

  /** Everything that can refuse an upload before its bytes are written, but for the day's count. */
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
    return { p, path: target.path, contentType: media.contentType, size: bytes.length, privileged };
  }

  function alreadyStored(u: PreparedUpload, existing: FileRow | null): void {
    refuseOccupied(existing, u.privileged);
  }

  /** The row for bytes now stored, judged again where it goes in; the bytes go if it may not. */
  function newRow(u: PreparedUpload, blobName: string) {
    const token = newToken();
    const row = {
      path: u.path,
      token,
      ownerUid: u.p.role === 'system' ? null : u.p.uid,
      contentType: u.contentType,
      size: u.size,
      blobName,
      createdAt: now(),
    };
    // Judged again where the row goes in: other uploads may have been stored meanwhile.
    const rule: UploadRule = {
      limits: u.privileged ? null : limits,
      size: u.size,
      mayReplace: u.privileged,
    };
    return { row, rule, since: now() - DAY_MS };
  }

  function stored(u: PreparedUpload, token: string, replaced: string | null) {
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
      const u = prepareUpload(p, storePath, bytes);
      alreadyStored(u, await records.byPath(u.path));
      await checkAllowance(p, bytes.length);
      const { row, rule, since } = newRow(u, await blobs.write(bytes));
      let replaced: string | null;
      try {
        replaced = await records.put(row, since, rule);
      } catch (e) {
        removeBlob(row.blobName);
        throw e;
      }
      return stored(u, row.token, replaced);
    },

    uploadNow(p, storePath, bytes) {
      const now = sqliteOnly();
      const u = prepareUpload(p, storePath, bytes);
      alreadyStored(u, now.byPath(u.path));
      const { row, rule, since } = newRow(u, blobs.writeNow(bytes));
      let replaced: string | null;
      try {
        replaced = now.put(row, since, rule);
      } catch (e) {
        removeBlob(row.blobName);
        throw e;
      }
      return stored(u, row.token, replaced);
    },

    checkAllowance,

    async removeUnusedUploads(createdBefore) {
      let removed = 0;
      // In slices, so the write lock is never held long while commits wait for it.
      for (;;) {
        const names = await records.removeUnused(createdBefore, REMOVAL_SLICE);
        for (const name of names) removeBlob(name);
        removed += names.length;
        if (names.length < REMOVAL_SLICE) return removed;
      }
    },

    resolveDownloadUrl(url) {
      const parsed = parseDownloadUrl(url);
      if (!parsed) return null;
      const row = matching(sqliteOnly().byPath(parsed.path), parsed.token);
      return row ? { path: row.path, ownerUid: row.ownerUid } : null;
    },

    async findUpload(url) {
      const parsed = parseDownloadUrl(url);
      if (!parsed) return null;
      const row = matching(await records.byPath(parsed.path), parsed.token);
      return row ? { path: row.path, ownerUid: row.ownerUid, contentType: row.contentType } : null;
    },

    async open(storePath, token) {
      if (!usable(storePath, token)) return null;
      const row = matching(await records.byPath(storePath), token);
      if (!row) return null;
      if (!(await blobs.exists(row.blobName))) {
        log.error(`Stored file for ${row.path} is missing from disk`);
        return null;
      }
      return {
        contentType: row.contentType,
        size: row.size,
        read: (range) => blobs.read(row.blobName, range),
      };
    },
  };
}
