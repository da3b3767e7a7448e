// The document store: documents as wire JSON in SQLite, queries on declared indexes, writes
// through the group commit judged by the access rules on the writer thread, and live queries fed
// by every commit. The main thread reads on its own connection and never waits for a commit.
import type { Principal } from '../auth/principal';
import type { Db } from '../db';
import { storeError } from '../errors';
import type { Logger } from '../log';
import type { OperatorLogBook } from '../operator/log';
import path from 'node:path';
import type { DocumentAnswer, DocumentWire } from '../../../protocol/api';
import type { IndexFile } from '../../../protocol/indexes';
import type { QueryDescriptor } from '../../../protocol/query';
import type { WireMap } from '../../../protocol/values';
import type { WriteOp } from '../../../protocol/writes';
import { createVorimoRules, isLookup, type ResolvedWrite } from '../rules';
import { WindowLimit } from '../auth/throttle';
import { createSqliteOperatorLog } from '../operator/log';
import { VORIMO_BACKFILLS, type Backfill } from '../rules/records/backfills';
import { Checkpointer } from './checkpointer';
import { createDocumentReads } from './document_reads';
import { applyWrite, encodeDocument } from './documents';
import { declaredIndexes, loadIndexFile, openIndexes } from './indexes';
import { LiveQueries, type LiveListener } from './live';
import {
  checkCountable,
  checkHistoryWrite,
  documentAnswer,
  explainQuery,
  inView,
  judgedSubscription,
  queryView,
  tooManyLookups,
} from './judged_reads';
import type { Cursor, Plan } from './planner';
import { walSyncOf, type SyncFile } from './wal_sync';
import type { AccountWriter } from '../auth/sqlite_account_records';
import type { FileRowWriter } from '../files/sqlite_file_records';
import { StoreWriter, type WriterStorage } from './writer';

export interface StoreModule {
  /** Read rules applied. */
  getDocument(p: Principal | null, collection: string, id: string): Promise<DocumentAnswer>;
  /**
   * Read rules applied. With `from`, a look-up (a signed-out registration check) counts against
   * that client address's allowance.
   */
  runQuery(
    p: Principal | null,
    q: QueryDescriptor,
    from?: { clientAddress: string },
  ): Promise<DocumentWire[]>;
  /**
   * How many documents a query matches, counted on its index without reading them (its limit
   * is ignored). Read rules applied; look-ups are not counted.
   */
  countQuery(p: Principal | null, q: QueryDescriptor): Promise<number>;
  /** All writes or none; resolves once they are on disk. */
  commit(p: Principal | null, writes: WriteOp[], options?: CommitOptions): Promise<void>;
  /**
   * A live query: the whole result first, then the steps of each change to it, each encoded
   * once for every listener of the same query. Read rules judged here, once.
   */
  subscribe(p: Principal | null, q: QueryDescriptor, listener: LiveListener): () => void;
  /** How a query would run. */
  explain(q: QueryDescriptor): QueryPlanInfo;
  stats(): {
    commitGroups: number;
    /**
     * Times a batch's rules were run again because they asked for a read not yet made (the
     * PostgreSQL store reads asynchronously); 0 on SQLite, whose reads answer at once.
     */
    ruleReruns: number;
    liveQueries: number;
    /** Live queries run whole: once per distinct query subscribed, never on a commit. */
    liveEvaluations: number;
    /** Reads that filled a live window after its last document. */
    liveRefills: number;
  };
  /**
   * The main thread's time of each commit (or group of them) since the last call: what every
   * other request waits for, the disk's sync aside. On SQLite the writer thread judges, writes
   * and commits; the main thread answers and feeds live queries.
   */
  takeCommitTimings(): number[];
  /** The limits in force, defaults filled in. */
  readonly limits: StoreLimits;
  /** Commits what is queued, ends live queries, refuses new writes. */
  close(): Promise<void>;
  /** Runs when close() begins, so transports can end their connections with it. */
  onClose(listener: () => void): void;
  /** Where operator log entries go when the store keeps them itself (PostgreSQL). */
  readonly operatorLog?: OperatorLogBook;
}

