// Group commit, on the writer thread: batches that arrive together share one SQLite transaction.
// Each batch runs in its own savepoint, so a refused one rolls back alone. COMMIT does not wait
// for the disk: the thread reports each group once committed, the main thread answers it once
// the log is synced, and the next group is meanwhile being judged and committed.
import type { Db } from '../db';
import { ApiError, storeError } from '../errors';
import type { Logger } from '../log';

/** Whether what is committed is really stored: the database files and SQLite's own faults. */
export interface StorageGuard {
  /** Throws an "unavailable" error while writes are refused; may probe whether they work again. */
  ensureWritable(): void;
  /** Throws an "unavailable" error when the database file is no longer the one opened. */
  verifyFiles(): void;
  /** Records an error of SQLite's; true when the storage failed rather than the batch. */
  noteFailure(e: unknown): boolean;
  /** The refusal to answer while the storage has failed. */
  refusal(): ApiError;
}

/**
 * Thrown by `run` when a batch cannot be judged now (it waits on someone who may be waiting for
 * this transaction): it is rolled back, the group commits without it, and after a pause it runs
 * first in the next group.
 */
export class RunLater extends Error {}

const MAX_TIMINGS = 10_000;
// Long enough for a thread waiting on the write lock to take it before the next group does.
const RUN_LATER_PAUSE_MS = 20;
// Long enough that a group shares its COMMIT, and the pages every claim rewrites (the day's
// figures, the ends of the submissions' indexes), among many batches; short enough that another
// connection waiting for the write lock (a tool, a backup) waits at most about this long. Under
// a steady stream of claims, 20 ms cost the writer about a tenth less per claim than 5 ms.
const GROUP_BUDGET_MS = 20;

export interface CommitQueueOptions<T, R> {
  db: Db;
  log: Logger;
  /** Runs one batch inside the open transaction; throws to refuse it. */
  run: (item: T) => R;
  /** Hears the results of the batches of each group once it is durable. */
  committed: (results: R[]) => void;
  maxGroup?: number;
  /** How long one group may judge batches before the rest wait for the next (5 ms). */
  groupBudgetMs?: number;
  /** Without one, every COMMIT that returns counts as stored. */
  storage?: StorageGuard;
  /**
   * Resolves once what was committed before the call is on disk; rejects when syncing failed.
   * Without it, a COMMIT that returns counts as on disk (the connection syncs by itself).
   */
  durable?: () => Promise<void>;
  /**
   * Asked before each group: a promise holds the group back until it settles (the log being
   * copied into the database while it is too large to grow further). At most every other group.
   */
  beforeGroup?: () => Promise<void> | undefined;
}

interface Pending<T, R> {
  item: T;
  resolve: (r: R) => void;
  reject: (e: unknown) => void;
}

export class CommitQueue<T, R> {
  private queue: Pending<T, R>[] = [];
  private scheduled: NodeJS.Immediate | null = null;
  private closed = false;
  /** Transactions committed so far: one per group, however many batches it held. */
  groups = 0;
  /** How long each recent group took to judge and commit, in milliseconds, oldest first. */
  private timings: number[] = [];
  /** Groups are answered and published in the order they committed. */
  private answered: Promise<void> = Promise.resolve();
  /** Set while a group waits for beforeGroup's promise. */
  private held: Promise<void> | null = null;
  private heldLast = false;
  /** Set when a batch asked to run later: the next group waits a moment. */
  private paused = false;
  private readonly maxGroup: number;
  private readonly groupBudgetMs: number;
  private readonly savepoint;
  private readonly release;
  private readonly rollbackTo;

  constructor(private readonly o: CommitQueueOptions<T, R>) {
    this.maxGroup = o.maxGroup ?? 1000;
    this.groupBudgetMs = o.groupBudgetMs ?? GROUP_BUDGET_MS;
    this.savepoint = o.db.prepare('SAVEPOINT batch');
    this.release = o.db.prepare('RELEASE batch');
    this.rollbackTo = o.db.prepare('ROLLBACK TO batch');
  }

