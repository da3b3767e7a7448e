// The description a backup folder carries: what it holds and the database copy's checksum,
// so a restore can tell a whole backup from a damaged or altered one.
import fs from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE } from '../db';
import { DataFolderError } from './errors';

export const MANIFEST_FILE = 'manifest.json';
export const FILES_DIR = 'files';

export interface BackupManifest {
  format: 'vorimo-backup';
  version: 1;
  /** ISO time the copy was finished. */
  createdAt: string;
  /** The database's schema version (SQLite's user_version). */
  schemaVersion: number;
  database: { file: string; bytes: number; sha256: string };
  counts: { documents: number; accounts: number; files: number; fileBytes: number };
}

// Generated names of stored bytes: nothing that could leave the files folder.
const BLOB_NAME = /^[A-Za-z0-9_-]{1,128}$/;

export function isBlobName(name: unknown): name is string {
  return typeof name === 'string' && BLOB_NAME.test(name);
}

const count = (v: unknown) => Number.isSafeInteger(v) && (v as number) >= 0;

export function parseManifest(text: string, where: string): BackupManifest {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new DataFolderError(`${where} is not a readable backup manifest.`);
  }
  const m = raw as Partial<BackupManifest> | null;
  const d = m?.database;
  const c = m?.counts;
  if (
    m?.format !== 'vorimo-backup' ||
    m.version !== 1 ||
    typeof m.createdAt !== 'string' ||
    !count(m.schemaVersion) ||
    d?.file !== DATABASE_FILE ||
    !count(d.bytes) ||
    typeof d.sha256 !== 'string' ||
    !/^[0-9a-f]{64}$/.test(d.sha256) ||
    !count(c?.documents) ||
    !count(c?.accounts) ||
    !count(c?.files) ||
    !count(c?.fileBytes)
  )
    throw new DataFolderError(
      `${where} is not a Vorimo backup manifest (or one of a newer version).`,
    );
  return m as BackupManifest;
}

export function readManifest(backupDir: string): BackupManifest {
  const file = path.join(backupDir, MANIFEST_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT')
      throw new DataFolderError(
        `${backupDir} holds no backup (it has no ${MANIFEST_FILE}; an unfinished backup has none).`,
      );
    throw e;
  }
  return parseManifest(text, file);
}
