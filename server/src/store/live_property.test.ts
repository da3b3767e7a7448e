// Random commits, seeded and repeatable, against live queries with and without limits: after
// every commit the result each one keeps by change must be the query run from scratch, as the
// server holds it and as the app's own client applied it. Bursts of commits in flight together
// let reads see commits not yet published, as they do under load. On SQLite a burst commits in
// the order it was handed in; on PostgreSQL its batches race, so there a document's stamp may
// fall within a burst (a later-stamped batch committed first) and only the results are compared.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyResultChanges } from '../../../client/adapter/live_connection';
import type { Query } from '../../../client/services/store';
import { waitFor } from '../../../client/testing/contract/store_contract';
import { createTestServices } from '../../../client/testing/test_services';
import type { DocumentWire } from '../../../protocol/api';
import type { IndexFile } from '../../../protocol/indexes';
import { checkQuery, type QueryDescriptor } from '../../../protocol/query';
import type { WireMap, WireValue } from '../../../protocol/values';
import type { WriteOp } from '../../../protocol/writes';
import { SYSTEM } from '../auth/principal';
import {
  startTestServer,
  TEST_BACKENDS,
  type TestBackend,
  type TestServer,
} from '../testing/test_server';
import { loadIndexFile } from './indexes';
import { seededRandom } from '../testing/seeded_random';

const C = 'live_prop';
const asc = (fieldPath: string) => ({ fieldPath, order: 'ASCENDING' as const });
const desc = (fieldPath: string) => ({ fieldPath, order: 'DESCENDING' as const });
const single = (fieldPath: string) => ({
  collectionGroup: C,
  fieldPath,
  indexes: [{ order: 'ASCENDING' as const, queryScope: 'COLLECTION' as const }],
});

function withTestIndexes(): IndexFile {
  const file = loadIndexFile();
  return {
    indexes: [
      ...file.indexes,
      { collectionGroup: C, queryScope: 'COLLECTION', fields: [asc('g'), asc('n')] },
      { collectionGroup: C, queryScope: 'COLLECTION', fields: [asc('g'), desc('n')] },
    ],
    fieldOverrides: [...file.fieldOverrides, single('n'), single('g')],
  };
}

const q = (
  filters: QueryDescriptor['filters'],
  orderBy: QueryDescriptor['orderBy'],
  limit?: number,
): QueryDescriptor => checkQuery({ collection: C, filters, orderBy, limit });

/** Ids order, index order both ways, equality, ranges, ties and limits that refill often. */
const QUERIES: QueryDescriptor[] = [
  q([], []),
  q([], [], 3),
  q([], [{ field: 'n', direction: 'asc' }]),
  q([], [{ field: 'n', direction: 'desc' }], 4),
  q([{ field: 'g', op: '==', value: 'a' }], [{ field: 'n', direction: 'asc' }], 2),
  q(
    [
      { field: 'n', op: '>=', value: 1 },
      { field: 'n', op: '<', value: 4 },
    ],
    [],
    3,
  ),
  q([{ field: 'g', op: '==', value: 'b' }], []),
  q(
    [
      { field: 'g', op: '==', value: 'a' },
      { field: 'n', op: '>', value: 0 },
    ],
    [{ field: 'n', direction: 'desc' }],
    2,
  ),
  q(
    [],
    [
      { field: 'g', direction: 'asc' },
      { field: 'n', direction: 'desc' },
    ],
    5,
  ),
];

const random = seededRandom;

function writer(next: () => number) {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!;
  const IDS = Array.from({ length: 20 }, (_, i) => `d${String(i).padStart(2, '0')}`);
  // Missing, null and a text among the numbers: the cross-type order and the missing-field rule.
  const N: (WireValue | undefined)[] = [0, 1, 1, 2, 2, 3, 3, 4, 5, null, undefined, 'q'];
  // Every write stamps the document with a number that only grows: no listener may see a
  // document go back to an older state.
  let version = 0;
  const document = (): WireMap => {
    const d: WireMap = { g: pick(['a', 'b']), x: Math.floor(next() * 100), v: ++version };
    const n = pick(N);
    if (n !== undefined) d.n = n;
    return d;
  };
  const write = (): WriteOp => {
    const id = pick(IDS);
    const r = next();
    if (r < 0.2) return { op: 'delete', collection: C, id };
    // A merge that touches only the field no query reads: modified in place.
    if (r < 0.35)
      return { op: 'set', collection: C, id, merge: true, data: { x: -1, v: ++version } };
    if (r < 0.55)
      return {
        op: 'set',
        collection: C,
        id,
        merge: true,
        data: { n: pick(N) ?? null, v: ++version },
      };
    return { op: 'set', collection: C, id, data: document() };
  };
  return () => Array.from({ length: 1 + Math.floor(next() * 3) }, write);
}

/** Remembers the newest version of each document a listener saw; names one that went back. */
function versionsSeen() {
  const newest = new Map<string, number>();
  return (docs: readonly { id: string; data: unknown }[]): string | null => {
    for (const { id, data } of docs) {
      const v = (data as { v?: number }).v ?? 0;
      if (v < (newest.get(id) ?? 0)) return `${id} went back from v${newest.get(id)} to v${v}`;
      newest.set(id, v);
    }
    return null;
  };
}

let t: TestServer;

/** The result the server keeps for q, seen by one more listener of its shared query. */
async function kept(query: QueryDescriptor): Promise<DocumentWire[]> {
  let docs: DocumentWire[] | null = null;
  const stop = t.server.store.subscribe(SYSTEM, query, {
    onSnapshot: (all) => (docs = [...all]),
    onChanges: () => {},
    onError: (e) => {
      throw e;
    },
  });
  // At once from a result kept in memory; after a read of the database on PostgreSQL.
  await new Promise((r) => setImmediate(r));
  if (docs === null) await waitFor(() => docs !== null).catch(() => {});
  stop();
  if (docs === null) throw new Error('no snapshot');
  return docs;
}

