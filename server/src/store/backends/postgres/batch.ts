// One batch on PostgreSQL: one transaction at READ COMMITTED that first locks, in one fixed
// order, every document the batch writes and the member's own user document, then reads and
// judges and writes; once it commits, its changes go to every process's live queries. A second
// process's batch on the same documents waits for the lock and then reads what this one
// committed. Batches that arrive while others are in flight share one such transaction
// (batch_group.ts).
import { isPrivileged } from '../../../auth/principal';
import { storeError } from '../../../errors';
import type { Logger } from '../../../log';
import type { PostgresClient, PostgresPool } from '../../../postgres/pool';
import type { AccessRules, ResolvedWrite } from '../../../rules';
import type { RecordsOf } from '../../../rules/records';
import type { WriteOp } from '../../../../../protocol/writes';
import type { CommitOptions } from '../../index';
import type { Principal } from '../../../auth/principal';
import type { DocumentChange } from '../../live';
import { stageBatchWrites, writeStager, type Slot } from '../../staged_writes';
import { BatchReads, documentReads, ReadNeeded, type NeededRead } from './batch_reader';
import { commitGroup, type GroupEntry } from './batch_group';
import { writesStatement } from './batch_writes';
import type { AnnouncedBatch } from './change_announcer';
import type { ChangeFeed } from './change_feed';
import { isCounterDelta } from './counter_deltas';
import type { PostgresIndexCatalog } from './index_catalog';
import { compareLockKeys, lockKey, lockOrder, type LockKey } from './lock_keys';
import type { OperatorLogSink } from './operator_log';
import { fetchReads } from './batch_fetch';
import { firstReads } from './first_reads';
import { CommitLanes } from './commit_lanes';
import { LocalTurns } from './local_turns';

export interface PostgresBatch extends Omit<CommitOptions, 'within'> {
  principal: Principal | null;
  writes: WriteOp[];
  within?: CommitOptions['within'];
  /** Written as given, without the server's records (a one-time fill of them). */
  bare?: boolean;
  /** Also inside the transaction, after the writes; throwing refuses the batch. */
  inside?: (client: PostgresClient) => Promise<void>;
}

export interface BatchRunner {
  run(batch: PostgresBatch): Promise<DocumentChange[]>;
  /** Runs of a batch's rules made again after fetching a read they asked for. */
  readonly reruns: number;
  /** Transactions begun again: a lock needed out of order, or a deadlock PostgreSQL broke. */
  readonly restarts: number;
}

export interface BatchRunnerOptions {
  pool: PostgresPool;
  indexes: PostgresIndexCatalog;
  rules: AccessRules;
  recordsOf: RecordsOf;
  feed: ChangeFeed;
  operatorLog: OperatorLogSink;
  /** The commit instant, strictly increasing in this process. */
  commitInstant: () => number;
  /** After a commit that left increments of the operator's figures to fold. */
  countersDeferred: () => void;
  log: Logger;
}

// Groups of batches in flight at once in one process, each on its own connection: while one
// waits on PostgreSQL, the next is being judged.
const GROUP_LANES = 4;
// Batches in one transaction at most: its statements stay a few hundred kilobytes.
const MAX_GROUP = 32;
// A batch needs a second start only when a record's lock sorts before one it holds; a third
// would be a deadlock broken by PostgreSQL twice in a row.
const MAX_STARTS = 5;
const DEADLOCK = '40P01';
// Taken while the batch holds its documents' locks, so a later batch of the same document
// always has a larger stamp; and the transaction, so a read can tell whether it saw the batch.
const STAMP = `SELECT nextval('store_stamps')::text AS stamp, pg_current_xact_id()::text AS xid`;

interface Stamp {
  stamp: string;
  xid: string;
}

/** One run of a batch's rules: what it writes, or the read it needs first. */
export type Judgement =
  | { slots: Map<string, Slot>; deltas: WriteOp[]; resolved: ResolvedWrite[] }
  | { needs: NeededRead };

type Attempt =
  | { done: DocumentChange[]; deferred: boolean; stamp: Stamp | null; committed: boolean }
  | { restartWith: LockKey[] };

