// One data folder, one process that writes it: a lock file in the folder names its holder (pid,
// host, start) and, for a server, the socket its command line reaches it on. A lock whose
// process is gone (a crash, kill -9) is taken over.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  DataFolderBusyError,
  DataFolderError,
  isUnwritableError,
  unwritableFolder,
} from './errors';

export const LOCK_FILE = 'vorimo.lock';

export type LockHolder = 'server' | 'command line' | 'restore';

export interface DataFolderLockInfo {
  holder: LockHolder;
  pid: number;
  hostname: string;
  /** Linux's boot id: a pid recorded before a reboot names nobody now. */
  bootId: string | null;
  startedAt: string;
  /** Tells this holder's lock from another's with the same pid (a restarted container). */
  nonce: string;
  /** Where a running server takes operator commands, once it listens. */
  commandSocket: string | null;
}

export interface DataFolderLock {
  readonly dataDir: string;
  readonly info: DataFolderLockInfo;
  /** Names the command socket in the lock, for the command line to find. */
  setCommandSocket(socketPath: string | null): void;
  /** Removes the lock file if it is still this holder's. */
  release(): void;
}

export interface HeldLock {
  info: DataFolderLockInfo;
  /** Whether its process still runs (or runs on another host, where this one cannot tell). */
  live: boolean;
}

// Nonces of the locks this process holds: a lock naming this pid is live only if listed here.
const heldHere = new Set<string>();

const HOLDERS: readonly LockHolder[] = ['server', 'command line', 'restore'];

function currentBootId(): string | null {
  try {
    return fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
  } catch {
    return null;
  }
}

function parseLockInfo(text: string): DataFolderLockInfo | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const o = raw as Record<string, unknown>;
  const holder = HOLDERS.find((h) => h === o.holder);
  if (
    holder === undefined ||
    !Number.isSafeInteger(o.pid) ||
    (o.pid as number) <= 0 ||
    typeof o.hostname !== 'string' ||
    typeof o.startedAt !== 'string' ||
    typeof o.nonce !== 'string' ||
    !(o.bootId === null || typeof o.bootId === 'string') ||
    !(o.commandSocket === null || typeof o.commandSocket === 'string')
  )
    return null;
  return {
    holder,
    pid: o.pid as number,
    hostname: o.hostname,
    bootId: o.bootId,
    startedAt: o.startedAt,
    nonce: o.nonce,
    commandSocket: o.commandSocket,
  };
}

