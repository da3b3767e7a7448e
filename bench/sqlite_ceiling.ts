// The ceiling of this design on this disk: the claim's rows written by raw SQLite in one process
// with group commit (WAL, synchronous=FULL, many batches to a transaction), without HTTP, JSON
// requests or rules. With `savepoints`, each batch also runs in its own savepoint, as the store's
// group commit needs so that a refused batch rolls back alone: that part of its cost, shown apart.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { rawClaim, rawUserDocument, rawUserId, SUBMISSION_INDEXES } from './raw_batch';
import { at, tempDir } from './support';

export interface RawRound {
  batches: number;
  elapsedMs: number;
  perSecond: number;
}

export class SqliteCeiling {
  private readonly dir = tempDir();
  private readonly db: Database.Database;
  private readonly users: string[];
  private next = 0;
  private total = 0;

  constructor(
    users: number,
    private readonly taskProfit: number,
    readonly batchesPerTransaction: number,
    private readonly savepoints: boolean,
  ) {
    this.db = new Database(path.join(this.dir, 'ceiling.sqlite3'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
        create_time INTEGER NOT NULL, update_time INTEGER NOT NULL,
        PRIMARY KEY (collection, id)) WITHOUT ROWID;
      CREATE TABLE index_entries (index_id INTEGER NOT NULL, key BLOB NOT NULL,
        doc_id TEXT NOT NULL, PRIMARY KEY (index_id, key, doc_id)) WITHOUT ROWID;
    `);
    this.users = Array.from({ length: users }, (_, i) => rawUserId(i));
    const insertUser = this.db.prepare("INSERT INTO docs VALUES ('users', ?, ?, 0, 0)");
    this.db.transaction(() => {
      this.users.forEach((uid, i) => insertUser.run(uid, rawUserDocument(uid, i)));
    })();
  }

  /** Commits claims for `durationMs`, `batchesPerTransaction` to a synced transaction. */
  round(durationMs: number): RawRound {
    const db = this.db;
    const insertDoc = db.prepare('INSERT INTO docs VALUES (?, ?, ?, ?, ?)');
    const insertEntry = db.prepare('INSERT INTO index_entries VALUES (?, ?, ?)');
    const readDoc = db.prepare('SELECT data FROM docs WHERE collection = ? AND id = ?').pluck();
    const writeDoc = db.prepare(
      'UPDATE docs SET data = ?, update_time = ? WHERE collection = ? AND id = ?',
    );
    const begin = db.prepare('BEGIN IMMEDIATE');
    const commit = db.prepare('COMMIT');
    const savepoint = db.prepare('SAVEPOINT batch');
    const release = db.prepare('RELEASE batch');
    const started = performance.now();
    const deadline = started + durationMs;
    let batches = 0;
    while (performance.now() < deadline) {
      begin.run();
      for (let b = 0; b < this.batchesPerTransaction; b++) {
        const uid = at(this.users, this.next++ % this.users.length);
        const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
        const claim = rawClaim(uid, batches % 20, micros);
        if (this.savepoints) savepoint.run();
        insertDoc.run('user_submissions', claim.id, claim.document, micros, micros);
        for (const [k, key] of claim.keys.slice(0, SUBMISSION_INDEXES).entries())
          insertEntry.run(k + 1, key, claim.id);
        const user = JSON.parse(readDoc.get('users', uid) as string) as { totalBalance: number };
        user.totalBalance += this.taskProfit;
        writeDoc.run(JSON.stringify(user), micros, 'users', uid);
        if (this.savepoints) release.run();
        batches++;
      }
      commit.run();
    }
    const elapsedMs = performance.now() - started;
    this.total += batches;
    return { batches, elapsedMs, perSecond: batches / (elapsedMs / 1000) };
  }

  /** Whether every batch committed is stored and credited. */
  intact(): boolean {
    const stored = this.db
      .prepare("SELECT COUNT(*) FROM docs WHERE collection = 'user_submissions'")
      .pluck()
      .get() as number;
    const credited = this.db
      .prepare(
        "SELECT SUM(json_extract(data, '$.totalBalance')) FROM docs WHERE collection = 'users'",
      )
      .pluck()
      .get() as number;
    return stored === this.total && credited === this.total * this.taskProfit;
  }

  close(): void {
    this.db.close();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
