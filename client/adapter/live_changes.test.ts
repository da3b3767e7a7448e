// The client's side of live results by change: steps applied in order to the result it holds,
// steps that do not fit refused whole, and a subscription that heard one asked for anew
// instead of showing screens a wrong list.
import { WebSocket as NodeWebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentWire } from '../../protocol/api';
import { SYSTEM } from '../../server/src/auth/principal';
import { startTestServer, type TestServer } from '../../server/src/testing/test_server';
import { waitFor } from '../testing/contract/store_contract';
import { applyResultChanges } from './live_connection';
import { createLocalServices, memoryStorage } from './index';

const doc = (id: string, n = 0): DocumentWire => ({ id, data: { n } });
const ABC = [doc('a'), doc('b'), doc('c')];

describe('applying steps', () => {
  it('applies each step to the list the one before left', () => {
    const next = applyResultChanges(ABC, [
      { type: 'removed', oldIndex: 0, id: 'a' },
      { type: 'modified', oldIndex: 1, newIndex: 0, doc: doc('c', 9) },
      { type: 'added', newIndex: 2, doc: doc('d') },
    ]);
    expect(next).toEqual([doc('c', 9), doc('b'), doc('d')]);
    // Unchanged documents stay the same objects, so each is converted for screens once.
    expect(next![1]).toBe(ABC[1]);
  });

  it.each([
    ['not a list', { type: 'removed', oldIndex: 0, id: 'a' }],
    ['an unknown step', [{ type: 'moved', oldIndex: 0, newIndex: 1, id: 'a' }]],
    ['a removal past the end', [{ type: 'removed', oldIndex: 3, id: 'a' }]],
    ['a removal of another id', [{ type: 'removed', oldIndex: 0, id: 'b' }]],
    ['a negative position', [{ type: 'removed', oldIndex: -1, id: 'c' }]],
    ['a position that is no integer', [{ type: 'added', newIndex: 1.5, doc: doc('d') }]],
    ['an addition past the end', [{ type: 'added', newIndex: 4, doc: doc('d') }]],
    ['a second copy of a document', [{ type: 'added', newIndex: 0, doc: doc('b') }]],
    ['a document without data', [{ type: 'added', newIndex: 0, doc: { id: 'd' } }]],
    [
      'a modification of an id not there',
      [{ type: 'modified', oldIndex: 1, newIndex: 1, doc: doc('z') }],
    ],
    [
      'a modification moved past the end',
      [{ type: 'modified', oldIndex: 0, newIndex: 3, doc: doc('a') }],
    ],
    [
      'a good step before a bad one',
      [
        { type: 'removed', oldIndex: 0, id: 'a' },
        { type: 'removed', oldIndex: 2, id: 'c' },
      ],
    ],
  ])('refuses %s, leaving the held list as it was', (_name, changes) => {
    const held = [...ABC];
    expect(applyResultChanges(held, changes)).toBeNull();
    expect(held).toEqual(ABC);
  });
});

describe('a live query over the real server', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
    await t.server.auth.createAccount('changes-op@example.com', 'operator-secret', 'operator');
  });
  afterAll(() => t.stop());

  it('asks anew for a result the steps do not fit, and screens never see a wrong list', async () => {
    const sockets: NodeWebSocket[] = [];
    const client = await createLocalServices({
      baseUrl: t.url,
      storage: memoryStorage(),
      openSocket: (url) => {
        const ws = new NodeWebSocket(url);
        sockets.push(ws);
        return ws as unknown as WebSocket;
      },
    });
    await client.auth.signInWithEmailAndPassword('changes-op@example.com', 'operator-secret');
    const note = (id: string) =>
      t.server.store.commit(SYSTEM, [{ op: 'set', collection: 'notes', id, data: { id } }]);
    await note('n1');

    const results: string[][] = [];
    const stop = client.store.collection('notes').snapshots((e) => {
      if (e.status === 'ready') results.push(e.snapshot.docs.map((d) => d.id));
    });
    await waitFor(() => results.length === 1);
    await note('n2');
    await waitFor(() => results.length === 2);
    expect(results).toEqual([['n1'], ['n1', 'n2']]);
    const liveQueries = t.server.store.stats().liveQueries;

    // A message as a faulty or meddling peer could send it, on the subscription's id (1).
    const inject = (changes: unknown) =>
      sockets[0]!.emit(
        'message',
        Buffer.from(JSON.stringify({ t: 'changes', id: 1, changes })),
        false,
      );
    inject([{ type: 'removed', oldIndex: 5, id: 'n9' }]);
    expect(results).toHaveLength(2);
    // The fresh result comes as a snap, under a new id; the old id's messages are ignored.
    await waitFor(() => results.length === 3);
    expect(results[2]).toEqual(['n1', 'n2']);
    inject([{ type: 'removed', oldIndex: 0, id: 'n1' }]);
    await note('n3');
    await waitFor(() => results.length === 4);
    expect(results[3]).toEqual(['n1', 'n2', 'n3']);
    // The first subscription was given up, not left beside the new one: stopping ends the query.
    stop();
    await waitFor(() => t.server.store.stats().liveQueries === liveQueries - 1);
  });
});
