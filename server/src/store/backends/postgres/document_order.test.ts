// Two servers writing the same documents at once: each announces its commits after they are
// answered, so the other hears them in any order. Every live result of both must still end at
// what is stored: a document's changes applied in its own commit order, a read mid-burst
// joined to the changes it did not see.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyResultChanges } from '../../../../../client/adapter/live_connection';
import { SYSTEM } from '../../../auth/principal';
import { havePostgres } from '../../../testing/postgres';
import { startTestServer, type TestServer } from '../../../testing/test_server';
import type { DocumentWire } from '../../../../../protocol/api';
import type { IndexFile } from '../../../../../protocol/indexes';
import type { QueryDescriptor } from '../../../../../protocol/query';
import type { WriteOp } from '../../../../../protocol/writes';
import { LISTENING_APPLICATION } from '../../../postgres/notifications';
import { CHANGES_CHANNEL } from './change_announcer';

const C = 'raced_things';
let a: TestServer;
let b: TestServer;

/** A listener's copy of a result, kept by applying what it hears as the app does. */
function follow(server: TestServer, query: QueryDescriptor) {
  const held = { docs: null as DocumentWire[] | null, errors: [] as string[] };
  const stop = server.server.store.subscribe(SYSTEM, query, {
    onSnapshot: (docs) => (held.docs = [...docs]),
    onChanges: (changes) => {
      held.docs = applyResultChanges(held.docs ?? [], changes);
      if (held.docs === null) held.errors.push('steps that do not apply');
    },
    onError: (e) => held.errors.push(e.message),
  });
  return { held, stop };
}

// Each case's documents carry its name in `k`, and its queries filter on it.
const INDEXES: IndexFile = {
  indexes: [
    { fieldPath: 'g', order: 'ASCENDING' as const },
    { fieldPath: 'n', order: 'DESCENDING' as const },
  ].map((second) => ({
    collectionGroup: C,
    queryScope: 'COLLECTION' as const,
    fields: [{ fieldPath: 'k', order: 'ASCENDING' as const }, second],
  })),
  fieldOverrides: [],
};

/** A case's queries: all of it, by a field the writes move documents between, a window. */
const queriesOf = (k: string): QueryDescriptor[] => {
  const ofCase = { field: 'k', op: '==' as const, value: k };
  return [
    { collection: C, filters: [ofCase], orderBy: [{ field: 'g', direction: 'asc' }] },
    { collection: C, filters: [ofCase, { field: 'g', op: '==', value: 1 }], orderBy: [] },
    {
      collection: C,
      filters: [ofCase],
      orderBy: [{ field: 'n', direction: 'desc' }],
      limit: 2,
    },
  ];
};

/** Each server's listener of each query ends with what the query reads now. */
async function expectSettled(
  followers: { held: { docs: DocumentWire[] | null; errors: string[] } }[],
  queries: QueryDescriptor[],
): Promise<void> {
  for (const [i, f] of followers.entries()) {
    const fresh = await a.server.store.runQuery(SYSTEM, queries[i % queries.length]!);
    await expect.poll(() => f.held.docs, { timeout: 5000 }).toEqual(fresh);
    expect(f.held.errors).toEqual([]);
  }
}

const set = (k: string, id: string, n: number): WriteOp => ({
  op: 'set',
  collection: C,
  id: `${k}-${id}`,
  data: { k, n, g: n % 3 },
});
const remove = (k: string, id: string): WriteOp => ({
  op: 'delete',
  collection: C,
  id: `${k}-${id}`,
});

/** Writes of a few documents sent at once, alternately through each server, some deletes. */
function burst(k: string, writes: number, seed: number): Promise<void>[] {
  return Array.from({ length: writes }, (_, i) => {
    const server = i % 2 === 0 ? a : b;
    const id = `d${(i * 7 + seed) % 3}`;
    const write = i % 5 === 4 ? remove(k, id) : set(k, id, seed * 100 + i);
    return server.server.store.commit(SYSTEM, [write]);
  });
}

