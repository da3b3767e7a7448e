/*
 * Registers vitest cases that drive a Store only through its public calls: single documents,
 * batches, queries and live queries. The target arrives as a function and is called only while a
 * case runs, so a suite can register the cases first and start its backend later. Cases that need
 * no declared index write to a randomly named collection; the filter, ordering and ordered live
 * cases use fixed names that match the exported index list. Live results arrive by callback, so
 * those cases collect them in arrays and poll with waitFor until enough have come.
 */
import { describe, expect, it } from 'vitest';
import {
  FieldValue,
  StoreError,
  Timestamp,
  type LiveQueryEvent,
  type Store,
} from '../../services/store';
import type { IndexFile } from '../../../protocol/indexes';
import type { ContractTarget } from './target';

// Collections the query cases use: a deployment serves only queries on declared indexes, so it
// declares these (CONTRACT_INDEXES) beside its own.
const FILTERED = 'contract_filtered';
const TYPED = 'contract_typed';
/**
 * Must start without b or c: the live case expects its first result to hold a alone.
 */
const ORDERED_LIVE = 'contract_ordered_live';

/**
 * The const assertion keeps the literal type; without it the order would widen to string.
 */
const asc = (fieldPath: string) => ({ fieldPath, order: 'ASCENDING' as const });
const single = (collectionGroup: string, fieldPath: string) => ({
  collectionGroup,
  fieldPath,
  indexes: [{ order: 'ASCENDING' as const, queryScope: 'COLLECTION' as const }],
});

/** The indexes the store cases need, in the index file's own form. */
export const CONTRACT_INDEXES: IndexFile = {
  indexes: [
    { collectionGroup: FILTERED, queryScope: 'COLLECTION', fields: [asc('user'), asc('at')] },
    {
      collectionGroup: FILTERED,
      queryScope: 'COLLECTION',
      fields: [asc('user'), asc('status'), asc('at')],
    },
  ],
  fieldOverrides: [single(FILTERED, 'at'), single(TYPED, 'v'), single(ORDERED_LIVE, 'order')],
};

