// A commit is answered only once the log is synced, while the main thread goes on: what waits
// for the disk is the answer, not the server.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { SYSTEM } from '../auth/principal';
import type { SyncFile } from './wal_sync';
import { openTestStore, type TestStore } from '../testing/test_store';

/** A disk whose syncs, once held, finish only when the test says, or fail when it says. */
function heldDisk() {
  const waiting: ((err: NodeJS.ErrnoException | null) => void)[] = [];
  let held = false;
  const syncFile: SyncFile = (fd, done) => {
    if (!held) return fs.fdatasync(fd, done);
    waiting.push((err) => (err ? done(err) : fs.fdatasync(fd, done)));
  };
  return {
    syncFile,
    get waiting() {
      return waiting.length;
    },
    finish: () => waiting.splice(0).forEach((f) => f(null)),
    fail: () =>
      waiting.splice(0).forEach((f) => f(Object.assign(new Error('I/O error'), { code: 'EIO' }))),
    hold() {
      held = true;
    },
    /** From now on syncs go straight to the disk. */
    release() {
      held = false;
      waiting.splice(0).forEach((f) => f(null));
    },
  };
}

let t: TestStore | undefined;
let disk: ReturnType<typeof heldDisk> | undefined;
afterEach(async () => {
  disk?.release();
  await t?.close();
  t = undefined;
});

const put = (id: string) => [{ op: 'set' as const, collection: 'acks', id, data: { id } }];
const settledYet = (p: Promise<unknown>) =>
  Promise.race([
    p.then(
      () => true,
      () => true,
    ),
    new Promise<boolean>((r) => setTimeout(() => r(false), 50)),
  ]);
const tick = () => new Promise((r) => setTimeout(r, 20));
const acks = () => t!.store.runQuery(SYSTEM, { collection: 'acks', filters: [], orderBy: [] });
async function until(done: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; !(await done()); i++) {
    if (i > 500) throw new Error('gave up waiting');
    await tick();
  }
}

/** A store whose writer has started and whose own writes are synced, with the disk then held. */
async function storeOnHeldDisk(): Promise<ReturnType<typeof heldDisk>> {
  const held = heldDisk();
  disk = held;
  t = openTestStore({ syncFile: held.syncFile });
  await t.store.commit(SYSTEM, put('warm'));
  // The background sync of what the store wrote on opening has come and gone.
  await new Promise((r) => setTimeout(r, 250));
  held.hold();
  return held;
}

describe('commits and the disk', () => {
  it('answers a commit only after the log is synced, and shares one sync among those waiting', async () => {
    const disk = await storeOnHeldDisk();
    const first = t!.store.commit(SYSTEM, put('a'));
    await until(() => disk.waiting === 1);
    // Judged and committed meanwhile: they wait for the sync after this one, which they share.
    const second = t!.store.commit(SYSTEM, put('b'));
    const third = t!.store.commit(SYSTEM, put('c'));
    await until(async () => (await acks()).length === 4);
    expect(await settledYet(first)).toBe(false);

    disk.finish();
    await first;
    expect(await settledYet(second)).toBe(false);
    expect(disk.waiting).toBe(1);
    disk.finish();
    await Promise.all([second, third]);
  });

  it('answers a commit whose sync failed as not stored', async () => {
    const disk = await storeOnHeldDisk();
    const write = t!.store.commit(SYSTEM, put('a'));
    await until(() => disk.waiting === 1);
    disk.fail();
    await expect(write).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('the log under writes that never stop', () => {
  it('stays near its limit: writes wait for a checkpoint instead of growing it', async () => {
    const limit = 1024 * 1024;
    t = openTestStore({ checkpointAfterBytes: limit / 4, logLimitBytes: limit });
    const wal = `${t.db.name}-wal`;
    const text = 'x'.repeat(8_000);
    let largest = 0;
    let written = 0;
    // 16 writers at once for about 24 MB, far beyond what one checkpoint copies at a time.
    await Promise.all(
      Array.from({ length: 16 }, async (_, w) => {
        for (let i = 0; i < 200; i++) {
          await t!.store.commit(SYSTEM, [
            { op: 'set', collection: 'big', id: `w${w}-${i}`, data: { text } },
          ]);
          written++;
          largest = Math.max(largest, fs.statSync(wal).size);
        }
      }),
    );
    expect(written).toBe(3200);
    expect(await t.store.countQuery(SYSTEM, { collection: 'big', filters: [], orderBy: [] })).toBe(
      3200,
    );
    // The limit, plus what groups committed while the checkpoint that frees it ran.
    expect(largest).toBeLessThan(4 * limit);
  });
});
