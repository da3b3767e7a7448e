import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DataFolderError, isUnwritableError, unwritableFolder } from './data_folder/errors';
import { isStorageFault } from './data_folder/sqlite_faults';
import { markUsesOfUnmarkedUploads } from './files/file_uses';

export type Db = Database.Database;

export const DATABASE_FILE = 'vorimo.sqlite3';

// Each entry runs once, in order; the schema version is SQLite's user_version.
const MIGRATIONS: (string | ((db: Db) => void))[] = [
  `
  CREATE TABLE docs (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    create_time INTEGER NOT NULL,
    update_time INTEGER NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID;

  -- one row per declared index, so index_entries can use a small integer
  CREATE TABLE indexes (
    id INTEGER PRIMARY KEY,
    collection TEXT NOT NULL,
    definition TEXT NOT NULL UNIQUE
  );
  -- key: the order-preserving encoding of the indexed fields' values
  CREATE TABLE index_entries (
    index_id INTEGER NOT NULL,
    key BLOB NOT NULL,
    doc_id TEXT NOT NULL,
    PRIMARY KEY (index_id, key, doc_id)
  ) WITHOUT ROWID;

  CREATE TABLE accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL DEFAULT 'member',
    disabled INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid),
    created_at INTEGER NOT NULL,
    auth_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_uid ON sessions(uid);
  CREATE TABLE password_resets (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid),
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );

  CREATE TABLE files (
    path TEXT PRIMARY KEY,
    token TEXT NOT NULL,
    owner_uid TEXT,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    blob_name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE operator_log (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT,
    before TEXT,
    after TEXT,
    reason TEXT
  );
  `,
  `
  -- Browsers a member has signed in from before: their sign-ins are judged by their own
  -- failures only, so nobody else's failed guesses can lock the owner out.
  CREATE TABLE trusted_devices (
    uid TEXT NOT NULL REFERENCES accounts(uid),
    device_hash TEXT NOT NULL,
    last_used_at INTEGER NOT NULL,
    PRIMARY KEY (uid, device_hash)
  ) WITHOUT ROWID;

  -- The first document that named a file: a member's proof backs one request, and files no
  -- document names can be cleared away.
  ALTER TABLE files ADD COLUMN used_by TEXT;
  CREATE INDEX files_by_owner ON files(owner_uid, created_at);
  CREATE INDEX files_unused ON files(created_at) WHERE used_by IS NULL;

  -- The UTC offset the server counts a member's task day in, and a change waiting to take effect.
  CREATE TABLE member_zones (
    uid TEXT PRIMARY KEY,
    offset_minutes INTEGER NOT NULL,
    since INTEGER NOT NULL,
    pending_offset INTEGER,
    pending_since INTEGER
  );
  `,
  // Files stored before commits recorded their uses: look each one up once in the documents,
  // so the sweep of unused uploads never takes a picture or receipt that a document names.
  (db) => markUsesOfUnmarkedUploads(db, Number.MAX_SAFE_INTEGER),
  `
  -- Fills the store makes once, on its next start, through its own writes (so they are indexed):
  -- balances held before every change of one was recorded get their opening statement line.
  CREATE TABLE IF NOT EXISTS store_backfills (name TEXT PRIMARY KEY);
  INSERT OR IGNORE INTO store_backfills VALUES ('opening-balances');
  `,
  // The overview's running totals, counted once from what is stored; kept current from then on.
  `INSERT OR IGNORE INTO store_backfills VALUES ('overview-totals');`,
  `
  -- The newest commit instant (microseconds), written with every commit: a reader on another
  -- connection learns in the same snapshot which commits its reads hold.
  CREATE TABLE IF NOT EXISTS store_clock (id INTEGER PRIMARY KEY CHECK (id = 1), micros INTEGER NOT NULL);
  INSERT OR IGNORE INTO store_clock VALUES (1, 0);
  `,
];

/**
 * Opens (creating when needed) the database in dataDir. Members' money lives here, so a
 * commit is synced to disk before it is answered: the store syncs the write-ahead log itself
 * (store/wal_sync.ts). A folder or file this process may not write is refused here, with a
 * message saying which, rather than opened for reading only and failing at the first write.
 */
export function openDatabase(dataDir: string): Db {
  const file = path.join(dataDir, DATABASE_FILE);
  checkWritable(dataDir, file);
  let db: Db;
  try {
    db = new Database(file);
  } catch (e) {
    throw isStorageFault(e) ? cannotOpen(file, e) : e;
  }
  try {
    db.pragma('journal_mode = WAL');
    // A commit is written to the log without waiting for the disk; the store syncs the log on
    // libuv's threads before it answers, and checkpoints run on a thread of their own, so the
    // main thread never waits on the disk (store/wal_sync.ts, store/checkpointer.ts).
    db.pragma('synchronous = NORMAL');
    db.pragma('wal_autocheckpoint = 0');
    // When the log starts again from its beginning it is cut back to this size, so its file
    // size tells how much it holds beyond that: what decides when to checkpoint.
    db.pragma('journal_size_limit = 4194304');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // Reads go through the operating system's page cache instead of copying every page into
    // SQLite's own small cache: large collections stay quick to query.
    db.pragma('mmap_size = 1073741824');
    db.pragma('cache_size = -65536');
    // SQLite quietly opens a file it may not write for reading only; taking the write lock and
    // writing the schema version as it is, then rolling back, finds that out now.
    const version = db.pragma('user_version', { simple: true }) as number;
    db.exec('BEGIN IMMEDIATE');
    try {
      db.pragma(`user_version = ${version}`);
    } finally {
      if (db.inTransaction) db.exec('ROLLBACK');
    }
    migrate(db);
  } catch (e) {
    db.close();
    throw isStorageFault(e) ? cannotOpen(file, e) : e;
  }
  return db;
}

function checkWritable(dataDir: string, file: string): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.accessSync(dataDir, fs.constants.W_OK);
  } catch (e) {
    throw isUnwritableError(e) ? unwritableFolder(dataDir, e) : e;
  }
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.accessSync(f, fs.constants.R_OK | fs.constants.W_OK);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
      if (isUnwritableError(e))
        throw new DataFolderError(
          `The database file ${f} is read-only for this user. The server writes it with every ` +
            'change: make it writable for this user, or give another --data folder.',
        );
      throw e;
    }
  }
}

function cannotOpen(file: string, e: unknown): DataFolderError {
  const code = (e as { code?: string }).code ?? '';
  if (code.startsWith('SQLITE_READONLY'))
    return new DataFolderError(
      `The database ${file} cannot be written (${(e as Error).message}). Make the data folder ` +
        'and its files writable for this user, or give another --data folder.',
    );
  return new DataFolderError(
    `The database ${file} cannot be opened (${(e as Error).message}). If it was damaged, ` +
      'restore the last backup into an empty folder (npm run operator -- restore DIR --data NEW).',
  );
}

function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  for (const [v, step] of MIGRATIONS.entries()) {
    if (v < version) continue;
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