/** The document-store cases every adapter must pass. */
export function describeStoreContract(target: () => ContractTarget): void {
  const operatorStore = async (): Promise<Store> => (await target().newOperatorClient()).store;
  // Base 36 gives digits and lower-case letters; the slice drops the leading "0." and keeps at
  // most eight characters, so 0.5, written "0.i", would give contract_i.
  const scratch = () => `contract_${Math.random().toString(36).slice(2, 10)}`;

  describe('documents', () => {
    it('reads a missing document as not existing, and a written one with its id and data', async () => {
      const store = await operatorStore();
      const col = scratch();
      const missing = await store.collection(col).doc('nobody').get();
      expect(missing.exists).toBe(false);
      expect(missing.data()).toBeUndefined();

      const ref = await store
        .collection(col)
        .add({ name: 'A', n: 1, nested: { x: [1, 'two', null] } });
      expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
      const snap = await ref.get();
      expect(snap.exists).toBe(true);
      expect(snap.id).toBe(ref.id);
      expect(snap.data()).toEqual({ name: 'A', n: 1, nested: { x: [1, 'two', null] } });
      // A dotted path walks into nested maps, and an absent field reads as undefined, which keeps
      // it distinct from a stored null.
      expect(snap.get('nested.x')).toEqual([1, 'two', null]);
      expect(snap.get('absent')).toBeUndefined();
    });

    it('replaces on set, merges on set with merge, and updates only existing documents', async () => {
      const store = await operatorStore();
      const ref = store.collection(scratch()).doc('d1');
      await ref.set({ a: 1, b: 2, m: { x: 1, y: 2 } });
      await ref.set({ a: 10 });
      expect((await ref.get()).data()).toEqual({ a: 10 });

      // The plain set above removed m, so this merge creates it again with y alone. The next merge
      // must go down into m and add z beside y; a shallow merge would lose y: 20.
      await ref.set({ b: 3, m: { y: 20 } }, { merge: true });
      await ref.set({ m: { z: 30 } }, { merge: true });
      expect((await ref.get()).data()).toEqual({ a: 10, b: 3, m: { y: 20, z: 30 } });

      await ref.update({ b: 4 });
      expect((await ref.get()).data()).toEqual({ a: 10, b: 4, m: { y: 20, z: 30 } });

      const missing = store.collection(scratch()).doc('ghost');
      await expect(missing.update({ a: 1 })).rejects.toSatisfy(
        (e: unknown) => e instanceof StoreError && e.code === 'not-found',
      );
      // The refused update must not have created the document as a side effect.
      expect((await missing.get()).exists).toBe(false);
    });

    it('fills server timestamps and keeps microseconds of given timestamps', async () => {
      const store = await operatorStore();
      const ref = store.collection(scratch()).doc('t');
      // The last three digits, 456, are below a millisecond, so an adapter that passes the value
      // through a Date would lose them. The number is still within the exact integer range of a
      // double.
      const given = Timestamp.fromMicros(1_700_000_000_123_456);
      const before = Date.now();
      await ref.set({ at: FieldValue.serverTimestamp(), given });
      const after = Date.now();
      const data = (await ref.get()).data()!;
      expect(data.given).toBeInstanceOf(Timestamp);
      expect((data.given as Timestamp).micros).toBe(1_700_000_000_123_456);
      const at = data.at as Timestamp;
      expect(at).toBeInstanceOf(Timestamp);
      // A second of slack on both sides allows for a server clock that differs a little from the
      // test's.
      expect(at.toMillis()).toBeGreaterThanOrEqual(before - 1000);
      expect(at.toMillis()).toBeLessThanOrEqual(after + 1000);
    });

    it('increments atomically: missing and null count as 0, integers stay integers, no update is lost', async () => {
      const store = await operatorStore();
      const col = scratch();
      const ref = store.collection(col).doc('counter');
      // The document has to exist before update, while the field called missing does not: 0 + 5
      // gives 5, and null counts as 0, so 2.5 stays 2.5.
      await ref.set({ nothing: null });
      await ref.update({ missing: FieldValue.increment(5), nothing: FieldValue.increment(2.5) });
      expect((await ref.get()).data()).toEqual({ missing: 5, nothing: 2.5 });

      // The 25 updates overlap on purpose: 5 + 25 must give 30, and an increment done as a read
      // followed by a write would fall short.
      await Promise.all(
        Array.from({ length: 25 }, () => ref.update({ missing: FieldValue.increment(1) })),
      );
      const value = (await ref.get()).get('missing');
      expect(value).toBe(30);
      expect(Number.isInteger(value)).toBe(true);
    });

    it('commits a batch wholly or not at all', async () => {
      const store = await operatorStore();
      const col = scratch();
      const a = store.collection(col).doc('a');
      await a.set({ n: 1 });
      // The first two writes could succeed alone; the third updates a document that does not exist
      // and must take them down with it, so n stays 1 and b is not made.
      const failing = store.batch();
      failing.update(a, { n: FieldValue.increment(1) });
      failing.set(store.collection(col).doc('b'), { made: true });
      failing.update(store.collection(col).doc('missing'), { n: 1 });
      await expect(failing.commit()).rejects.toBeInstanceOf(StoreError);
      expect((await a.get()).get('n')).toBe(1);
      expect((await store.collection(col).doc('b').get()).exists).toBe(false);

      const ok = store.batch();
      ok.update(a, { n: FieldValue.increment(1) });
      ok.create(store.collection(col).doc('b'), { made: true });
      await ok.commit();
      // 2 and not 3: the increment of the failed batch left no trace.
      expect((await a.get()).get('n')).toBe(2);
      expect((await store.collection(col).doc('b').get()).get('made')).toBe(true);
    });
  });

  describe('queries', () => {
    it('filters with equal, at-or-after and before together, orders, and limits', async () => {
      const store = await operatorStore();
      const col = store.collection(FILTERED);
      // Seconds after a fixed UTC instant, so the cases do not depend on the clock or the time
      // zone.
      const t = (s: number) => Timestamp.fromMillis(Date.UTC(2026, 0, 1) + s * 1000);
      await Promise.all([
        col.doc('1').set({ user: 'u1', at: t(10), status: 'Approved' }),
        col.doc('2').set({ user: 'u1', at: t(20), status: 'Declined' }),
        col.doc('3').set({ user: 'u1', at: t(30), status: 'Approved' }),
        col.doc('4').set({ user: 'u2', at: t(20), status: 'Approved' }),
        col.doc('5').set({ user: 'u1', at: 'not a time', status: 'Approved' }),
      ]);
      // The lower bound is included and the upper is not, so t(10) and t(20) match and t(30) does
      // not. Document 4 belongs to another user, and 5 holds a string, which a timestamp range
      // does not match.
      const inWindow = await col
        .where('user', '==', 'u1')
        .where('at', '>=', t(10))
        .where('at', '<', t(30))
        .get();
      expect(inWindow.docs.map((d) => d.id).sort()).toEqual(['1', '2']);
      // Counted without sending the documents, the limit aside.
      expect(
        await col
          .where('user', '==', 'u1')
          .where('at', '>=', t(10))
          .where('at', '<', t(30))
          .count(),
      ).toBe(2);
      // The limit of 1 does not cap the count. The figure also requires that the collection holds
      // nothing but these five documents.
      expect(await col.limit(1).count()).toBe(5);

      const approved = await col
        .where('user', '==', 'u1')
        .where('status', '==', 'Approved')
        .where('at', '>=', t(0))
        .get();
      expect(approved.docs.map((d) => d.id).sort()).toEqual(['1', '3']);

      // Text sorts after timestamps, so descending order puts 5 with its string first, then 3 at
      // t(30).
      const newest = await col.orderBy('at', 'desc').limit(2).get();
      expect(newest.docs.map((d) => d.id)).toEqual(['5', '3']);
      const oldest = await col.orderBy('at').limit(1).get();
      expect(oldest.docs.map((d) => d.id)).toEqual(['1']);
      // A limit of zero means no documents, not the absence of a limit.
      expect((await col.limit(0).get()).empty).toBe(true);
    });

    it('orders values across types, leaves out documents without the field and keeps null', async () => {
      const store = await operatorStore();
      const col = store.collection(TYPED);
      // The ids name the values, and the writing order differs from the expected one, so a store
      // that returns documents as they were written fails.
      const values: [string, unknown][] = [
        ['text', 'a'],
        ['map', { k: 1 }],
        ['null', null],
        ['time', Timestamp.fromMillis(0)],
        ['float', 1.5],
        ['list', [1]],
        ['true', true],
        ['int', 1],
        ['false', false],
        ['big', 2],
      ];
      for (const [id, v] of values) await col.doc(id).set({ v: v as never });
      await col.doc('none').set({ other: 1 });
      const ordered = await col.orderBy('v').get();
      expect(ordered.docs.map((d) => d.id)).toEqual([
        'null',
        'false',
        'true',
        'int',
        'float',
        'big',
        'time',
        'text',
        'list',
        'map',
      ]);

      // A range only matches values of its bound's type; integers and doubles are one type.
      const numbers = await col.where('v', '>=', 0).get();
      // Timestamps, text, lists and maps sort after numbers, yet the range from 0 must not reach
      // them.
      expect(numbers.docs.map((d) => d.id).sort()).toEqual(['big', 'float', 'int']);
      const texts = await col.where('v', '<', 'zzz').get();
      expect(texts.docs.map((d) => d.id)).toEqual(['text']);
      expect((await col.where('v', '==', 1.0).get()).docs.map((d) => d.id)).toEqual(['int']);
    });
  });

  describe('live queries', () => {
    it('reports waiting, then the complete result, again after each change, and stops when told', async () => {
      const store = await operatorStore();
      const col = store.collection(ORDERED_LIVE);
      await col.doc('a').set({ order: 1 });
      const events: LiveQueryEvent[] = [];
      const stop = col.orderBy('order').snapshots((e) => events.push(e));
      // Read with no await since the subscription, so snapshots must deliver the waiting event
      // before it returns.
      expect(events[0]).toEqual({ status: 'waiting' });
      await waitFor(() => events.length >= 2);
      expect(idsOf(events[1])).toEqual(['a']);

      await col.doc('b').set({ order: 0 });
      await waitFor(() => events.length >= 3);
      // The new document has order 0 and goes ahead of a; the event carries the whole result, not
      // just the change.
      expect(idsOf(events[2])).toEqual(['b', 'a']);

      stop();
      await col.doc('c').set({ order: 2 });
      // An event that should not come cannot be polled for, so a fixed pause gives a late one time
      // to show up.
      await new Promise((r) => setTimeout(r, 200));
      expect(events.length).toBe(3);
    });

    it('tells every listener of the same query, on other clients too', async () => {
      const writer = await operatorStore();
      const readers = await Promise.all([operatorStore(), operatorStore()]);
      const name = scratch();
      const seen = readers.map(() => [] as string[][]);
      const stops = readers.map((s, i) => {
        const results = seen[i] ?? [];
        return s.collection(name).snapshots((e) => {
          if (e.status === 'ready') results.push(e.snapshot.docs.map((d) => d.id));
        });
      });
      // Both listeners must have their first, empty result before the write. Otherwise the write
      // could already be part of a first result, and the wait for a second would time out.
      await waitFor(() => seen.every((s) => s.length >= 1));
      await writer.collection(name).doc('x').set({ v: 1 });
      await waitFor(() => seen.every((s) => s.length >= 2));
      expect(seen.map((s) => s[s.length - 1])).toEqual([['x'], ['x']]);
      stops.forEach((f) => f());
    });
  });
}

/**
 * Narrows the event to a ready one; a waiting or absent event throws with its status instead of
 * failing later on a missing snapshot.
 */
function idsOf(e: LiveQueryEvent | undefined): string[] {
  if (e?.status !== 'ready') throw new Error(`expected a result, got ${e?.status ?? 'nothing'}`);
  return e.snapshot.docs.map((d) => d.id);
}

/**
 * Polls about every 10 ms on real timers. The check comes before the time test, so a condition
 * that already holds returns at once, and a check that throws rejects straight away.
 */
export async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}
