/*
 * Commits many small batches at once through a test store and checks, from the documents left
 * behind and the number of groups, how the batches were split, rolled back and answered. A shared
 * counter document serves as the tally: a lost batch leaves it too low, one applied twice too
 * high. Each test opens its own store into `t`, with group limits chosen to force the case where
 * needed, and the hook closes it afterwards. The last test also runs a store in a child process,
 * kills it and counts what its database holds.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { SYSTEM } from '../auth/principal';
import { openDatabase } from '../db';
import type { WriteOp } from '../../../protocol/writes';
import { member, openTestStore, type TestStore } from '../testing/test_store';

let t: TestStore;
afterEach(() => t.close());

/**
 * `merge` is what makes the increments add up: a set without it resolves them against nothing, so
 * `n` would end as the last `by` rather than the sum. On a missing document the count starts from
 * 0.
 */
const counter = (by: number): WriteOp => ({
  op: 'set',
  collection: 'counters',
  id: 'c',
  data: { n: { __op__: 'increment', by } },
  merge: true,
});

describe('group commit', () => {
  it('answers every concurrent batch; a refused one rolls back alone; one transaction for all', async () => {
    // A minute's budget keeps the clock from splitting the group, and 300 batches stay under the
    // queue's default cap of 1000.
    t = openTestStore({ groupBudgetMs: 60_000 });
    const batches = Array.from({ length: 300 }, (_, i): Promise<void> => {
      if (i === 150) {
        // Refused by the rules after its first write resolved: the write must not stand.
        return t.store.commit(member('m1'), [
          { op: 'create', collection: 'user_submissions', id: 'mine', data: { userId: 'm1' } },
          { op: 'set', collection: 'packages', id: 'free', data: { price: 0 } },
        ]);
      }
      // The increment of 1000 resolves before the update of a missing document throws, so a
      // savepoint that failed to undo it would show in the total.
      if (i === 151)
        return t.store.commit(SYSTEM, [
          counter(1000),
          { op: 'update', collection: 'x', id: 'missing', data: {} },
        ]);
      return t.store.commit(SYSTEM, [
        counter(1),
        { op: 'create', collection: 'items', id: `i${i}`, data: { i } },
      ]);
    });
    // Two rejections are expected, which `Promise.all` would stop at. The outcomes keep the input
    // order, so `i` below is the batch's own number.
    const outcomes = await Promise.allSettled(batches);
    const failed = outcomes.flatMap((o, i) =>
      o.status === 'rejected' ? [[i, (o.reason as { code: string }).code]] : [],
    );
    expect(failed).toEqual([
      [150, 'permission-denied'],
      [151, 'not-found'],
    ]);
    // 300 batches less the two refused ones; 1298 would mean the increment of batch 151 had stood.
    expect((await t.store.getDocument(SYSTEM, 'counters', 'c')).data).toEqual({ n: 298 });
    expect(
      await t.store.runQuery(SYSTEM, { collection: 'items', filters: [], orderBy: [] }),
    ).toHaveLength(298);
    expect((await t.store.getDocument(SYSTEM, 'user_submissions', 'mine')).exists).toBe(false);
    expect((await t.store.getDocument(SYSTEM, 'packages', 'free')).exists).toBe(false);
    expect(t.store.stats().commitGroups).toBe(1);
  });

  it('ends a group once it has used its share of the main thread, the rest in the next', async () => {
    // A budget spent by the first batch: every batch is a group of its own, none is lost.
    t = openTestStore({ groupBudgetMs: 0 });
    // Once a group holds one batch, the elapsed time can't be below a budget of 0, so five commits
    // make five groups.
    await Promise.all(Array.from({ length: 5 }, () => t.store.commit(SYSTEM, [counter(1)])));
    expect(t.store.stats().commitGroups).toBe(5);
    expect((await t.store.getDocument(SYSTEM, 'counters', 'c')).data).toEqual({ n: 5 });
  });

  it('caps the size of a group', async () => {
    t = openTestStore({ maxGroup: 10, groupBudgetMs: 60_000 });
    await Promise.all(Array.from({ length: 25 }, () => t.store.commit(SYSTEM, [counter(1)])));
    // 25 batches under a cap of 10 split into 10, 10 and 5.
    expect(t.store.stats().commitGroups).toBe(3);
    expect((await t.store.getDocument(SYSTEM, 'counters', 'c')).data).toEqual({ n: 25 });
  });

  it('a batch recorded inside its transaction waits out a busy main thread and is kept once', async () => {
    t = openTestStore();
    await t.store.commit(SYSTEM, [counter(1)]);
    const log = t.store.operatorLog!;
    let calls = 0;
    const credited = t.store.commit(SYSTEM, [counter(10)], {
      within: () => {
        // A plain variable is not rolled back with the transaction, so it counts the abandoned
        // attempts too.
        calls++;
        log.record('op@example.com', 'credit', 'counters/c', { n: 1 }, { n: 11 });
      },
    });
    // Handed to the writer, which asks this thread to record it while this thread is busy:
    // it gives up its group, tries again later, and keeps only the answer it waited for.
    await new Promise((r) => setImmediate(r));
    // Spins on purpose: awaiting a timer would free the event loop, and the writer's request would
    // be answered without a retry.
    for (const until = performance.now() + 700; performance.now() < until;);
    await credited;
    expect(calls).toBeGreaterThan(1);
    // Several attempts, yet the credit counts once: 1 + 10 = 11, with a single log entry below.
    expect((await t.store.getDocument(SYSTEM, 'counters', 'c')).data).toEqual({ n: 11 });
    expect((await log.listLog()).map((e) => e.action)).toEqual(['credit']);
  });

  it('close commits what is queued and refuses what comes after', async () => {
    t = openTestStore();
    // Not awaited, so the batch is still unanswered when `close` is called.
    const pending = t.store.commit(SYSTEM, [counter(1)]);
    await t.store.close();
    await expect(pending).resolves.toBeUndefined();
    await expect(t.store.commit(SYSTEM, [counter(1)])).rejects.toMatchObject({
      code: 'unavailable',
    });
  });

  it('a write answered as done survives kill -9', async () => {
    t = openTestStore();
    const here = path.dirname(fileURLToPath(import.meta.url));
    const script = path.join(t.dir, 'writer.mts');
    fs.writeFileSync(
      script,
      `import { openDatabase } from ${JSON.stringify(path.join(here, '../db'))};
       import { silentLogger } from ${JSON.stringify(path.join(here, '../log'))};
       import { SYSTEM } from ${JSON.stringify(path.join(here, '../auth/principal'))};
       import { createStore } from ${JSON.stringify(here)};
       const store = createStore({ db: openDatabase(process.argv[2]), log: silentLogger, now: Date.now });
       for (let i = 0; ; i++) {
         await store.commit(SYSTEM, [{ op: 'create', collection: 'acks', id: 'a' + i, data: { i } }]);
         process.stdout.write(i + '\\n');
       }`,
    );
    const dir = path.join(t.dir, 'child');
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let acked = -1;
    await new Promise<void>((resolve, reject) => {
      child.on('error', reject);
      // Also resolves when the child dies early; `acked` is then too low and the check for 50
      // fails, instead of the test hanging.
      child.on('exit', () => resolve());
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        const lines = chunk.trim().split('\n');
        acked = Number(lines[lines.length - 1]);
        // SIGKILL cannot be caught, so the child gets no chance to close its store or database.
        if (acked >= 50) child.kill('SIGKILL');
      });
    });
    const db = openDatabase(dir);
    const stored = db
      .prepare("SELECT COUNT(*) FROM docs WHERE collection = 'acks'")
      .pluck()
      .get() as number;
    db.close();
    expect(acked).toBeGreaterThanOrEqual(50);
    // Ids start at 0, so an acknowledged 50 means at least 51 documents. There may be more, as a
    // commit can be stored before its number is printed or read.
    expect(stored).toBeGreaterThanOrEqual(acked + 1);
  });
});
