// Whether the server can still store what it answers as stored. The database file (and its
// WAL) must be the ones opened: a file deleted or replaced under the running server would take
// writes that nobody ever reads again. SQLite's own storage faults stop writes too, until a
// probe shows the database takes a commit again.
import fs from 'node:fs';
import type { Db } from '../db';
import { ApiError, storeError } from '../errors';
import type { Logger } from '../log';
import type { WriterStorage } from '../store/writer';
import { describeStorageFault, isStorageFault } from './sqlite_faults';

export interface StorageProblem {
  /** "vanished": the file was deleted or replaced; "unwritable": SQLite refused to write. */
  kind: 'vanished' | 'unwritable';
  /** For clients: what is wrong, without paths. */
  message: string;
  /** Milliseconds since 1970 when it began. */
  since: number;
  /** A vanished file cannot come back to this process; the others may clear by themselves. */
  restartNeeded: boolean;
}

export interface StorageHealthOptions {
  db: Db;
  /** The database file the connection opened. */
  dbPath: string;
  log: Logger;
  now?: () => number;
}

// While writes are refused, at most this often a commit is tried to see whether they work again.
const PROBE_INTERVAL_MS = 500;

const VANISHED_MESSAGE =
  "The server's database file was deleted or replaced while it ran, so nothing more can be " +
  'stored. Restart the server.';

interface FileId {
  dev: number;
  ino: number;
}

function identity(file: string): FileId | null {
  try {
    const s = fs.statSync(file);
    return { dev: s.dev, ino: s.ino };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

const same = (a: FileId, b: FileId) => a.dev === b.dev && a.ino === b.ino;

export class StorageHealth implements WriterStorage {
  private current: StorageProblem | null = null;
  /** Whether the problem is the writer thread's, which alone may find it gone. */
  private fromWriter = false;
  private askWriter: (() => void) | null = null;
  private readonly database: FileId | null;
  private wal: FileId | null;
  private lastProbe = 0;
  private readonly now: () => number;

  constructor(private readonly o: StorageHealthOptions) {
    this.now = o.now ?? Date.now;
    this.database = identity(o.dbPath);
    this.wal = identity(`${o.dbPath}-wal`);
  }

  get problem(): StorageProblem | null {
    return this.current;
  }

  /** The refusal for a write while there is a problem. */
  refusal(): ApiError<'store'> {
    const message = this.current?.message ?? 'The database cannot be written.';
    return storeError('unavailable', `${message} Nothing was stored.`);
  }

  ensureWritable(): void {
    if (this.current === null) return;
    if (!this.current.restartNeeded && this.now() - this.lastProbe >= PROBE_INTERVAL_MS) {
      if (this.fromWriter) {
        // Its connection is the one that commits: it tries, and says what it found.
        this.lastProbe = this.now();
        this.askWriter?.();
      } else this.probe();
    }
    if (this.current !== null) throw this.refusal();
  }

  /** What the writer thread found about the storage, already logged there; null: all is well. */
  heardFromWriter(problem: StorageProblem | null, probe: () => void): void {
    this.askWriter = probe;
    if (problem === null) {
      if (this.fromWriter) this.current = null;
      this.fromWriter = false;
      return;
    }
    if (this.current !== null && (this.current.restartNeeded || !problem.restartNeeded)) return;
    if (this.current === null) this.lastProbe = this.now();
    this.current = problem;
    this.fromWriter = true;
  }

  verifyFiles(): void {
    const why = this.filesChanged();
    if (why === null) return;
    this.enter({ kind: 'vanished', message: VANISHED_MESSAGE, restartNeeded: true }, why);
    throw this.refusal();
  }

  noteFailure(e: unknown): boolean {
    if (!isStorageFault(e)) return false;
    const message = describeStorageFault(e);
    const detail = `${(e as { code?: string }).code}: ${(e as Error).message}`;
    this.enter(
      {
        kind: 'unwritable',
        message: `${message} Writes resume once the server can write again.`,
        restartNeeded: false,
      },
      detail,
    );
    // The fault just happened: the first probe waits its turn.
    this.lastProbe = this.now();
    return true;
  }

  /** For the health address: looks at the files and, when due, probes. */
  check(): StorageProblem | null {
    try {
      this.verifyFiles();
      this.ensureWritable();
    } catch {
      // the problem is recorded; the caller reads it
    }
    return this.current;
  }

  /** What changed about the files opened, or null when they are the same. */
  private filesChanged(): string | null {
    const { dbPath } = this.o;
    const database = identity(dbPath);
    if (this.database === null || database === null) return `${dbPath} is gone`;
    if (!same(database, this.database)) return `${dbPath} was replaced by another file`;
    const wal = identity(`${dbPath}-wal`);
    if (this.wal === null) {
      this.wal = wal;
      return null;
    }
    if (wal === null) return `${dbPath}-wal is gone`;
    if (!same(wal, this.wal)) return `${dbPath}-wal was replaced by another file`;
    return null;
  }

  private enter(problem: Omit<StorageProblem, 'since'>, detail: string): void {
    // A vanished file outranks a passing fault: it is what a restart has to cure.
    if (this.current !== null && (this.current.restartNeeded || !problem.restartNeeded)) return;
    this.current = { ...problem, since: this.now() };
    this.o.log.error(
      `Writes are refused: ${problem.message} (${detail})` +
        (problem.restartNeeded ? '' : ' Trying again every half second.'),
    );
  }

  /** One small commit: rewrites the schema version as it is, which SQLite writes and syncs. */
  private probe(): void {
    const { db, log } = this.o;
    this.lastProbe = this.now();
    if (db.inTransaction) return;
    try {
      if (this.filesChanged() !== null) return;
      const pages = db.pragma('page_count', { simple: true }) as number;
      const maxPages = db.pragma('max_page_count', { simple: true }) as number;
      const free = db.pragma('freelist_count', { simple: true }) as number;
      if (pages >= maxPages && free === 0) return;
      const version = db.pragma('user_version', { simple: true }) as number;
      db.exec('BEGIN IMMEDIATE');
      db.pragma(`user_version = ${version}`);
      db.exec('COMMIT');
    } catch {
      try {
        if (db.inTransaction) db.exec('ROLLBACK');
      } catch {
        // SQLite ends a transaction it could not write by itself
      }
      return;
    }
    if (this.filesChanged() !== null) return;
    this.current = null;
    log.info('Writes resumed: the database can be written again.');
  }
}