export interface QueryPlanInfo {
  kind: Plan['kind'];
  /** The index used, e.g. "user_submissions(userId asc, submittedAt asc)". */
  index?: string;
  reverse?: boolean;
  /** For a query no declared index serves: the index it would need. */
  needs?: string;
}

export interface CommitOptions {
  /**
   * Runs inside the batch's transaction after its writes are applied, with each write's
   * before and after images: for records that must be written with the change or not at all
   * (the operator log). Throwing refuses the whole batch.
   */
  within?: (writes: ResolvedWrite[]) => void;
  /** The writing device's offset from UTC in minutes east, for rules that judge its "today". */
  utcOffsetMinutes?: number;
  /** An operator's reason for moving a balance by hand, shown on the member's statement. */
  balanceReason?: string;
  /**
   * The server alone: commit as of this past instant (microseconds), for history written before
   * anyone watches it (demo data). Its records fall on that day; live queries open meanwhile
   * may not show it until they are opened again.
   */
  asOf?: number;
}

export interface StoreOptions {
  db: Db;
  log: Logger;
  /** Milliseconds clock: server timestamps come from it. */
  now: () => number;
  /** Defaults to the repository's firestore.indexes.json. */
  indexFile?: IndexFile;
  /** One-time fills, run on start when a migration has asked for them by name. */
  backfills?: readonly Backfill[];
  maxGroup?: number;
  /** How long one group may judge batches before the rest wait for the next. */
  groupBudgetMs?: number;
  limits?: Partial<StoreLimits>;
  /** Refuses commits while the database cannot be written; without it COMMIT is trusted. */
  storage?: WriterStorage;
  /** How the write-ahead log is synced; fdatasync unless a test needs to hold the disk back. */
  syncFile?: SyncFile;
  /** When the log is copied into the database (16 MB), and past what writes wait for it (64 MB). */
  checkpointAfterBytes?: number;
  logLimitBytes?: number;
}

export interface StoreLimits {
  /** Look-ups one client address may make per window (registration makes one or two a try). */
  lookupsPerAddress: number;
  lookupWindowMs: number;
  /** Live queries on one connection; the app holds a handful at a time. */
  subscriptionsPerSocket: number;
  /** Live queries of one account across all its connections. */
  subscriptionsPerMember: number;
  /** Connections one account may hold open: its phone, a few tabs. */
  socketsPerMember: number;
  /** Connections not signed in, per client address (many members may share a carrier's). */
  signedOutSocketsPerAddress: number;
}

export const DEFAULT_STORE_LIMITS: StoreLimits = {
  lookupsPerAddress: 60,
  lookupWindowMs: 15 * 60_000,
  subscriptionsPerSocket: 100,
  subscriptionsPerMember: 200,
  socketsPerMember: 10,
  signedOutSocketsPerAddress: 50,
};

/** A synchronous answer as a promise: its throw becomes the rejection. */
function settled<T>(answer: () => T): Promise<T> {
  try {
    return Promise.resolve(answer());
  } catch (e) {
    return Promise.reject(e as Error);
  }
}
/** The log is copied into the database once it holds this much: a few seconds of busy writes. */
const CHECKPOINT_AFTER_BYTES = 16 * 1024 * 1024;
const BACKGROUND_SYNC_MS = 100;
/** Past this the log is not let grow: writes wait for a checkpoint to catch up. */
const LOG_LIMIT_BYTES = 64 * 1024 * 1024;

const writers = new WeakMap<StoreModule, StoreWriter>();

function writerOf(store: StoreModule): StoreWriter {
  const writer = writers.get(store);
  if (writer === undefined) throw new Error('This store has no SQLite writer.');
  return writer;
}

/**
 * Caps how many pages the store's writer may grow its database to, as a full disk would: for
 * tests of what the server does when the disk is full.
 */
export function limitWriterPages(store: StoreModule, pages: number): Promise<void> {
  return writerOf(store).limitPages(pages);
}

