/*
 * Checks live queries end to end: writes are committed to a fresh test store, and what each
 * subscriber hears is compared with the expected results. A watcher rebuilds its result with the
 * client's own change applier, so the steps sent by the store and the client code that consumes
 * them are tested together. Subscribing needs a turn of the event loop before the first result is
 * there, while a commit has reached its listeners once awaited. The store's counters show how much
 * reading happened behind those results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SYSTEM } from '../auth/principal';
import { applyResultChanges } from '../../../client/adapter/live_connection';
import type { DocumentWire } from '../../../protocol/api';
import type { QueryDescriptor } from '../../../protocol/query';
import type { WireMap } from '../../../protocol/values';
import type { WriteOp } from '../../../protocol/writes';
import { member, openTestStore, ts, type TestStore } from '../testing/test_store';

let t: TestStore;
beforeEach(() => {
  // The absolute counts checked below, such as one evaluation or no live queries, hold only
  // because every test starts with a new store.
  t = openTestStore();
});
afterEach(() => t.close());

/**
 * The first result is delivered in a microtask, and setImmediate fires after pending microtasks,
 * so one tick is enough to receive it.
 */
const tick = () => new Promise((r) => setImmediate(r));
const put = (collection: string, id: string, data: WireMap): WriteOp => ({
  op: 'set',
  collection,
  id,
  data,
});
const commit = (...w: WriteOp[]) => t.store.commit(SYSTEM, w);

/**
 * Subscribes and records every result (as ids, the changes applied as a client does), each
 * text the listener was handed (the snapshot's, then the changes'), and every error.
 */
function watch(q: QueryDescriptor, p = SYSTEM) {
  const results: string[][] = [];
  const encoded: string[] = [];
  const errors: string[] = [];
  let docs: DocumentWire[] = [];
  const stop = t.store.subscribe(p, q, {
    onSnapshot: (all, json) => {
      // Copied because the store splices its own array in place on later commits; sharing it would
      // apply each step twice.
      docs = [...all];
      results.push(docs.map((d) => d.id));
      encoded.push(json);
    },
    onChanges: (changes, json) => {
      const next = applyResultChanges(docs, changes);
      // LiveQueries catches and logs what a listener throws, so a mismatch shows up as a missing
      // entry in `results`.
      if (next === null) throw new Error(`Changes that do not apply: ${json}`);
      docs = next;
      results.push(docs.map((d) => d.id));
      encoded.push(json);
    },
    onError: (e) => errors.push(e.code),
  });
  return { results, encoded, errors, stop };
}

/**
 * With no order named, results follow the range field, submittedAt.
 */
const declinedToday = (uid: string): QueryDescriptor => ({
  collection: 'user_submissions',
  filters: [
    { field: 'userId', op: '==', value: uid },
    { field: 'status', op: '==', value: 'Declined' },
    { field: 'submittedAt', op: '>=', value: ts(1000) },
  ],
  orderBy: [],
});
/**
 * The default instant, 2000, passes the filter's lower bound of 1000.
 */
const sub = (id: string, userId: string, status: string, at = 2000) =>
  put('user_submissions', id, { userId, status, submittedAt: ts(at) });