export function createBatchRunner(o: BatchRunnerOptions): BatchRunner {
  let reruns = 0;
  let restarts = 0;
  const turns = new LocalTurns();

  async function lock(client: PostgresClient, keys: readonly LockKey[]): Promise<void> {
    if (keys.length === 0) return;
    await client.query('SELECT pg_advisory_xact_lock(k) FROM unnest($1::bigint[]) AS k', [
      keys.map((k) => k.lock),
    ]);
  }

  /** The statement that takes the locks, in their order; the keys are numbers this module made. */
  function locking(keys: readonly LockKey[]): string {
    for (const k of keys)
      if (!/^-?\d+$/.test(k.lock)) throw new Error('A lock key is not a number.');
    // One row however many locks: they are still taken one by one, in the array's order.
    return `SELECT count(pg_advisory_xact_lock(k)) FROM unnest('{${keys.map((k) => k.lock).join(',')}}'::bigint[]) AS k`;
  }

  const fetch = (
    client: PostgresClient,
    needs: readonly NeededRead[],
    reads: BatchReads,
    opening?: string,
  ) => fetchReads(client, (c) => o.indexes.forCollection(c), needs, reads, opening);

  /** The documents locked before anything is read: those the batch writes, and whose money it moves. */
  function firstLocks(batch: PostgresBatch): LockKey[] {
    // Each document hashed once, however many writes name it.
    const keys = new Map<string, LockKey>();
    const add = (collection: string, id: string) => {
      const text = `${collection}/${id}`;
      if (!keys.has(text)) keys.set(text, lockKey(collection, id));
    };
    for (const w of batch.writes) add(w.collection, w.id);
    const p = batch.principal;
    // The money rules read the member's requests and submissions, which only batches holding
    // this lock add or change: so two of them never judge the same balance at once.
    if (p !== null && !isPrivileged(p)) add('users', p.uid);
    for (const w of batch.writes) {
      const owner = w.op === 'delete' ? undefined : w.data.userId;
      if (typeof owner === 'string' && owner !== '') add('users', owner);
    }
    return [...keys.values()];
  }

  /**
   * One run of the batch's rules over what has been read: its documents staged, its records
   * made, or the read it needs first. A refusal throws.
   */
  function judge(batch: PostgresBatch, reads: BatchReads, nowMicros: number): Judgement {
    const reader = reads.reader();
    const slots = new Map<string, Slot>();
    const stage = writeStager(slots, (c, id) => reads.docs.get(`${c}/${id}`) ?? null, nowMicros);
    const resolved = stageBatchWrites(stage, batch.writes);
    let records: WriteOp[];
    let deltas: WriteOp[];
    reads.zonePuts.clear();
    try {
      o.rules.checkBatch(
        {
          principal: batch.principal,
          nowMicros,
          utcOffsetMinutes: batch.utcOffsetMinutes ?? null,
          reader,
        },
        resolved,
      );
      const made = batch.bare
        ? []
        : o.recordsOf(resolved, nowMicros, { balanceReason: batch.balanceReason }, reader);
      ({ records, deltas } = splitDeltas(made, batch.writes));
      for (const w of records) reader.get(w.collection, w.id);
    } catch (e) {
      if (!(e instanceof ReadNeeded)) throw e;
      return { needs: e.read };
    }
    for (const w of records) stage(w);
    return { slots, deltas, resolved };
  }

  /** What a batch reads and writes that is known before its rules run. */
  const planned = (batch: PostgresBatch, nowMicros: number) =>
    batch.bare
      ? { reads: [], records: [] }
      : firstReads(batch.principal, batch.writes, nowMicros, batch.utcOffsetMinutes ?? null);

  async function attempt(
    client: PostgresClient,
    batch: PostgresBatch,
    firstKeys: readonly LockKey[],
    nowMicros: number,
    extra: readonly LockKey[],
  ): Promise<Attempt> {
    const held = lockOrder([...firstKeys, ...extra]);
    const heldText = new Set(held.map((k) => k.text));
    const reads = new BatchReads();
    const first = planned(batch, nowMicros);
    // The records it will write, locked now when they sort after what is held (they do, unless
    // the batch writes records itself), so the rules need not stop for them.
    const records = lockOrder(
      first.records.map((r) => lockKey(r.collection, r.id)).filter((k) => !heldText.has(k.text)),
    );
    const last = held.at(-1);
    if (records.length > 0 && (last === undefined || compareLockKeys(records[0]!, last) > 0)) {
      for (const k of records) heldText.add(k.text);
      held.push(...records);
    }
    // BEGIN and every lock known so far go in the round trip of the first reads, before them:
    // each statement of it reads what the holders of those locks committed before.
    const opening = held.length === 0 ? 'BEGIN' : `BEGIN; ${locking(held)}`;
    const docs = documentReads([...batch.writes, ...extra.map(splitKey), ...first.records]);
    await fetch(client, [...docs, ...first.reads], reads, opening);

    for (;;) {
      const judged = judge(batch, reads, nowMicros);
      if ('needs' in judged) {
        await fetch(client, [judged.needs], reads);
        reruns++;
        continue;
      }
      const { slots, deltas, resolved } = judged;

      // The records' documents, learnt only now: locked in order after what is held, or the
      // transaction starts again with every lock taken first.
      const missing = lockOrder(
        [...slots.values()]
          .filter((s) => !heldText.has(`${s.collection}/${s.id}`))
          .map((s) => lockKey(s.collection, s.id)),
      );
      if (missing.length > 0) {
        const last = held.at(-1);
        if (last !== undefined && compareLockKeys(missing[0]!, last) <= 0)
          return { restartWith: [...extra, ...missing] };
        await lock(client, missing);
        for (const k of missing) heldText.add(k.text);
        held.push(...missing);
        // Read before their lock was taken: read again, and judge again with what they hold now.
        await fetch(
          client,
          missing.map((k) => ({ kind: 'doc', ...splitKey(k) })),
          reads,
        );
        reruns++;
        continue;
      }

      const logRows = o.operatorLog.collect(() => batch.within?.(resolved));
      // A batch with work of its own after the writes takes its stamp, and commits, after that
      // work; any other commits with its writes.
      const last = batch.inside === undefined;
      const { statement, changes } = writesStatement(o.indexes, [
        { slots, zonePuts: reads.zonePuts, nowMicros, deltas, logRows },
      ]);
      const done = changes[0] ?? [];
      const select = last && done.length > 0 ? STAMP : undefined;
      const rows = last
        ? await statement.runAndCommit<Stamp>(client, select)
        : await statement.run<Stamp>(client, select);
      let stamp = select === undefined ? null : (rows[0] ?? null);
      if (batch.inside !== undefined) {
        await batch.inside(client);
        if (done.length > 0) stamp = (await client.query<Stamp>(STAMP)).rows[0] ?? null;
      }
      return { done, deferred: deltas.length > 0, stamp, committed: last };
    }
  }

  /**
   * After a COMMIT: this process's live queries get the changes, the other processes are told,
   * and the figures' deltas are folded soon. The batches are stored whatever a listener does
   * with them, so a failure here is logged and never reported as the batch's own.
   */
  function afterCommit(batches: readonly AnnouncedBatch[], deferred: boolean): void {
    try {
      o.feed.committed(batches);
      if (deferred) o.countersDeferred();
    } catch (e) {
      o.log.error(`After-commit listener failed: ${(e as Error).message}`);
    }
  }

  /** Today's path for one batch, settling its entry: alone in its own transaction. */
  const alone = (entry: GroupEntry): Promise<void> =>
    runInTurn(entry.batch, entry.firstKeys, entry.nowMicros).then(entry.resolve, entry.reject);

  const lanes = new CommitLanes<GroupEntry>(GROUP_LANES, MAX_GROUP, (entries) =>
    commitGroup(
      {
        pool: o.pool,
        indexes: o.indexes,
        afterCommit,
        planned,
        judge,
        fetch,
        locking,
        alone,
        rerun: () => reruns++,
        stamp: STAMP,
      },
      entries,
    ),
  );

  return {
    async run(batch) {
      const firstKeys = firstLocks(batch);
      const endTurn = await turns.take(firstKeys.map((k) => k.text));
      try {
        const nowMicros = batch.asOf ?? o.commitInstant();
        if (!groupable(batch)) return await runInTurn(batch, firstKeys, nowMicros);
        return await new Promise<DocumentChange[]>((resolve, reject) =>
          lanes.add({ batch, firstKeys, nowMicros, resolve, reject }),
        );
      } finally {
        endTurn();
      }
    },
    get reruns() {
      return reruns;
    },
    get restarts() {
      return restarts;
    },
  };

  async function runInTurn(
    batch: PostgresBatch,
    firstKeys: readonly LockKey[],
    nowMicros: number,
  ): Promise<DocumentChange[]> {
    let extra: LockKey[] = [];
    for (let start = 1; ; start++) {
      const client = await o.pool.connect();
      let outcome: Attempt;
      try {
        outcome = await attempt(client, batch, firstKeys, nowMicros, extra);
        if ('restartWith' in outcome) await client.query('ROLLBACK');
        else if (!outcome.committed) await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        client.release();
        if ((e as { code?: string }).code === DEADLOCK && start < MAX_STARTS) {
          restarts++;
          continue;
        }
        throw e;
      }
      client.release();
      if (!('restartWith' in outcome)) {
        // Answered once this process's live queries have the change too, as on SQLite; the
        // other processes hear of it moments later.
        const { stamp } = outcome;
        afterCommit(stamp === null ? [] : [{ ...stamp, changes: outcome.done }], outcome.deferred);
        return outcome.done;
      }
      restarts++;
      if (start >= MAX_STARTS) throw storeError('unavailable', 'The store is busy; try again.');
      extra = outcome.restartWith;
    }
  }
}

/**
 * Whether a batch may share a transaction with others: one with work of its own inside the
 * transaction, operator log rows, a fill's bare writes or a past instant keeps its own.
 */
function groupable(batch: PostgresBatch): boolean {
  return (
    batch.inside === undefined &&
    batch.within === undefined &&
    !batch.bare &&
    batch.asOf === undefined
  );
}

/**
 * The records' increments of the operator's figures, left as deltas; one the batch also writes
 * itself stays with the ordinary writes, so its steps apply in order.
 */
function splitDeltas(
  made: readonly WriteOp[],
  writes: readonly WriteOp[],
): { records: WriteOp[]; deltas: WriteOp[] } {
  const written = new Set(writes.map((w) => `${w.collection}/${w.id}`));
  const records: WriteOp[] = [];
  const deltas: WriteOp[] = [];
  for (const w of made)
    if (isCounterDelta(w) && !written.has(`${w.collection}/${w.id}`)) deltas.push(w);
    else records.push(w);
  return { records, deltas };
}

function splitKey(k: LockKey | string): { collection: string; id: string } {
  const text = typeof k === 'string' ? k : k.text;
  const slash = text.indexOf('/');
  return { collection: text.slice(0, slash), id: text.slice(slash + 1) };
}
