// Batches of one process that share a document take turns in arrival order; others do not wait.
import { describe, expect, it } from 'vitest';
import { LocalTurns } from './local_turns';

/** Takes a turn for each key list in order, and answers which have begun once all could. */
async function begun(turns: LocalTurns, keyLists: string[][]): Promise<string[]> {
  const started: string[] = [];
  keyLists.forEach((keys, i) => void turns.take(keys).then(() => started.push(`b${i}`)));
  await new Promise((resolve) => setImmediate(resolve));
  return started;
}

describe('local turns', () => {
  it.each([
    ['disjoint documents go at once', [['users/a'], ['users/b']], ['b0', 'b1']],
    ['a shared document waits', [['users/a', 'docs/x'], ['users/a']], ['b0']],
    [
      'a document named twice in one batch does not wait on itself',
      [['users/a', 'users/a']],
      ['b0'],
    ],
    ['no documents never waits', [[], []], ['b0', 'b1']],
  ])('%s', async (_, keyLists, expected) => {
    expect(await begun(new LocalTurns(), keyLists)).toEqual(expected);
  });

  it('hands the documents on in arrival order as each turn ends', async () => {
    const turns = new LocalTurns();
    const order: string[] = [];
    const first = await turns.take(['users/a']);
    const second = turns.take(['users/a', 'users/b']).then((end) => (order.push('second'), end));
    const third = turns.take(['users/b']).then((end) => (order.push('third'), end));
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([]);
    first();
    (await second)();
    (await third)();
    expect(order).toEqual(['second', 'third']);
    // Ended turns leave nothing behind: a later batch goes at once.
    expect(await begun(turns, [['users/a', 'users/b']])).toEqual(['b0']);
  });
});
