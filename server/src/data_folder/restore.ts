// Restores a backup into an empty data folder, checked before anything counts: the database
// copy against its manifest's checksum, SQLite's integrity check, and the bytes of every file
// it names. The database file is put in place last, so a restore cut short leaves no folder
// that looks like a whole one.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../db';
import { DataFolderError } from './errors';
import { copyFileDurably, sha256OfFile, syncDir, syncFile } from './durable_files';
import { LOCK_FILE, takeDataFolderLock } from './lock';
import { FILES_DIR, isBlobName, readManifest, type BackupManifest } from './manifest';
import { claimEmptyFolder, isInside } from './target_folder';

export interface RestoreOptions {
  /** The backup folder. */
  source: string;
  /** The data folder to restore into: new or empty. */
  target: string;
  progress?: (line: string) => void;
}

interface FileRow {
  path: string;
  blob_name: string;
  size: number;
}

export async function restoreDataFolder(o: RestoreOptions): Promise<BackupManifest> {
  const progress = o.progress ?? (() => {});
  const source = path.resolve(o.source);
  const target = path.resolve(o.target);
  if (isInside(source, target) || isInside(target, source))
    throw new DataFolderError(
      'The backup folder and the data folder to restore into must be apart.',
    );
  const manifest = readManifest(source);
  const sourceDb = path.join(source, manifest.database.file);
  if (!fs.existsSync(sourceDb))
    throw new DataFolderError(`The backup ${source} has no ${manifest.database.file}.`);

  const existed = fs.existsSync(target);
  if (!existed) fs.mkdirSync(target, { recursive: true, mode: 0o700 });
  // Held for the whole restore, so no server starts on the folder while it is filled.
  let lock;
  try {
    lock = takeDataFolderLock(target, 'restore');
  } catch (e) {
    if (!existed) fs.rmSync(target, { recursive: true, force: true });
    throw e;
  }
  const restoring = `${DATABASE_FILE}.restoring`;
  let folder: ReturnType<typeof claimEmptyFolder> | null = null;
  let failed = false;
  try {
    refuseDatabase(target);
    folder = claimEmptyFolder(target, 'The data folder to restore into', [LOCK_FILE]);
    const dbCopy = path.join(target, restoring);

    progress('Checking the database copy');
    await copyFileDurably(sourceDb, dbCopy);
    fs.chmodSync(dbCopy, 0o600);
    // The copy just made is what gets checked, so what is checked is what is restored.
    if ((await sha256OfFile(dbCopy)) !== manifest.database.sha256)
      throw new DataFolderError(
        `The database in ${source} does not match its manifest's checksum: the backup is damaged or was changed.`,
      );
    const rows = checkDatabase(dbCopy);

    progress(`Checking ${rows.length} stored files`);
    const sourceFiles = path.join(source, FILES_DIR);
    for (const row of rows) {
      if (!isBlobName(row.blob_name))
        throw new DataFolderError(`The file row for ${row.path} names no valid stored file.`);
      let size: number;
      try {
        size = fs.statSync(path.join(sourceFiles, row.blob_name)).size;
      } catch {
        throw new DataFolderError(
          `The backup lacks the bytes of ${row.path} (${FILES_DIR}/${row.blob_name}).`,
        );
      }
      if (size !== row.size)
        throw new DataFolderError(
          `The bytes of ${row.path} in the backup are ${size} long, not ${row.size}: the backup is damaged.`,
        );
    }

    const targetFiles = path.join(target, FILES_DIR);
    fs.mkdirSync(targetFiles, { mode: 0o700 });
    const blobs = [...new Set(rows.map((r) => r.blob_name))];
    let done = 0;
    for (const blob of blobs) {
      await copyFileDurably(path.join(sourceFiles, blob), path.join(targetFiles, blob));
      done++;
      if (done % Math.max(1, Math.ceil(blobs.length / 10)) === 0)
        progress(`Files: ${done} of ${blobs.length}`);
    }
    syncDir(targetFiles);
    syncFile(dbCopy);
    fs.renameSync(dbCopy, path.join(target, DATABASE_FILE));
    syncDir(target);
    return manifest;
  } catch (e) {
    failed = true;
    folder?.undo([
      restoring,
      `${restoring}-wal`,
      `${restoring}-shm`,
      `${restoring}-journal`,
      FILES_DIR,
    ]);
    if (e instanceof DataFolderError) throw e;
    throw new DataFolderError(`The restore into ${target} failed: ${(e as Error).message}`);
  } finally {
    lock.release();
    if (failed && !existed) fs.rmSync(target, { recursive: true, force: true });
  }
}

function refuseDatabase(target: string): void {
  for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`])
    if (fs.existsSync(path.join(target, name)))
      throw new DataFolderError(
        `${target} already holds a database: a restore goes into an empty data folder only.`,
      );
}

/** SQLite's integrity check of the copy, and the file rows it holds. */
function checkDatabase(file: string): FileRow[] {
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true });
  } catch (e) {
    throw new DataFolderError(`The backup's database cannot be opened: ${(e as Error).message}`);
  }
  try {
    const problems = db.pragma('integrity_check', { simple: false }) as {
      integrity_check: string;
    }[];
    const found = problems.map((p) => p.integrity_check).filter((p) => p !== 'ok');
    if (found.length > 0)
      throw new DataFolderError(
        `The backup's database failed SQLite's integrity check: ${found.slice(0, 3).join('; ')}`,
      );
    return db.prepare('SELECT path, blob_name, size FROM files').all() as FileRow[];
  } catch (e) {
    if (e instanceof DataFolderError) throw e;
    throw new DataFolderError(`The backup's database is damaged: ${(e as Error).message}`);
  } finally {
    db.close();
  }
}