/** An in-process listener that applies changes to its copy as a client would. */
function applying(query: QueryDescriptor, stampsGrow: boolean) {
  const state: { docs: DocumentWire[] | null; fault: string | null } = { docs: null, fault: null };
  const seen = stampsGrow ? versionsSeen() : () => null;
  const stop = t.server.store.subscribe(SYSTEM, query, {
    onSnapshot: (all) => (state.docs = [...all]),
    onChanges: (changes, encoded) => {
      const next = state.docs === null ? null : applyResultChanges(state.docs, changes);
      if (next === null) state.fault ??= `does not apply: ${encoded}`;
      else {
        state.docs = next;
        state.fault ??= seen(next);
      }
    },
    onError: (e) => (state.fault ??= e.message),
  });
  return { state, stop };
}

function clientQuery(base: Query, d: QueryDescriptor): Query {
  let query = base;
  for (const f of d.filters) query = query.where(f.field, f.op, f.value);
  for (const o of d.orderBy) query = query.orderBy(o.field, o.direction);
  return d.limit === undefined ? query : query.limit(d.limit);
}

describe.each(TEST_BACKENDS)('on %s', (backend: TestBackend) => {
  // Whether a burst's batches commit in the order they were handed in.
  const burstsInOrder = backend === 'sqlite';
  beforeAll(async () => {
    t = await startTestServer({ indexFile: withTestIndexes(), backend });
    await t.server.auth.createAccount('prop-op@example.com', 'operator-secret', 'operator');
  });
  afterAll(() => t.stop());

  describe.each([{ seed: 1 }, { seed: 20240611 }])(
    'live results by change, seed $seed',
    ({ seed }) => {
      it('equal the query run from scratch after every commit, on the server and in the app', async () => {
        const next = random(seed);
        const batch = writer(next);
        const client = await createTestServices(t.url);
        await client.auth.signInWithEmailAndPassword('prop-op@example.com', 'operator-secret');
        // Documents of the seed before: each run starts from an empty collection.
        const old = await t.server.store.runQuery(SYSTEM, q([], []));
        if (old.length > 0)
          await t.server.store.commit(
            SYSTEM,
            old.map((d) => ({ op: 'delete' as const, collection: C, id: d.id })),
          );

        const heard: ({ id: string; data: unknown }[] | null)[] = QUERIES.map(() => null);
        const wentBack: string[] = [];
        let stampsGrow = true;
        const stops = QUERIES.map((d, i) => {
          const seen = versionsSeen();
          return clientQuery(client.store.collection(C), d).snapshots((e) => {
            if (e.status !== 'ready') return;
            heard[i] = e.snapshot.docs.map((s) => ({ id: s.id, data: s.data() }));
            const fault = seen(heard[i]);
            if (fault !== null && stampsGrow) wentBack.push(`query ${i}: ${fault}`);
          });
        });
        await waitFor(() => heard.every((h) => h !== null));
        const evaluations = t.server.store.stats().liveEvaluations;

        const check = async (step: string) => {
          const truth = await Promise.all(QUERIES.map((d) => t.server.store.runQuery(SYSTEM, d)));
          for (const [i, d] of QUERIES.entries())
            expect(await kept(d), `${step}, server, query ${i}`).toEqual(truth[i]);
          const agrees = () =>
            heard.every((h, i) => JSON.stringify(h) === JSON.stringify(truth[i]));
          await waitFor(agrees).catch(() => {});
          for (const [i] of QUERIES.entries())
            expect(heard[i], `${step}, app, query ${i}`).toEqual(truth[i]);
          expect(wentBack, step).toEqual([]);
        };

        for (let step = 0; step < 120; step++) {
          await t.server.store.commit(SYSTEM, batch());
          await check(`commit ${step}`);
        }
        // The results were kept by change alone: no commit ran a query again.
        expect(t.server.store.stats().liveEvaluations).toBe(evaluations);
        expect(t.server.store.stats().liveRefills).toBeGreaterThan(0);

        stampsGrow = burstsInOrder;
        for (let burst = 0; burst < 15; burst++) {
          const commits: Promise<void>[] = [];
          const late: { query: QueryDescriptor; listener: ReturnType<typeof applying> }[] = [];
          for (let k = 0; k < 5; k++) {
            commits.push(t.server.store.commit(SYSTEM, batch()));
            // Let the group commit; its sync and publication may still be on their way.
            await new Promise((r) => setImmediate(r));
            // A query nobody holds yet starts from a read that may be ahead of what is published.
            const base = QUERIES[Math.floor(next() * QUERIES.length)]!;
            const query = { ...base, limit: 1 + Math.floor(next() * 6) };
            late.push({ query, listener: applying(query, burstsInOrder) });
          }
          await Promise.all(commits);
          for (const [k, { query, listener }] of late.entries()) {
            const where = `burst ${burst}, late query ${k} ${JSON.stringify(query)}`;
            const truth = await t.server.store.runQuery(SYSTEM, query);
            // Published to every listener before a commit is answered on SQLite; on PostgreSQL
            // a late query's first read may still be on its way.
            await waitFor(
              () => JSON.stringify(listener.state.docs) === JSON.stringify(truth),
            ).catch(() => {});
            expect(listener.state.fault, where).toBeNull();
            expect(listener.state.docs, where).toEqual(truth);
          }
          await check(`burst ${burst}`);
          for (const l of late) l.listener.stop();
        }
        for (const stop of stops) stop();
      }, 120_000);
    },
  );
});