  enqueue(item: T): Promise<R> {
    if (this.closed) return Promise.reject(storeError('unavailable', 'The store is closed.'));
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      this.scheduled ??= setImmediate(() => this.drain());
    });
  }

  /** Commits everything queued, then refuses new batches; resolves once all are answered. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.queue.length > 0) {
      if (this.held) await this.held;
      else this.drain();
    }
    await this.answered;
  }

  private drain(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
    if (this.held || this.queue.length === 0) return;
    // Never twice in a row, so a log that cannot shrink (a reader holding it) still lets writes on.
    const wait = this.heldLast ? undefined : this.o.beforeGroup?.();
    this.heldLast = wait !== undefined;
    if (wait !== undefined) {
      this.held = wait
        .catch((e: Error) => this.o.log.error(`Waiting to commit failed: ${e.message}`))
        .then(() => {
          this.held = null;
          if (this.queue.length > 0) this.drain();
        });
      return;
    }
    const started = performance.now();
    try {
      this.commitGroup();
    } finally {
      // Kept for whoever reads them (a benchmark); a server nobody asks keeps only the latest.
      if (this.timings.length >= MAX_TIMINGS) this.timings = this.timings.slice(MAX_TIMINGS / 2);
      this.timings.push(performance.now() - started);
      if (this.paused) {
        this.paused = false;
        this.held = new Promise<void>((resolve) => setTimeout(resolve, RUN_LATER_PAUSE_MS)).then(
          () => {
            this.held = null;
            if (this.queue.length > 0) this.drain();
          },
        );
      } else if (this.queue.length > 0) this.scheduled ??= setImmediate(() => this.drain());
    }
  }

  /** The time of each group committed since the last call. */
  takeTimings(): number[] {
    return this.timings.splice(0);
  }

  private commitGroup(): void {
    // Batches join the group as it runs, until it has used its budget: the rest wait for the
    // next group, and whoever waits for the write lock gets its turn between.
    const group: Pending<T, R>[] = [];

    const { db, log, storage } = this.o;
    const refuseAll = (error: unknown) => {
      for (const p of group) p.reject(error);
    };
    const rollback = () => {
      try {
        if (db.inTransaction) db.exec('ROLLBACK');
      } catch (e) {
        log.error(`Rollback failed: ${(e as Error).message}`);
      }
    };
    try {
      storage?.ensureWritable();
    } catch (e) {
      group.push(...this.queue.splice(0));
      return refuseAll(e);
    }
    const outcomes: ({ ok: true; result: R } | { ok: false; error: unknown })[] = [];
    try {
      db.exec('BEGIN IMMEDIATE');
    } catch (e) {
      group.push(...this.queue.splice(0, this.maxGroup));
      if (storage?.noteFailure(e)) return refuseAll(storage.refusal());
      log.error(`Commit could not start: ${(e as Error).message}`);
      return refuseAll(storeError('unavailable', 'The store is busy; try again.'));
    }
    const started = performance.now();
    while (
      this.queue.length > 0 &&
      group.length < this.maxGroup &&
      (group.length === 0 || performance.now() - started < this.groupBudgetMs)
    ) {
      const p = this.queue.shift()!;
      group.push(p);
      this.savepoint.run();
      try {
        const result = this.o.run(p.item);
        this.release.run();
        outcomes.push({ ok: true, result });
      } catch (error) {
        if (error instanceof RunLater && db.inTransaction) {
          this.rollbackTo.run();
          this.release.run();
          group.pop();
          this.queue.unshift(p);
          this.paused = true;
          break;
        }
        if (storage?.noteFailure(error)) {
          // The disk, not the batch, failed: nothing of the group is kept.
          rollback();
          return refuseAll(storage.refusal());
        }
        if (!db.inTransaction) {
          // SQLite gave up the whole transaction (disk full, I/O error): nothing of the group stands.
          log.error(`Commit aborted: ${(error as Error).message}`);
          return refuseAll(storeError('unavailable', 'The write could not be stored.'));
        }
        this.rollbackTo.run();
        this.release.run();
        outcomes.push({
          ok: false,
          error: error instanceof ApiError ? error : this.internal(error),
        });
      }
    }
    try {
      // Into a file deleted or replaced meanwhile, a commit would reach nobody: write nothing.
      storage?.verifyFiles();
    } catch (e) {
      rollback();
      return refuseAll(e);
    }
    try {
      db.exec('COMMIT');
    } catch (e) {
      rollback();
      if (storage?.noteFailure(e)) return refuseAll(storage.refusal());
      log.error(`Commit failed: ${(e as Error).message}`);
      return refuseAll(storeError('unavailable', 'The write could not be stored.'));
    }
    try {
      // The file may have gone between the look before COMMIT and COMMIT itself.
      storage?.verifyFiles();
    } catch (e) {
      return refuseAll(e);
    }
    this.groups++;
    const synced = this.o.durable?.() ?? Promise.resolve();
    this.answered = this.answered.then(() =>
      synced.then(
        () => this.answer(group, outcomes),
        (e: Error) => {
          // Committed, but not known to be on disk: answered as not stored, and writes stop.
          const fault = Object.assign(new Error(`Syncing the log failed: ${e.message}`), {
            code: 'SQLITE_IOERR_FSYNC',
          });
          log.error(fault.message);
          refuseAll(
            storage?.noteFailure(fault)
              ? storage.refusal()
              : storeError('unavailable', 'The write could not be stored.'),
          );
        },
      ),
    );
  }

  private answer(
    group: Pending<T, R>[],
    outcomes: ({ ok: true; result: R } | { ok: false; error: unknown })[],
  ): void {
    const results: R[] = [];
    group.forEach((p, i) => {
      // One outcome per commit of the group; a missing one is a failure, never a success.
      const o = outcomes[i] ?? { ok: false, error: new Error('The commit has no outcome.') };
      if (o.ok) {
        results.push(o.result);
        p.resolve(o.result);
      } else {
        p.reject(o.error);
      }
    });
    try {
      this.o.committed(results);
    } catch (e) {
      this.o.log.error(`After-commit listener failed: ${(e as Error).message}`);
    }
  }

  private internal(error: unknown): ApiError {
    this.o.log.error(`Write failed: ${(error as Error)?.message ?? String(error)}`);
    return storeError('internal', 'The write failed.');
  }
}
