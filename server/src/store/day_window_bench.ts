// Prints how long the tasks screen's day-window query takes on user_submissions of 10k and of
// 1M documents (the result stays at 5 documents), and what filling the store took.
// Run: npx tsx server/src/store/day_window_bench.ts [sizes...]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SYSTEM } from '../auth/principal';
import { openDatabase } from '../db';
import { silentLogger } from '../log';
import type { QueryDescriptor } from '../../../protocol/query';
import type { WriteOp } from '../../../protocol/writes';
import { createStore } from '.';

/**
 * In microseconds, like the `__time__` values it is added to.
 */
const DAY = 86_400_000_000;
const T0 = 1_700_000_000_000_000;
const DAYS = 100;
const PER_DAY = 5;

async function measure(total: number): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorimo-bench-'));
  const db = openDatabase(dir);
  const store = createStore({ db, log: silentLogger, now: Date.now });
  // Each user gets 100 × 5 = 500 documents, so 10,000 makes 20 users and 1,000,000 makes 2000.
  // Sizes are rounded to whole users, with at least one; the printed count is what was really
  // written.
  const users = Math.max(1, Math.round(total / (DAYS * PER_DAY)));

  const fillStart = performance.now();
  let pending: Promise<void>[] = [];
  let batch: WriteOp[] = [];
  let n = 0;
  for (let u = 0; u < users; u++) {
    for (let d = 0; d < DAYS; d++) {
      for (let k = 0; k < PER_DAY; k++) {
        batch.push({
          op: 'create',
          collection: 'user_submissions',
          id: `s${n++}`,
          data: {
            userId: `user${u}`,
            status: k === 0 ? 'Declined' : 'Approved',
            submittedAt: { __time__: T0 + d * DAY + k * 1000 },
            taskId: `task${k}`,
            taskName: 'Watch and subscribe',
          },
        });
        if (batch.length === 500) {
          pending.push(store.commit(SYSTEM, batch));
          batch = [];
          // Waits after 20 batches, so at most 10,000 documents are in flight however large the
          // size.
          if (pending.length === 20) {
            await Promise.all(pending);
            pending = [];
          }
        }
      }
    }
  }
  // With 500 documents per user the last batch comes out full; this matters once `DAYS` or
  // `PER_DAY` change.
  if (batch.length) pending.push(store.commit(SYSTEM, batch));
  await Promise.all(pending);
  const fillMs = performance.now() - fillStart;

  // The end is exclusive, so a submission at midnight belongs to one day only. A day's five lie 0
  // to 4 ms after its start, hence five results.
  const day = (u: number, d: number): QueryDescriptor => ({
    collection: 'user_submissions',
    filters: [
      { field: 'userId', op: '==', value: `user${u}` },
      { field: 'submittedAt', op: '>=', value: { __time__: T0 + d * DAY } },
      { field: 'submittedAt', op: '<', value: { __time__: T0 + (d + 1) * DAY } },
    ],
    orderBy: [],
  });
  const runs = 2000;
  // Untimed warm-up, so first-run costs stay out of the average.
  for (let i = 0; i < 200; i++) store.runQuery(SYSTEM, day(i % users, i % DAYS));
  const start = performance.now();
  let found = 0;
  // 7919 shares no factor with 2000, so at 1M documents the 2000 runs visit each user once, in
  // scattered order.
  for (let i = 0; i < runs; i++)
    found += store.runQuery(SYSTEM, day((i * 7919) % users, i % DAYS)).length;
  // Milliseconds per run times 1000: 40 ms over 2000 runs is 20 µs.
  const perQueryUs = ((performance.now() - start) / runs) * 1000;

  console.log(
    `${String(n).padStart(8)} docs: day-window query ${perQueryUs.toFixed(1)} µs ` +
      `(${(found / runs).toFixed(1)} docs each, plan ${store.explain(day(0, 0)).index}); ` +
      `filled at ${Math.round(n / (fillMs / 1000))} docs/s`,
  );
  await store.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

const sizes = process.argv.slice(2).map(Number);
// One size at a time, so the fill of one does not disturb the timing of another.
for (const size of sizes.length ? sizes : [10_000, 1_000_000]) await measure(size);