/**
 * The files' records written by the store's writer thread, in its group commit: the main thread
 * then never waits for the write lock that thread holds.
 */
export function sqliteFileWriter(store: StoreModule): FileRowWriter {
  const writer = writerOf(store);
  return {
    put: (row, since, rule) => writer.putFile(row, since, rule),
    removeUnused: (createdBefore, limit) => writer.sweepFiles(createdBefore, limit),
  };
}

/** The accounts' tables written by the store's writer thread, for the same reason. */
export function sqliteAccountWriter(store: StoreModule): AccountWriter {
  const writer = writerOf(store);
  return (call) => writer.writeAccounts(call);
}

/** Ends the store's writer thread as a crash would: for tests of the server without it. */
export async function stopWriterAbruptly(store: StoreModule): Promise<void> {
  await writerOf(store).stopAbruptly();
}

export function createStore(o: StoreOptions): StoreModule {
  const { db, log } = o;
  const rules = createVorimoRules();
  const limits: StoreLimits = { ...DEFAULT_STORE_LIMITS, ...o.limits };
  const indexFile = o.indexFile ?? loadIndexFile();
  const indexes = openIndexes(db, declaredIndexes(indexFile, log), log);
  // This connection only reads; the writer thread has one of its own for every commit.
  const reads = createDocumentReads(db, indexes);
  const { readDoc, execute, count } = reads;
  const clock = db.prepare('SELECT micros FROM store_clock WHERE id = 1').pluck();

  /**
   * One-time fills a migration asked for, each in one transaction and written through the store
   * so their documents are indexed (the statement's opening lines, the overview's totals). They
   * run here before the writer thread begins.
   */
  function runBackfills(): void {
    const pending = new Set(db.prepare('SELECT name FROM store_backfills').pluck().all());
    const forget = db.prepare('DELETE FROM store_backfills WHERE name = ?');
    const upsert = db.prepare(
      `INSERT INTO docs (collection, id, data, create_time, update_time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
    );
    const remove = db.prepare('DELETE FROM docs WHERE collection = ? AND id = ?');
    const setClock = db.prepare('UPDATE store_clock SET micros = ? WHERE id = 1');
    for (const backfill of o.backfills ?? VORIMO_BACKFILLS) {
      if (!pending.has(backfill.name)) continue;
      db.transaction(() => {
        // An instant only when a fill writes something, so an empty store's clock is untouched.
        let instant = 0;
        const nowMicros = () => {
          if (instant === 0) {
            instant = Math.max(Math.floor(o.now() * 1000), (clock.get() as number) + 1);
            setClock.run(instant);
          }
          return instant;
        };
        const writes = backfill.run({
          nowMicros,
          get: readDoc,
          count,
          scan(collection, visit) {
            for (let after = ''; ;) {
              const page = reads.page(collection, after, 500);
              const lastOfPage = page.at(-1);
              if (lastOfPage === undefined) return;
              for (const r of page) visit(r.id, JSON.parse(r.data) as WireMap);
              after = lastOfPage.id;
            }
          },
        });
        for (const w of writes) {
          const before = readDoc(w.collection, w.id);
          const at = nowMicros();
          const after = applyWrite(before, w, at);
          const key = `${w.collection}/${w.id}`;
          if (after === null) remove.run(w.collection, w.id);
          else upsert.run(w.collection, w.id, encodeDocument(key, after), at, at);
          indexes.update(w.collection, w.id, before, after);
        }
        forget.run(backfill.name);
      }).immediate();
    }
  }

  const lookups = new WindowLimit(limits.lookupsPerAddress, limits.lookupWindowMs);

  /** Counts a look-up against the asker's address; false once the address has used its share. */
  function takeLookup(clientAddress: string): boolean {
    const t = o.now();
    if (lookups.isLocked(clientAddress, t)) return false;
    lookups.record(clientAddress, t);
    return true;
  }

  // A live query's read and the newest commit it holds, in one snapshot: commits made by the
  // writer meanwhile are published after it, and those it already holds are not applied twice.
  let seen = 0;
  const liveRead = db.transaction((q: QueryDescriptor, after?: Cursor) => {
    seen = clock.get() as number;
    return execute(q, after);
  });
  const live = new LiveQueries(
    { read: (q, after) => liveRead(q, after), seenUpTo: () => seen },
    log,
  );
  // Commits are synced off the main thread, and the log is copied into the database file on a
  // thread of its own once it has grown, so no request waits on the disk.
  const wal = walSyncOf(db, o.syncFile);
  const checkpointer = new Checkpointer({ file: db.name, log });
  const checkpointAfter = o.checkpointAfterBytes ?? CHECKPOINT_AFTER_BYTES;
  const durable = async () => {
    await wal.flush();
    if (wal.size() > checkpointAfter) checkpointer.request();
  };
  // Writes made beside the store's commits (a session opened, an account disabled) reach the
  // disk within this long even when no commit follows them.
  const changes = db.prepare('SELECT total_changes()').pluck();
  let changesSynced = changes.get() as number;
  const flusher = setInterval(() => {
    // A test may close the connection under a store it never closed.
    if (!db.open) return;
    const now = changes.get() as number;
    if (now === changesSynced) return;
    changesSynced = now;
    wal.flush().catch((e: Error) => log.error(`Syncing the log failed: ${e.message}`));
  }, BACKGROUND_SYNC_MS);
  flusher.unref();
  runBackfills();

  const operatorLog = createSqliteOperatorLog(db, o.now);
  const writer = new StoreWriter({
    dataDir: path.dirname(db.name),
    indexFile,
    maxGroup: o.maxGroup,
    groupBudgetMs: o.groupBudgetMs,
    logLimitBytes: o.logLimitBytes ?? LOG_LIMIT_BYTES,
    log,
    storage: o.storage,
    durable,
    committed: (changes) => live.publish(changes),
    checkpointNow: () => checkpointer.checkpointNow(),
    collectWithin: operatorLog.collect,
  });

  const closeListeners: (() => void)[] = [];

  const store: StoreModule = {
    // Answered at once from this connection; promises only to share the interface with PostgreSQL.
    getDocument: (p, collection, id) =>
      settled(() => documentAnswer(rules, p, collection, id, readDoc(collection, id))),
    runQuery: (p, q, from) =>
      settled(() => {
        const view = queryView(rules, p, q);
        if (isLookup(view) && from !== undefined && !takeLookup(from.clientAddress))
          throw tooManyLookups();
        return inView(execute(q), view);
      }),
    countQuery: (p, q) =>
      settled(() => {
        checkCountable(queryView(rules, p, q));
        return count(q);
      }),
    async commit(p, writes, options) {
      checkHistoryWrite(p, options);
      await writer.commit(
        {
          principal: p,
          writes,
          nowMs: o.now(),
          utcOffsetMinutes: options?.utcOffsetMinutes,
          balanceReason: options?.balanceReason,
          asOf: options?.asOf,
        },
        options?.within,
      );
    },
    subscribe: (p, q, listener) =>
      judgedSubscription(rules, p, q, listener, () => live.subscribe(q, listener)),
    explain: (q) => explainQuery(q, indexes.forCollection(q.collection)),
    limits,
    takeCommitTimings: () => writer.takeTimings(),
    stats: () => ({
      commitGroups: writer.groups,
      ruleReruns: 0,
      liveQueries: live.size,
      liveEvaluations: live.evaluations,
      liveRefills: live.refills,
    }),
    operatorLog: operatorLog.book,
    async close() {
      await writer.close();
      clearInterval(flusher);
      await wal.flush();
      await checkpointer.close();
      wal.close();
      live.closeAll(storeError('unavailable', 'The store has closed.'));
      for (const f of closeListeners.splice(0)) {
        try {
          f();
        } catch (e) {
          log.error(`Store close listener failed: ${(e as Error).message}`);
        }
      }
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
  };
  writers.set(store, writer);
  return store;
}
