// An online backup: SQLite's backup of the server's own connection (its writes during the copy
// are carried into it, and group commits never leave a transaction open between steps), then
// the stored bytes every file row of the copy names, then a manifest with the copy's checksum.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE, type Db } from '../db';
import type { FilesModule } from '../files';
import { DataFolderError } from './errors';
import {
  copyFileDurably,
  sha256OfFile,
  syncDir,
  syncFile,
  writeFileDurably,
} from './durable_files';
import { FILES_DIR, isBlobName, MANIFEST_FILE, type BackupManifest } from './manifest';
import { claimEmptyFolder, isInside } from './target_folder';

export interface BackupSource {
  db: Db;
  /** The stored bytes, and the hold that keeps them on disk while they are copied. */
  files: Pick<FilesModule, 'dir' | 'holdRemovals'>;
  dataDir: string;
}

export interface BackupOptions {
  /** An absolute path: a folder that is new or empty, outside the data folder. */
  target: string;
  progress?: (line: string) => void;
  /** Database pages copied per step; the server's commits run between steps. */
  pagesPerStep?: number;
}

// 1 MiB of 4 KiB pages per step, commits in between: measured on 150 MB, the copy took as long
// as with 4 MiB steps while commits went on at half as much again (npm run bench -- backup).
const PAGES_PER_STEP = 256;
const PARALLEL_COPIES = 8;

interface FileRow {
  path: string;
  blob_name: string;
  size: number;
}

export async function backupDataFolder(
  source: BackupSource,
  o: BackupOptions,
): Promise<BackupManifest> {
  const progress = o.progress ?? (() => {});
  if (!path.isAbsolute(o.target))
    throw new DataFolderError(`The backup folder must be an absolute path, not "${o.target}".`);
  const target = path.normalize(o.target);
  if (isInside(source.dataDir, target))
    throw new DataFolderError(
      `The backup folder ${target} is inside the data folder ${source.dataDir}: choose one outside it.`,
    );
  const folder = claimEmptyFolder(target, 'The backup folder');
  const dbCopy = path.join(target, DATABASE_FILE);
  const filesCopy = path.join(target, FILES_DIR);
  // From before the database copy until the last byte is copied, no stored file is removed.
  const releaseRemovals = source.files.holdRemovals();
  try {
    progress(`Copying the database into ${target}`);
    let shown = -1;
    await source.db.backup(dbCopy, {
      progress: ({ totalPages, remainingPages }) => {
        const percent =
          totalPages === 0 ? 100 : Math.floor((100 * (totalPages - remainingPages)) / totalPages);
        if (Math.floor(percent / 10) > Math.floor(shown / 10)) {
          shown = percent;
          progress(`Database: ${percent}% of ${totalPages} pages`);
        }
        return o.pagesPerStep ?? PAGES_PER_STEP;
      },
    });
    fs.chmodSync(dbCopy, 0o600);
    const copy = readCopy(dbCopy);
    progress(`Database copied: ${copy.documents} documents, ${copy.accounts} accounts`);

    // Hashed while the stored files are copied: one keeps the processor busy, the other the disk.
    const checksum = sha256OfFile(dbCopy);
    checksum.catch(() => {});
    fs.mkdirSync(filesCopy, { mode: 0o700 });
    const blobs = [...new Map(copy.files.map((f) => [f.blob_name, f])).values()];
    progress(`Copying ${blobs.length} stored files`);
    let done = 0;
    let next = 0;
    let failed = false;
    const copyNext = async (): Promise<void> => {
      while (!failed) {
        const row = blobs[next++];
        if (row === undefined) return;
        try {
          await copyBlob(source.files.dir, filesCopy, row);
        } catch (e) {
          // The others stop too: the backup is taken away whole.
          failed = true;
          throw e;
        }
        done++;
        if (done % Math.max(1, Math.ceil(blobs.length / 10)) === 0 || done === blobs.length)
          progress(`Files: ${done} of ${blobs.length}`);
      }
    };
    // Every copy settles before a failure is reported, so the clean-up meets no copy still writing.
    const copies = await Promise.allSettled(Array.from({ length: PARALLEL_COPIES }, copyNext));
    const refused = copies.find((c): c is PromiseRejectedResult => c.status === 'rejected');
    if (refused) throw refused.reason;
    syncDir(filesCopy);
    syncFile(dbCopy);

    const manifest: BackupManifest = {
      format: 'vorimo-backup',
      version: 1,
      createdAt: new Date().toISOString(),
      schemaVersion: copy.schemaVersion,
      database: {
        file: DATABASE_FILE,
        bytes: fs.statSync(dbCopy).size,
        sha256: await checksum,
      },
      counts: {
        documents: copy.documents,
        accounts: copy.accounts,
        files: copy.files.length,
        fileBytes: copy.files.reduce((sum, f) => sum + f.size, 0),
      },
    };
    writeFileDurably(path.join(target, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
    return manifest;
  } catch (e) {
    folder.undo([
      DATABASE_FILE,
      `${DATABASE_FILE}-wal`,
      `${DATABASE_FILE}-shm`,
      `${DATABASE_FILE}-journal`,
      FILES_DIR,
      `${MANIFEST_FILE}.partial`,
    ]);
    if (e instanceof DataFolderError) throw e;
    throw new DataFolderError(`The backup into ${target} failed: ${(e as Error).message}`);
  } finally {
    releaseRemovals();
  }
}

/** What the finished copy holds. Made a plain single-file database, so it reads anywhere. */
function readCopy(dbCopy: string) {
  const copy = new Database(dbCopy);
  try {
    copy.pragma('journal_mode = DELETE');
    const count = (table: string) =>
      copy.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
    return {
      schemaVersion: copy.pragma('user_version', { simple: true }) as number,
      documents: count('docs'),
      accounts: count('accounts'),
      files: copy
        .prepare('SELECT path, blob_name, size FROM files ORDER BY blob_name')
        .all() as FileRow[],
    };
  } finally {
    copy.close();
  }
}

async function copyBlob(fromDir: string, toDir: string, row: FileRow): Promise<void> {
  if (!isBlobName(row.blob_name))
    throw new DataFolderError(`The file row for ${row.path} names no valid stored file.`);
  const from = path.join(fromDir, row.blob_name);
  let size: number;
  try {
    size = (await fs.promises.stat(from)).size;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT')
      throw new DataFolderError(
        `The bytes of ${row.path} (files/${row.blob_name}) are missing from the data folder.`,
      );
    throw e;
  }
  if (size !== row.size)
    throw new DataFolderError(
      `The bytes of ${row.path} (files/${row.blob_name}) are ${size} long, not ${row.size}: the data folder is damaged.`,
    );
  await copyFileDurably(from, path.join(toDir, row.blob_name));
}
