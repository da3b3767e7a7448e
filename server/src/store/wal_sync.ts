// Durability without the main thread waiting on the disk. SQLite commits into its write-ahead
// log without syncing (synchronous=NORMAL), and the log is then synced on libuv's threads; an
// answer waits for a sync begun after its COMMIT. Syncs run one at a time, so every commit that
// came in while one ran shares the next: group commit at the level of the disk.
import fs from 'node:fs';
import type { Db } from '../db';

export type SyncFile = (fd: number, done: (err: NodeJS.ErrnoException | null) => void) => void;

interface Waiter {
  resolve(): void;
  reject(e: Error): void;
}

export class WalSync {
  private fd: number | null = null;
  private running = false;
  private waiting: Waiter[] = [];

  constructor(
    private readonly walPath: string,
    private readonly syncFile: SyncFile = (fd, done) => fs.fdatasync(fd, done),
  ) {}

  /** Resolves once everything written to the log before this call is on disk. */
  flush(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.next();
    });
  }

  /** The log's size in bytes now (0 when there is none), for deciding when to checkpoint. */
  size(): number {
    const fd = this.open();
    return fd === null ? 0 : fs.fstatSync(fd).size;
  }

  /** Lets go of the log's file; a later flush opens it again. */
  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }

  private next(): void {
    if (this.running || this.waiting.length === 0) return;
    const batch = this.waiting.splice(0);
    let fd: number | null;
    try {
      fd = this.open();
    } catch (e) {
      for (const w of batch) w.reject(e as Error);
      return;
    }
    // No log yet: nothing was ever committed into one, so nothing waits to be synced.
    if (fd === null) {
      for (const w of batch) w.resolve();
      return;
    }
    this.running = true;
    this.syncFile(fd, (err) => {
      this.running = false;
      for (const w of batch) {
        if (err) w.reject(err);
        else w.resolve();
      }
      this.next();
    });
  }

  /**
   * The log's descriptor, kept open: SQLite locks the database and its shared-memory file,
   * never the log, so a descriptor of ours on it disturbs none of SQLite's locks.
   */
  private open(): number | null {
    if (this.fd !== null) return this.fd;
    try {
      this.fd = fs.openSync(this.walPath, 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    return this.fd;
  }
}

const byDatabase = new WeakMap<Db, WalSync>();

/**
 * The one log sync of this database connection, shared by everything that writes through it.
 * `syncFile` (for tests of what waits for the disk) counts only where the sync is first made.
 */
export function walSyncOf(db: Db, syncFile?: SyncFile): WalSync {
  let sync = byDatabase.get(db);
  if (sync === undefined) {
    sync = new WalSync(`${db.name}-wal`, syncFile);
    byDatabase.set(db, sync);
  }
  return sync;
}

/**
 * Writes made outside the store's commits (accounts, uploads' records) are on disk once this
 * resolves; the store's own commits wait for it before they are answered.
 */
export function syncToDisk(db: Db): Promise<void> {
  return walSyncOf(db).flush();
}
