// The operator's figures (the business day's totals and the running totals) are added to by
// nearly every batch of every process. A lock on their row held to each commit's flush would
// queue every claim of every process behind the disk, one at a time; so a batch leaves its
// increments as a row of its own in counter_deltas, committed with the batch, and a fold adds
// many of them at once into the documents, in a batch of its own, shortly after. A read of the
// figures folds first, so it sees every batch committed before it began.
import { BUSINESS_DAYS, BUSINESS_TOTALS } from '../../../../../protocol/overview';
import { isTransform } from '../../../../../protocol/values';
import type { WriteOp } from '../../../../../protocol/writes';
import { SYSTEM } from '../../../auth/principal';
import type { Logger } from '../../../log';
import type { PostgresPool } from '../../../postgres/pool';
import type { PostgresBatch } from './batch';
import type { Statement } from './statement';
import { lockKey } from './lock_keys';

const COUNTER_COLLECTIONS = new Set([BUSINESS_DAYS, BUSINESS_TOTALS]);
// Deltas folded by one batch at most: a fold stays one short transaction under load.
const FOLD_PAGE = 1000;
// How soon after a batch leaves deltas they are folded: live figures lag by about this much.
const FOLD_DELAY_MS = 25;
// Deltas a stopped process left behind are folded by another within this long.
const SWEEP_MS = 5000;
// Held by the process whose timer is folding (a session lock, on its own connection).
export const FOLD_LOCK = lockKey('counter_deltas', 'fold').lock;

export const isCounterCollection = (collection: string) => COUNTER_COLLECTIONS.has(collection);

/**
 * Whether a record can be left as a delta: a set-with-merge of a counter document that only adds
 * numbers and sets plain values, which no stored state can make fail when it is folded.
 */
export function isCounterDelta(w: WriteOp): boolean {
  if (w.op !== 'set' || w.merge !== true || !isCounterCollection(w.collection)) return false;
  return Object.values(w.data).every((v) =>
    isTransform(v)
      ? v.__op__ === 'increment'
      : v === null ||
        typeof v === 'string' ||
        typeof v === 'boolean' ||
        (typeof v === 'number' && Number.isFinite(v)),
  );
}

/** A part of the batch's statement: its deltas commit with it or not at all. */
export function counterDeltasPart(statement: Statement, deltas: readonly WriteOp[]): void {
  if (deltas.length === 0) return;
  const values = statement.param(deltas.map((w) => JSON.stringify(w)));
  statement.part(`INSERT INTO counter_deltas (write) SELECT unnest(${values}::text[])`);
}

export interface CounterFolder {
  /** Folds every delta committed before the call; resolves once they are in the documents. */
  fold(): Promise<void>;
  /** A batch of this process has committed deltas: fold them soon. */
  soon(): void;
  close(): Promise<void>;
}

/** The fold found some of its deltas folded by another process meanwhile. */
class FoldTaken extends Error {}

export function createCounterFolder(o: {
  pool: PostgresPool;
  commit: (batch: PostgresBatch) => Promise<void>;
  log: Logger;
}): CounterFolder {
  let running: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout | null = null;
  let due = Infinity;
  let closed = false;

  /** Folds deltas up to `upTo` in pages; another process's fold of the same ones is waited out. */
  async function foldUpTo(upTo: number): Promise<void> {
    for (;;) {
      const { rows } = await o.pool.query<{ seq: number; write: string }>(
        'SELECT seq, write FROM counter_deltas WHERE seq <= $1 ORDER BY seq LIMIT $2',
        [upTo, FOLD_PAGE],
      );
      if (rows.length === 0) return;
      const seqs = rows.map((r) => r.seq);
      try {
        await o.commit({
          principal: SYSTEM,
          writes: rows.map((r) => JSON.parse(r.write) as WriteOp),
          bare: true,
          inside: async (client) => {
            const done = await client.query('DELETE FROM counter_deltas WHERE seq = ANY($1)', [
              seqs,
            ]);
            if (done.rowCount !== seqs.length) throw new FoldTaken();
          },
        });
      } catch (e) {
        if (!(e instanceof FoldTaken)) throw e;
      }
    }
  }

  /** One fold at a time in this process: `work` waits for the one running, then runs. */
  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    const next = running.then(work);
    running = next.then(
      () => {},
      () => {},
    );
    return next;
  }

  /** Folds every delta stored so far, after the fold running in this process. */
  function fold(): Promise<void> {
    return inTurn(async () => {
      const { rows } = await o.pool.query<{ top: number | null }>(
        'SELECT max(seq) AS top FROM counter_deltas',
      );
      const top = rows[0]?.top ?? null;
      if (top !== null) await foldUpTo(top);
    });
  }

  /**
   * The timer's fold, made only while no other process's timer folds: the others pass instead
   * of queueing on the figures' locks to find their deltas folded meanwhile. False: one was.
   */
  function foldUnlessBusy(): Promise<boolean> {
    return inTurn(async () => {
      const client = await o.pool.connect();
      let broken: Error | undefined;
      try {
        const { rows } = await client.query<{ free: boolean; top: number | null }>(
          `SELECT pg_try_advisory_lock(${FOLD_LOCK}::bigint) AS free,
             (SELECT max(seq) FROM counter_deltas) AS top`,
        );
        const [row] = rows;
        if (row?.free !== true) return false;
        try {
          if (row.top !== null) await foldUpTo(row.top);
        } finally {
          await client
            .query(`SELECT pg_advisory_unlock(${FOLD_LOCK}::bigint)`)
            .catch((e: Error) => {
              // Dropped with its connection rather than left held on one the pool keeps.
              broken = e;
            });
        }
        return true;
      } finally {
        client.release(broken);
      }
    });
  }

  // A fold already due sooner is kept: commits arriving without pause do not put it off.
  const schedule = (ms: number) => {
    if (closed || Date.now() + ms >= due) return;
    if (timer !== null) clearTimeout(timer);
    due = Date.now() + ms;
    timer = setTimeout(() => {
      timer = null;
      due = Infinity;
      foldUnlessBusy()
        .then(
          // Another process was folding, perhaps from before this one's deltas: soon again.
          (folded) => schedule(folded ? SWEEP_MS : FOLD_DELAY_MS),
          (e: unknown) => {
            o.log.error(`The figures could not be folded: ${(e as Error)?.message ?? String(e)}`);
            schedule(SWEEP_MS);
          },
        )
        .catch(() => {});
    }, ms);
    timer.unref();
  };
  schedule(SWEEP_MS);

  return {
    fold,
    soon: () => schedule(FOLD_DELAY_MS),
    async close() {
      closed = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      await running;
    },
  };
}
