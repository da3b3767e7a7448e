// The document store on PostgreSQL, shared by every server process on one database: the same
// documents, indexes, queries, rules and live queries as on SQLite. Reads go to the pool; each
// batch is one locking transaction (batch.ts); live queries hear this process's commits at once
// and the other processes' from the database's notifications (change_feed.ts).
import { isPrivileged, SYSTEM } from '../../../auth/principal';
import { isStoreApiError, storeError } from '../../../errors';
import type { Logger } from '../../../log';
import type { Notifications } from '../../../postgres/notifications';
import type { PostgresPool } from '../../../postgres/pool';
import { createVorimoRules, isLookup, type AccessRules } from '../../../rules';
import { vorimoRecordsOf, type RecordsOf } from '../../../rules/records';
import { VORIMO_BACKFILLS, type Backfill } from '../../../rules/records/backfills';
import { postgresWindowCounters } from '../../../limits/postgres_window_counter';
import type { IndexFile } from '../../../../../protocol/indexes';
import { queryKey } from '../../../../../protocol/query';
import type { WireMap } from '../../../../../protocol/values';
import type { WriteOp } from '../../../../../protocol/writes';
import { DEFAULT_STORE_LIMITS, type StoreLimits, type StoreModule } from '../../index';
import { declaredIndexes, loadIndexFile, type RegisteredIndex } from '../../indexes';
import { LiveQueries } from '../../live';
import {
  checkCountable,
  checkHistoryWrite,
  documentAnswer,
  explainQuery,
  inView,
  judgedSubscription,
  queryView,
  tooManyLookups,
} from '../../judged_reads';
import { createBatchRunner, type PostgresBatch } from './batch';
import { ReadNeeded } from './batch_reader';
import { openChangeFeed, type ChangeFeed } from './change_feed';
import { createCounterFolder, isCounterCollection, type CounterFolder } from './counter_deltas';
import { openPostgresIndexes } from './index_catalog';
import { createPostgresOperatorLog } from './operator_log';
import { watchPeers } from './peer_watch';
import { countPlannedQuery, readDocument, runPlannedQuery } from './reads';

export interface PostgresStoreOptions {
  pool: PostgresPool;
  /** This process's listening connection: how every process hears the others' commits. */
  notifications: Notifications;
  log: Logger;
  /** Milliseconds clock: server timestamps come from it. */
  now: () => number;
  indexFile?: IndexFile;
  rules?: AccessRules;
  recordsOf?: RecordsOf;
  backfills?: readonly Backfill[];
  limits?: Partial<StoreLimits>;
}

const BACKFILL_PAGE = 500;