describe('live queries', () => {
  it('gives the initial result, then a new one after each commit that changes it', async () => {
    await commit(sub('a', 'u1', 'Declined'));
    const w = watch(declinedToday('u1'));
    await tick();
    expect(w.results).toEqual([['a']]);

    await commit(sub('b', 'u1', 'Declined'));
    expect(w.results).toEqual([['a'], ['a', 'b']]);
    // Leaving the result is a change too: the before image matched.
    await commit({
      op: 'update',
      collection: 'user_submissions',
      id: 'a',
      data: { status: 'Approved' },
    });
    expect(w.results).toEqual([['a'], ['a', 'b'], ['b']]);
    // Both documents have instant 2000, yet b sorts after a and so enters at index 1.
    expect(JSON.parse(w.encoded[1]!)).toEqual([
      {
        type: 'added',
        newIndex: 1,
        doc: { id: 'b', data: { userId: 'u1', status: 'Declined', submittedAt: ts(2000) } },
      },
    ]);
    expect(JSON.parse(w.encoded[2]!)).toEqual([{ type: 'removed', oldIndex: 0, id: 'a' }]);

    w.stop();
    await commit(sub('c', 'u1', 'Declined'));
    expect(w.results).toHaveLength(3);
    // Stopping the last listener drops the query itself, so the commit of c finds nothing to
    // update.
    expect(t.store.stats().liveQueries).toBe(0);
  });

  it('does not re-run or notify on commits that cannot touch the result', async () => {
    const w = watch(declinedToday('u1'));
    await tick();
    const runs = t.store.stats().liveEvaluations;
    await commit(
      sub('x', 'u2', 'Declined'),
      sub('y', 'u1', 'Approved'),
      put('packages', 'p', { price: 1 }),
    );
    // x has another userId; y shares u1 but fails on status; no live query reads packages.
    expect(t.store.stats().liveEvaluations).toBe(runs);
    // A change the filters do not admit: no notice.
    await commit(
      put('user_submissions', 'z', { userId: 'u1', status: 'Declined', submittedAt: ts(5) }),
    );
    // Instant 5 is below 1000, so only the empty first result was heard.
    expect(w.results).toEqual([[]]);
  });

  it('evaluates identical queries once and hands every listener the same encoded change', async () => {
    const listeners = Array.from({ length: 20 }, () => watch(declinedToday('u1')));
    await tick();
    expect(t.store.stats().liveEvaluations).toBe(1);
    await commit(sub('a', 'u1', 'Declined'));
    // A commit runs no query: the change itself says where the document goes.
    expect(t.store.stats().liveEvaluations).toBe(1);
    expect(t.store.stats().liveQueries).toBe(1);
    for (const l of listeners) expect(l.results).toEqual([[], ['a']]);
    // The set compares strings by value: twenty equal texts collapse to one.
    expect(new Set(listeners.map((l) => l.encoded[1])).size).toBe(1);
  });

  it('ordered and limited queries follow their window', async () => {
    const newest: QueryDescriptor = {
      collection: 'announcements',
      filters: [],
      orderBy: [{ field: 'timestamp', direction: 'desc' }],
      limit: 1,
    };
    const w = watch(newest);
    await tick();
    await commit(put('announcements', 'a1', { timestamp: ts(1) }));
    // a2 takes index 0 and pushes a1 out of the one-document window; both steps arrive in one
    // call, giving a single new result.
    await commit(put('announcements', 'a2', { timestamp: ts(2) }));
    await commit(
      put('announcements', 'a0', { timestamp: ts(0) }),
      put('announcements', 'nots', { title: 'x' }),
    );
    // The emptied window is refilled from after a2, which finds a1 ahead of the older a0. Removal
    // and refill are told together, so no empty result appears between.
    await commit({ op: 'delete', collection: 'announcements', id: 'a2' });
    expect(w.results).toEqual([[], ['a1'], ['a2'], ['a1']]);
  });

  it('applies the read rules when subscribing and keeps look-ups to one-time reads', async () => {
    await commit(put('users', 'u1', { phoneNumber: '0300', name: 'Ayesha' }));
    // A refusal arrives through onError, not as an exception from subscribe.
    const denied = watch(declinedToday('u1'), member('u2'));
    const lookup = watch(
      {
        collection: 'users',
        filters: [{ field: 'phoneNumber', op: '==', value: '0300' }],
        orderBy: [],
        limit: 1,
      },
      member('u9'),
    );
    const asOperator = watch(
      {
        collection: 'users',
        filters: [{ field: 'phoneNumber', op: '==', value: '0300' }],
        orderBy: [],
        limit: 1,
      },
      SYSTEM,
    );
    await tick();
    expect(denied.errors).toEqual(['permission-denied']);
    expect(denied.results).toEqual([]);
    // Kept open, a look-up would report the moment a number is registered, and uncounted.
    expect(lookup.errors).toEqual(['permission-denied']);
    expect(lookup.results).toEqual([]);
    const [first] = JSON.parse(asOperator.encoded[0]!) as { data: WireMap }[];
    expect(first?.data.name).toBe('Ayesha');

    // The phone number still matches, so this is a change in place: same id, but a second result.
    await commit(put('users', 'u1', { phoneNumber: '0300', name: 'Ayesha K' }));
    expect(asOperator.results).toHaveLength(2);
  });

  it('ends live queries with an error when the store closes', async () => {
    const w = watch({ collection: 'taskList', filters: [], orderBy: [] });
    await tick();
    // afterEach still calls t.close() after this, so that must cope with a store already closed.
    await t.store.close();
    expect(w.errors).toEqual(['unavailable']);
  });
});
