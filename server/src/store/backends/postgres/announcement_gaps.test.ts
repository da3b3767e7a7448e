// Where announcements between processes can fail to arrive as they should: one that comes after
// its documents' last stamps were forgotten, and changes whose announcement could not be sent at
// all. In both cases a process must read its live results afresh rather than keep or take
// something that may be out of date.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../../../log';
import { openNotifications, type Notifications } from '../../../postgres/notifications';
import { openPostgres, type PostgresPool } from '../../../postgres/pool';
import { createTestDatabase, havePostgres, type TestDatabase } from '../../../testing/postgres';
import type { DocumentChange } from '../../live';
import {
  CHANGES_CHANNEL,
  createChangeAnnouncer,
  type AnnouncedBatch,
  type AnnouncerDatabase,
} from './change_announcer';
import { openChangeFeed, type ChangeFeed } from './change_feed';

let db: TestDatabase;
let pool: PostgresPool;
let notifications: Notifications;
let sender: pg.Client;

function batch(stamp: number, id: string, n: number): AnnouncedBatch {
  return {
    xid: String(1000 + stamp),
    stamp: String(stamp),
    changes: [{ collection: 'things', id, before: null, after: { n }, at: 0 }],
  };
}

const announce = (batches: AnnouncedBatch[], from = 'other-process') =>
  sender.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, JSON.stringify({ from, batches })]);

/** A feed of this test's, on a clock of its own, that records what it applies and re-reads. */
async function feedOnClock() {
  const heard = { applied: [] as string[], rereads: 0 };
  const clock = { ms: 1_000_000 };
  const feed: ChangeFeed = await openChangeFeed({
    pool,
    notifications,
    log: silentLogger,
    now: () => clock.ms,
    apply: (changes: DocumentChange[]) =>
      heard.applied.push(...changes.map((c) => `${c.id}=${JSON.stringify(c.after?.n)}`)),
    lost: () => heard.rereads++,
  });
  return { feed, heard, clock };
}

describe.runIf(havePostgres())('gaps in the announcements between processes', () => {
  const feeds: ChangeFeed[] = [];

  beforeAll(async () => {
    db = await createTestDatabase();
    pool = openPostgres({ url: db.url });
    notifications = await openNotifications(db.url, silentLogger);
    sender = new pg.Client({ connectionString: db.url });
    await sender.connect();
  });
  afterEach(async () => {
    for (const f of feeds.splice(0)) await f.close();
  });
  afterAll(async () => {
    await sender?.end();
    await notifications?.close();
    await pool?.end();
    await db?.drop();
  });

  it('does not apply an announcement stamped before what it forgot, and reads afresh', async () => {
    const { feed, heard, clock } = await feedOnClock();
    feeds.push(feed);
    await announce([batch(10, 'a', 1)]);
    await expect.poll(() => heard.applied).toEqual(['a=1']);
    // Past the time a document's last stamp is remembered.
    clock.ms += 61_000;
    await announce([batch(20, 'b', 1)]);
    await expect.poll(() => heard.applied).toEqual(['a=1', 'b=1']);
    // Stamped before a's forgotten change: it may be older than what its document holds now.
    await announce([batch(9, 'a', 0), batch(21, 'c', 1)]);
    await expect.poll(() => heard.rereads).toBe(1);
    expect(heard.applied).toEqual(['a=1', 'b=1', 'c=1']);
    // Announcements on time are applied as before.
    await announce([batch(22, 'a', 2)]);
    await expect.poll(() => heard.applied).toEqual(['a=1', 'b=1', 'c=1', 'a=2']);
    expect(heard.rereads).toBe(1);
  });

  it('reads afresh when another process says its changes could not be announced', async () => {
    const { feed, heard } = await feedOnClock();
    feeds.push(feed);
    await sender.query('SELECT pg_notify($1, $2)', [
      CHANGES_CHANNEL,
      JSON.stringify({ from: 'other-process', reread: true }),
    ]);
    await expect.poll(() => heard.rereads).toBe(1);
    expect(heard.applied).toEqual([]);
  });

  it.each([
    ['no batches', { from: 'other-process', batches: 'none' }],
    [
      'a stamp that is no number',
      { from: 'other-process', batches: [{ ...batch(30, 'x', 1), stamp: 'soon' }] },
    ],
    [
      'changes that are no list',
      { from: 'other-process', batches: [{ ...batch(31, 'x', 1), changes: 7 }] },
    ],
  ])('reads afresh on an announcement with %s, and hears those after it', async (_, payload) => {
    const { feed, heard } = await feedOnClock();
    feeds.push(feed);
    await sender.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, JSON.stringify(payload)]);
    await expect.poll(() => heard.rereads).toBe(1);
    await announce([batch(40, 'after', 1)]);
    await expect.poll(() => heard.applied).toEqual(['after=1']);
  });

  it('asks the others to read afresh once changes it could not send are given up', async () => {
    const { feed, heard } = await feedOnClock();
    feeds.push(feed);
    // The real pool, out of reach for the announcer's first statements.
    let failing = 5;
    const flaky: AnnouncerDatabase = {
      query: (text, values) =>
        failing-- > 0 ? Promise.reject(new Error('connection refused')) : pool.query(text, values),
    };
    const announcer = createChangeAnnouncer({ pool: flaky, from: 'flaky', log: silentLogger });
    announcer.announce(batch(100, 'lost', 1));
    await announcer.drained();
    await expect.poll(() => heard.rereads).toBe(1);
    // The changes themselves were given up; what it commits next is announced as usual.
    expect(heard.applied).toEqual([]);
    announcer.announce(batch(101, 'next', 1));
    await announcer.close();
    await expect.poll(() => heard.applied).toEqual(['next=1']);
  });
});