export async function openPostgresStore(o: PostgresStoreOptions): Promise<StoreModule> {
  const { pool, log } = o;
  const rules = o.rules ?? createVorimoRules();
  const limits: StoreLimits = { ...DEFAULT_STORE_LIMITS, ...o.limits };
  const indexes = await openPostgresIndexes(
    pool,
    declaredIndexes(o.indexFile ?? loadIndexFile(), log),
    log,
  );
  const operatorLog = createPostgresOperatorLog(pool, o.now, log);

  let feed: ChangeFeed | null = null;
  let folder: CounterFolder | null = null;
  // A read of the operator's figures sees every batch committed before it. Should the fold
  // fail, the figures are read as folded so far rather than not at all.
  const folded = async (collection: string) => {
    if (!isCounterCollection(collection)) return;
    await folder?.fold().catch((e: unknown) => {
      log.error(`The figures could not be folded: ${(e as Error)?.message ?? String(e)}`);
    });
  };
  const live = new LiveQueries(
    {
      read: async (q, after) => {
        await folded(q.collection);
        // The feed is open before any query can be subscribed.
        const { result, at, place } = await feed!.read(pool, (client) =>
          runPlannedQuery(client, indexes.forCollection(q.collection), q, after),
        );
        return { docs: result, at, place };
      },
      seenUpTo: () => feed?.sequence ?? 0,
      // Each process announces its own commits: they arrive in per-document order only.
      publishesOutOfOrder: true,
    },
    log,
  );
  const openedFeed = await openChangeFeed({
    pool,
    notifications: o.notifications,
    log,
    apply: (changes) => live.publish(changes),
    lost: () => live.reread(),
  });
  feed = openedFeed;
  // What a process that stopped had committed but not announced: read afresh once it is gone.
  const peers = watchPeers({ pool, log, gone: () => live.reread() });

  let lastMicros = 0;
  const commitInstant = () => {
    // Strictly increasing in this process; processes' clocks order nothing between them.
    lastMicros = Math.max(Math.floor(o.now() * 1000), lastMicros + 1);
    return lastMicros;
  };
  let committed = 0;
  const runner = createBatchRunner({
    pool,
    indexes,
    rules,
    recordsOf: o.recordsOf ?? vorimoRecordsOf,
    feed: openedFeed,
    operatorLog: operatorLog.sink,
    commitInstant,
    countersDeferred: () => folder?.soon(),
    log,
  });
  const runBatch = async (batch: PostgresBatch) => {
    await runner.run(batch);
    committed++;
  };

  await runBackfills(o, (c) => indexes.forCollection(c), runBatch);
  const openedFolder = createCounterFolder({
    pool,
    // A fold stamps no member's data: it takes the clock as it is rather than the next commit
    // instant, so a batch it runs beside keeps the instant it would have had without it.
    commit: (batch) => runBatch({ ...batch, asOf: Math.floor(o.now() * 1000) }),
    log,
  });
  folder = openedFolder;

  // Counted in the database, so an address has one allowance whichever process it reaches.
  const lookups = postgresWindowCounters(pool)({
    name: 'store-lookups',
    limit: limits.lookupsPerAddress,
    windowMs: limits.lookupWindowMs,
  });
  const takeLookup = async (clientAddress: string): Promise<boolean> => {
    const t = o.now();
    if (await lookups.isLocked(clientAddress, t)) return false;
    await lookups.record(clientAddress, t);
    return true;
  };
  let closed = false;
  const inFlight = new Set<Promise<void>>();
  const closeListeners: (() => void)[] = [];

  return {
    operatorLog: operatorLog.book,
    async getDocument(p, collection, id) {
      // Only the console reads the figures: a member's refused read folds nothing.
      if (isPrivileged(p)) await folded(collection);
      return documentAnswer(rules, p, collection, id, await readDocument(pool, collection, id));
    },
    async runQuery(p, q, from) {
      const view = queryView(rules, p, q);
      if (isLookup(view) && from !== undefined && !(await takeLookup(from.clientAddress)))
        throw tooManyLookups();
      await folded(q.collection);
      return inView(await runPlannedQuery(pool, indexes.forCollection(q.collection), q), view);
    },
    async countQuery(p, q) {
      checkCountable(queryView(rules, p, q));
      await folded(q.collection);
      return countPlannedQuery(pool, indexes.forCollection(q.collection), q);
    },
    async commit(p, writes, options) {
      checkHistoryWrite(p, options);
      if (closed) throw storeError('unavailable', 'The store is closed.');
      const done = runBatch({ principal: p, writes, ...options });
      const tracked = done.catch(() => {});
      inFlight.add(tracked);
      void tracked.then(() => inFlight.delete(tracked));
      try {
        await done;
      } catch (e) {
        if (isStoreApiError(e)) throw e;
        log.error(`Write failed: ${(e as Error)?.message ?? String(e)}`);
        throw storeError('unavailable', 'The write could not be stored.');
      }
    },
    subscribe: (p, q, listener) =>
      judgedSubscription(rules, p, q, listener, () => live.subscribe(q, listener)),
    explain: (q) => explainQuery(q, indexes.forCollection(q.collection)),
    limits,
    // Each batch is its own transaction; no group shares the main thread's time.
    takeCommitTimings: () => [],
    stats: () => ({
      commitGroups: committed,
      ruleReruns: runner.reruns,
      liveQueries: live.size,
      liveEvaluations: live.evaluations,
      liveRefills: live.refills,
    }),
    async close() {
      closed = true;
      await Promise.all(inFlight);
      await openedFolder.close();
      peers.stop();
      await openedFeed.close();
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
}

/**
 * The one-time fills a migration asked for. A fill reads synchronously, so its reads are made
 * ahead, each when it first asks, and it runs again; its writes and the note that it is done
 * commit together, and a second process starting at the same time finds nothing left to do.
 */
async function runBackfills(
  o: PostgresStoreOptions,
  indexesOf: (collection: string) => readonly RegisteredIndex[],
  commit: (batch: PostgresBatch) => Promise<void>,
): Promise<void> {
  const { pool } = o;
  const { rows } = await pool.query<{ name: string }>('SELECT name FROM store_backfills');
  const pending = new Set(rows.map((r) => r.name));
  for (const backfill of o.backfills ?? VORIMO_BACKFILLS) {
    if (!pending.has(backfill.name)) continue;
    const docs = new Map<string, WireMap | null>();
    const counts = new Map<string, number>();
    const scans = new Map<string, { id: string; data: WireMap }[]>();
    let instant = 0;
    let writes: WriteOp[];
    for (;;) {
      try {
        writes = backfill.run({
          nowMicros: () => (instant ||= Math.floor(o.now() * 1000)),
          get: (collection, id) => {
            const key = `${collection}/${id}`;
            if (!docs.has(key)) throw new ReadNeeded({ kind: 'doc', collection, id });
            return docs.get(key) ?? null;
          },
          count: (q) => {
            const n = counts.get(queryKey(q));
            if (n === undefined) throw new ReadNeeded({ kind: 'count', query: q });
            return n;
          },
          scan: (collection, visit) => {
            const all = scans.get(collection);
            if (all === undefined)
              throw new ReadNeeded({
                kind: 'query',
                query: { collection, filters: [], orderBy: [] },
              });
            for (const d of all) visit(d.id, d.data);
          },
        });
        break;
      } catch (e) {
        if (!(e instanceof ReadNeeded)) throw e;
        const need = e.read;
        if (need.kind === 'doc')
          docs.set(
            `${need.collection}/${need.id}`,
            await readDocument(pool, need.collection, need.id),
          );
        else if (need.kind === 'count')
          counts.set(
            queryKey(need.query),
            await countPlannedQuery(pool, indexesOf(need.query.collection), need.query),
          );
        else if (need.kind === 'query') {
          const all: { id: string; data: WireMap }[] = [];
          const q = need.query;
          for (;;) {
            const page = await runPlannedQuery(
              pool,
              indexesOf(q.collection),
              { ...q, limit: BACKFILL_PAGE },
              all.at(-1),
            );
            all.push(...page);
            if (page.length < BACKFILL_PAGE) break;
          }
          scans.set(q.collection, all);
        } else throw e;
      }
    }
    const name = backfill.name;
    // Nothing to fill (a new database): done without a commit, so the clock is untouched.
    if (writes.length === 0) {
      await pool.query('DELETE FROM store_backfills WHERE name = $1', [name]);
      continue;
    }
    await commit({
      principal: SYSTEM,
      writes,
      bare: true,
      inside: async (client) => {
        const done = await client.query('DELETE FROM store_backfills WHERE name = $1', [name]);
        // Another process filled it meanwhile: this fill's writes are not wanted.
        if (done.rowCount !== 1) throw new BackfillTaken();
      },
    }).catch((e: unknown) => {
      if (!(e instanceof BackfillTaken)) throw e;
    });
  }
}

class BackfillTaken extends Error {}