describe.runIf(havePostgres())('one document written through two servers at once', () => {
  beforeAll(async () => {
    a = await startTestServer({ backend: 'postgres', indexFile: INDEXES });
    b = await startTestServer({
      backend: 'postgres',
      database: a.databaseUrl,
      indexFile: INDEXES,
    });
  });
  afterAll(async () => {
    await b?.stop();
    await a?.stop();
  });

  it('ends at every listener of both servers as stored, a delete and re-create included', async () => {
    const k = 'raced';
    const queries = queriesOf(k);
    const followers = [a, b].flatMap((server) => queries.map((q) => follow(server, q)));
    await expect.poll(() => followers.every((f) => f.held.docs !== null)).toBe(true);
    for (let round = 0; round < 8; round++) {
      await Promise.all(burst(k, 30, round));
      // Deleted through one server and made again through the other at once after.
      await a.server.store.commit(SYSTEM, [remove(k, 'd0')]);
      await b.server.store.commit(SYSTEM, [set(k, 'd0', 1000 + round)]);
      // And last, each document written through both at once: whichever commits second is
      // what both must show, though each server hears its own first.
      await Promise.all(
        ['d1', 'd2', 'd3', 'd4'].flatMap((id, i) => [
          a.server.store.commit(SYSTEM, [set(k, id, 2000 + round * 10 + i)]),
          b.server.store.commit(SYSTEM, [i === 0 ? remove(k, id) : set(k, id, 3000 + i)]),
        ]),
      );
      await expectSettled(followers, queries);
    }
    for (const f of followers) f.stop();
  });

  it('brings a query opened in the middle of a burst to the query run afresh', async () => {
    for (let round = 0; round < 6; round++) {
      const k = `joined${round}`;
      const queries = queriesOf(k);
      const writes = burst(k, 40, round);
      // Opened while the burst commits, on both servers.
      await writes[10 + round * 5];
      const followers = [a, b].flatMap((server) => queries.map((q) => follow(server, q)));
      await Promise.all(writes);
      await expectSettled(followers, queries);
      for (const f of followers) f.stop();
    }
  });

  it('passes over an announcement that comes after a newer change of its documents', async () => {
    const k = 'late';
    const queries = queriesOf(k);
    const followers = [a, b].flatMap((server) => queries.map((q) => follow(server, q)));
    await expect.poll(() => followers.every((f) => f.held.docs !== null)).toBe(true);
    const heard: string[] = [];
    const spy = new pg.Client({ connectionString: a.databaseUrl });
    await spy.connect();
    try {
      spy.on('notification', (n) => heard.push(n.payload ?? ''));
      await spy.query(`LISTEN ${CHANGES_CHANNEL}`);
      await a.server.store.commit(SYSTEM, [set(k, 'kept', 1), set(k, 'gone', 1)]);
      await expect.poll(() => heard.length).toBe(1);
      await a.server.store.commit(SYSTEM, [set(k, 'kept', 2), remove(k, 'gone')]);
      // The first batch's announcement again, as from a process whose notification was late;
      // then a commit through each server, heard by the other only after it.
      const late = { ...(JSON.parse(heard[0]!) as object), from: 'late-process' };
      await spy.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, JSON.stringify(late)]);
      await a.server.store.commit(SYSTEM, [set(k, 'after-a', 3)]);
      await b.server.store.commit(SYSTEM, [set(k, 'after-b', 4)]);
      await expectSettled(followers, queries);
      // In g order: the kept document as last written, the deleted one still gone.
      expect(followers[0]!.held.docs?.map((d) => [d.id, d.data.n])).toEqual([
        [`${k}-after-a`, 3],
        [`${k}-after-b`, 4],
        [`${k}-kept`, 2],
      ]);
    } finally {
      await spy.end();
      for (const f of followers) f.stop();
    }
  });

  it('reads afresh when a process stops before announcing what it committed', async () => {
    const query: QueryDescriptor = { collection: 'stopped_things', filters: [], orderBy: [] };
    const followers = [follow(a, query), follow(b, query)];
    await expect.poll(() => followers.map((f) => f.held.docs)).toEqual([[], []]);
    // A third process: it listens like the servers, commits, and stops before it announces.
    const third = new pg.Client({
      connectionString: a.databaseUrl,
      application_name: LISTENING_APPLICATION,
    });
    await third.connect();
    await third.query(`LISTEN ${CHANGES_CHANNEL}`);
    // Long enough for both servers to have seen it among the listening processes.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await third.query(
      `INSERT INTO docs (collection, id, data, create_time, update_time)
       VALUES ('stopped_things', 'unannounced', '{"n":1}', 1, 1)`,
    );
    await third.end();
    for (const f of followers)
      await expect
        .poll(() => f.held.docs, { timeout: 5000 })
        .toEqual([{ id: 'unannounced', data: { n: 1 } }]);
    for (const f of followers) f.stop();
  });
});