function isLive(info: DataFolderLockInfo): boolean {
  // A folder shared over the network: the other host's pids cannot be checked from here.
  if (info.hostname !== os.hostname()) return true;
  const bootId = currentBootId();
  if (info.bootId !== null && bootId !== null && info.bootId !== bootId) return false;
  if (info.pid === process.pid) return heldHere.has(info.nonce);
  try {
    process.kill(info.pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

interface LockOnDisk {
  info: DataFolderLockInfo | null;
  ino: number;
  mtimeMs: number;
}

// A lock file is created first and written after: one that cannot be read yet and is this new
// is being taken right now, not left behind.
const BEING_WRITTEN_MS = 5_000;

function readLockFile(lockPath: string): LockOnDisk | null {
  let fd: number;
  try {
    fd = fs.openSync(lockPath, 'r');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  try {
    const { ino, mtimeMs } = fs.fstatSync(fd);
    return { info: parseLockInfo(fs.readFileSync(fd, 'utf8')), ino, mtimeMs };
  } finally {
    fs.closeSync(fd);
  }
}

/** The folder's lock as it stands, or null when nobody holds it. */
export function readDataFolderLock(dataDir: string): HeldLock | null {
  const found = readLockFile(path.join(dataDir, LOCK_FILE));
  if (!found?.info) return null;
  return { info: found.info, live: isLive(found.info) };
}

export function busyMessage(dataDir: string, info: DataFolderLockInfo): string {
  const who =
    info.hostname === os.hostname() ? `pid ${info.pid}` : `pid ${info.pid} on ${info.hostname}`;
  switch (info.holder) {
    case 'server':
      return (
        `Another Vorimo server (${who}) is using the data folder ${dataDir}. ` +
        'Stop it first, or give this one its own --data folder.'
      );
    case 'command line':
      return `An operator command (${who}) is using the data folder ${dataDir}. Wait for it to finish, then try again.`;
    case 'restore':
      return `A restore (${who}) is writing the data folder ${dataDir}. Wait for it to finish.`;
  }
}

function writeLockText(fd: number, info: DataFolderLockInfo): void {
  fs.writeFileSync(fd, `${JSON.stringify(info, null, 2)}\n`);
  fs.fsyncSync(fd);
}

/** Writes the lock's text to a new file beside it and returns its path, for a rename over it. */
function writeTempLock(dataDir: string, info: DataFolderLockInfo): string {
  const temp = path.join(
    dataDir,
    `.${LOCK_FILE}.${process.pid}.${crypto.randomBytes(6).toString('hex')}`,
  );
  const fd = fs.openSync(temp, 'wx', 0o644);
  try {
    writeLockText(fd, info);
  } finally {
    fs.closeSync(fd);
  }
  return temp;
}

/** Moves a stale lock out of the way, unless another process took the folder meanwhile. */
function removeStaleLock(lockPath: string, staleIno: number): void {
  const aside = `${lockPath}.stale-${process.pid}-${crypto.randomBytes(6).toString('hex')}`;
  try {
    fs.renameSync(lockPath, aside);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  try {
    if (fs.statSync(aside).ino !== staleIno) {
      // A fresh lock was put in place between the read and the rename: give it back.
      try {
        fs.linkSync(aside, lockPath);
      } catch {
        // a third process holds the folder now; the next attempt reads its lock
      }
    }
  } finally {
    fs.rmSync(aside, { force: true });
  }
}

/**
 * Takes the data folder (created when missing) for this process, or refuses with a message
 * naming who holds it. The lock file is created with "wx", which fails if one is there.
 */
export function takeDataFolderLock(dataDirIn: string, holder: LockHolder): DataFolderLock {
  const dataDir = path.resolve(dataDirIn);
  const lockPath = path.join(dataDir, LOCK_FILE);
  const bootId = currentBootId();
  for (let attempt = 0; attempt < 5; attempt++) {
    const info: DataFolderLockInfo = {
      holder,
      pid: process.pid,
      hostname: os.hostname(),
      bootId,
      startedAt: new Date().toISOString(),
      nonce: crypto.randomBytes(12).toString('hex'),
      commandSocket: null,
    };
    let fd: number | null = null;
    try {
      fs.mkdirSync(dataDir, { recursive: true });
      fd = fs.openSync(lockPath, 'wx', 0o644);
      writeLockText(fd, info);
      heldHere.add(info.nonce);
      return openedLock(dataDir, lockPath, info);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') {
        if (fd !== null) fs.rmSync(lockPath, { force: true });
        if (isUnwritableError(e)) throw unwritableFolder(dataDir, e);
        throw e;
      }
    } finally {
      if (fd !== null) fs.closeSync(fd);
    }
    const existing = readLockFile(lockPath);
    if (existing === null) continue;
    if (existing.info && isLive(existing.info))
      throw new DataFolderBusyError(busyMessage(dataDir, existing.info), existing.info);
    if (!existing.info && Date.now() - existing.mtimeMs < BEING_WRITTEN_MS)
      throw new DataFolderBusyError(
        `Another process is taking the data folder ${dataDir} just now. Try again in a moment.`,
        null,
      );
    removeStaleLock(lockPath, existing.ino);
  }
  throw new DataFolderError(
    `Could not take the data folder ${dataDir}: its lock kept changing. Try again.`,
  );
}

function openedLock(dataDir: string, lockPath: string, first: DataFolderLockInfo): DataFolderLock {
  let info = first;
  const stillMine = () => readLockFile(lockPath)?.info?.nonce === info.nonce;
  return {
    dataDir,
    get info() {
      return info;
    },
    setCommandSocket(socketPath) {
      if (!heldHere.has(info.nonce) || !stillMine())
        throw new DataFolderError(`The lock of the data folder ${dataDir} was removed meanwhile.`);
      info = { ...info, commandSocket: socketPath };
      // Replaced in one rename, so a reader sees the old lock or the new one, never half of one.
      fs.renameSync(writeTempLock(dataDir, info), lockPath);
    },
    release() {
      if (!heldHere.delete(info.nonce)) return;
      if (stillMine()) fs.rmSync(lockPath, { force: true });
    },
  };
}
