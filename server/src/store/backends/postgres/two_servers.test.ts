// Two servers on one database, as two processes behind a load balancer see it: each has its own
// pool, listening connection and live queries. Money rules must hold across them, and a commit
// on one must reach the live queries of the other, in commit order.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM, type Principal } from '../../../auth/principal';
import { catalogueTask, claimWrites } from '../../../testing/member_claim';
import { commitOutcome, storeMoneyMember, withdrawalWrites } from '../../../testing/money_member';
import { havePostgres } from '../../../testing/postgres';
import { startTestServer, type TestServer } from '../../../testing/test_server';
import type { DocumentWire, ResultChangeWire } from '../../../../../protocol/api';
import type { QueryDescriptor } from '../../../../../protocol/query';
import type { WriteOp } from '../../../../../protocol/writes';
import {
  BUSINESS_DAYS,
  BUSINESS_TOTALS,
  BUSINESS_TOTALS_ID,
  businessDayOf,
} from '../../../../../protocol/overview';
import { FOLD_LOCK } from './counter_deltas';

/**
 * Sends claims, withdrawals, plain writes, uploads and look-ups through servers `a` and `b`, then
 * checks what was stored or heard, often through the server that did not do the work. Both servers
 * live for the whole suite on one database, so documents carry over from test to test: the money
 * tests create new members, and the figures are compared with a baseline read beforehand. Live
 * queries put what they hear into local variables, which the tests poll. The look-up test starts a
 * pair of its own, because its limit is set at start.
 */
const PROFIT = 50;

let a: TestServer;
let b: TestServer;
let members = 0;

const outcome = (server: TestServer, p: Principal, writes: WriteOp[]) =>
  commitOutcome(server.server.store, p, writes);

/** A member with `balance`, a saved wallet and a package of `totalTasks` a day. */
const newMember = (balance: number, totalTasks: number) =>
  storeMoneyMember(a.server.store, `twoServers${++members}`, {
    balance,
    totalTasks,
    taskProfit: PROFIT,
  });

/**
 * Reads through `b`, while `balanceOf` reads through `a`, so a test using both sees the shared
 * database from each side. `order` names the time field of the collection asked for, such as
 * 'submittedAt' or 'at'.
 */
const stored = async (
  collection: string,
  uid: string,
  order = 'createdAt',
): Promise<DocumentWire[]> =>
  b.server.store.runQuery(SYSTEM, {
    collection,
    filters: [{ field: 'userId', op: '==', value: uid }],
    orderBy: [{ field: order, direction: 'asc' }],
  });
const balanceOf = async (uid: string) =>
  (await a.server.store.getDocument(SYSTEM, 'users', uid)).data?.totalBalance;

describe.runIf(havePostgres())('two servers on one PostgreSQL database', () => {
  beforeAll(async () => {
    a = await startTestServer({ backend: 'postgres' });
    // The same database and the same data folder (the files), as processes behind one proxy.
    b = await startTestServer({
      backend: 'postgres',
      database: a.databaseUrl,
      dataDir: a.dataDir,
    });
    // Task 1 is claimed by several tests, so it is stored once here; tasks 2 and 3 are added by
    // the figures test that needs them.
    await a.server.store.commit(SYSTEM, [catalogueTask(1)]);
  });
  afterAll(async () => {
    // `b` runs on the database and folder started with `a`, so it stops first. The `?.` covers a
    // start that failed and left a variable unset.
    await b?.stop();
    await a?.stop();
  });

  it('credits exactly one of 50 claims of the last task of the day sent through both', async () => {
    const p = await newMember(1000, 1);
    // Screenshots uploaded through either server; the claims share the documents.
    const claims = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        // Even positions go to `a` and odd ones to `b`: 25 claims each, prepared in full before
        // any is committed.
        const server = i % 2 === 0 ? a : b;
        return { server, writes: await claimWrites(server.server.files, p, 1, PROFIT) };
      }),
    );
    const results = await Promise.all(claims.map((c) => outcome(c.server, p, c.writes)));
    expect(results.filter((r) => r === 'ok')).toHaveLength(1);
    // The 49 losers must be refused by the rules; a lock or conflict error reaching the caller
    // would show up in this list.
    expect(results.filter((r) => r !== 'ok' && r !== 'permission-denied')).toEqual([]);
    // One credit gives 1000 + 50 = 1050; a second one slipping through would give 1100.
    expect(await balanceOf(p.uid)).toBe(1000 + PROFIT);
    expect(await stored('user_submissions', p.uid, 'submittedAt')).toHaveLength(1);
    const lines = await stored('ledger', p.uid, 'at');
    expect(lines.map((l) => l.data.kind)).toEqual(['opening', 'task']);
  });

  it("keeps the operator's figures exact under concurrent claims through both", async () => {
    const figures = async (server: TestServer) => {
      const totals = await server.server.store.getDocument(
        SYSTEM,
        BUSINESS_TOTALS,
        BUSINESS_TOTALS_ID,
      );
      const day = await server.server.store.getDocument(
        SYSTEM,
        BUSINESS_DAYS,
        businessDayOf(Date.now()),
      );
      return {
        balances: Number(totals.data?.memberBalances ?? 0),
        claimed: Number(day.data?.tasksClaimed ?? 0),
        profit: Number(day.data?.taskProfit ?? 0),
      };
    };
    const people = await Promise.all(Array.from({ length: 8 }, () => newMember(0, 10)));
    // Taken after the eight members are stored, so that creating them is already in the baseline
    // and only the claims can move the figures.
    const before = await figures(a);
    let liveBalances: unknown = null;
    const stop = b.server.store.subscribe(
      SYSTEM,
      { collection: BUSINESS_TOTALS, filters: [], orderBy: [] },
      {
        onSnapshot: (docs) => (liveBalances = docs[0]?.data.memberBalances),
        onChanges: (changes: readonly ResultChangeWire[]) => {
          for (const c of changes)
            if (c.type !== 'removed') liveBalances = c.doc.data.memberBalances;
        },
        // An error is kept as the value itself, so the poll at the end fails showing its message
        // instead of a stale figure.
        onError: (e) => (liveBalances = `error ${e.message}`),
      },
    );
    await a.server.store.commit(SYSTEM, [catalogueTask(2), catalogueTask(3)]);
    // Three tasks each, the members' claims running side by side on both servers.
    const results = await Promise.all(
      people.map(async (p, i) => {
        const out: string[] = [];
        // One member's claims wait for each other but change servers each time: member 0 goes to
        // `b`, `a`, `b`, and member 1 to `a`, `b`, `a`. The members themselves run at the same
        // time.
        for (let task = 1; task <= 3; task++) {
          const server = (i + task) % 2 === 0 ? a : b;
          const writes = await claimWrites(server.server.files, p, task, PROFIT);
          out.push(await outcome(server, p, writes));
        }
        return out;
      }),
    );
    expect(results.flat().filter((r) => r !== 'ok')).toEqual([]);
    // 8 members with 3 tasks each make 24 claims, so balances and profit must both grow by 24 * 50
    // = 1200.
    const claims = people.length * 3;
    // Read at once, through either server: every acknowledged claim is in the figures.
    for (const server of [a, b])
      expect(await figures(server)).toEqual({
        balances: before.balances + claims * PROFIT,
        claimed: before.claimed + claims,
        profit: before.profit + claims * PROFIT,
      });
    // Polled, unlike the reads above, because the subscriber on `b` is told of changes through
    // callbacks that may run after the commits are answered.
    await expect.poll(() => liveBalances).toBe(before.balances + claims * PROFIT);
    stop();
  });

  it("folds a server's claims into the live figures once another process's fold ends", async () => {
    const p = await newMember(0, 10);
    let liveBalances: unknown = null;
    const stop = a.server.store.subscribe(
      SYSTEM,
      { collection: BUSINESS_TOTALS, filters: [], orderBy: [] },
      {
        // A missing totals document counts as 0, so null keeps one meaning: no snapshot has
        // arrived yet. The poll below relies on that before it takes its baseline.
        onSnapshot: (docs) => (liveBalances = docs[0]?.data.memberBalances ?? 0),
        onChanges: (changes: readonly ResultChangeWire[]) => {
          for (const c of changes)
            if (c.type !== 'removed') liveBalances = c.doc.data.memberBalances;
        },
        onError: (e) => (liveBalances = `error ${e.message}`),
      },
    );
    await expect.poll(() => liveBalances).not.toBeNull();
    const before = Number(liveBalances);
    // Another process's fold, as long as this connection holds its lock.
    const other = new pg.Client({ connectionString: a.databaseUrl });
    await other.connect();
    try {
      // A session-level advisory lock: it belongs to this connection, not to a transaction, and
      // lasts until it is unlocked or the connection ends.
      await other.query(`SELECT pg_advisory_lock(${FOLD_LOCK}::bigint)`);
      const writes = await claimWrites(a.server.files, p, 1, PROFIT);
      // The claim has to succeed while the lock is held: a commit does not wait for a fold.
      expect(await outcome(a, p, writes)).toBe('ok');
      // Leaves time for a wrong early update to arrive; without the pause, the unchanged figure
      // below would prove nothing.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(liveBalances).toBe(before);
      await other.query(`SELECT pg_advisory_unlock(${FOLD_LOCK}::bigint)`);
      // Well before the sweep that would find them at last.
      await expect.poll(() => liveBalances, { timeout: 2000 }).toBe(before + PROFIT);
    } finally {
      // Ending the session also releases the lock if a check failed before the unlock, so later
      // folds are not held up.
      await other.end();
      stop();
    }
  });

  it('stores exactly one of two withdrawals that together exceed the balance', async () => {
    // A few rounds, so the two batches meet at different moments.
    for (let round = 0; round < 5; round++) {
      // A new member each round, so that withdrawals of earlier rounds count neither against the
      // balance nor in the number stored.
      const p = await newMember(3000, 1);
      // Each withdrawal of 2000 fits the balance of 3000 alone, but the two together ask for 4000.
      const results = await Promise.all([
        outcome(a, p, withdrawalWrites(p, `${p.uid}-a`, 2000)),
        outcome(b, p, withdrawalWrites(p, `${p.uid}-b`, 2000)),
      ]);
      // Sorted because either server may win the race.
      expect([...results].sort()).toEqual(['ok', 'permission-denied']);
      expect(await stored('withdrawals', p.uid)).toHaveLength(1);
    }
  });

  it('lets a live query on one server hear every commit made on the other, in order', async () => {
    const query: QueryDescriptor = { collection: 'live_things', filters: [], orderBy: [] };
    // One string per change: '+' for added, '~' for modified and '-' for removed, then the id and,
    // except for a removal, the value of `n`.
    const heard: string[] = [];
    let first: string[] | null = null;
    const stop = b.server.store.subscribe(SYSTEM, query, {
      onSnapshot: (docs) => (first = docs.map((d) => d.id)),
      onChanges: (changes: readonly ResultChangeWire[]) => {
        for (const c of changes)
          heard.push(
            c.type === 'removed'
              ? `-${c.id}`
              : `${c.type === 'added' ? '+' : '~'}${c.doc.id}:${JSON.stringify(c.doc.data.n)}`,
          );
      },
      onError: (e) => heard.push(`error ${e.message}`),
    });
    // Waits for the empty first snapshot, so that the commits below arrive as changes and are not
    // already part of it.
    await expect.poll(() => first).toEqual([]);
    const task = (id: string, n: number): WriteOp => ({
      op: 'set',
      collection: 'live_things',
      id,
      data: { n },
    });
    // Sent one after another from the first server, each answered before the next.
    await a.server.store.commit(SYSTEM, [task('x', 1)]);
    await a.server.store.commit(SYSTEM, [task('x', 2), task('y', 1)]);
    await a.server.store.commit(SYSTEM, [{ op: 'delete', collection: 'live_things', id: 'x' }]);
    // Three commits make four changes, since the second writes both x and y.
    await expect.poll(() => heard.length).toBe(4);
    expect(heard).toEqual(['+x:1', '~x:2', '+y:1', '-x']);
    stop();
  });
  it('serves through one server the file uploaded through the other', async () => {
    const p = await newMember(0, 1);
    const bytes = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
      'base64',
    );
    const { downloadUrl } = await a.server.files.upload(p, `receipts/${Date.now()}_r.png`, bytes);
    // `downloadUrl` is a path without a host, which is why it can be asked of `b` although `a`
    // returned it.
    const answer = await fetch(b.url + downloadUrl);
    expect(answer.status).toBe(200);
    expect(Buffer.from(await answer.arrayBuffer()).equals(bytes)).toBe(true);
    expect(await b.server.files.findUpload(downloadUrl)).toMatchObject({ ownerUid: p.uid });
  });
  it("counts one address's registration look-ups across both servers", async () => {
    const limits = { lookupsPerAddress: 3 };
    const first = await startTestServer({ backend: 'postgres', storeLimits: limits });
    const second = await startTestServer({
      backend: 'postgres',
      database: first.databaseUrl,
      dataDir: first.dataDir,
      storeLimits: limits,
    });
    try {
      // Turns a refusal into its error code, so a look-up can be compared as a plain value. The
      // look-ups have no principal and share one client address, while the phone number differs
      // each time.
      const lookup = (t: TestServer, phone: string) =>
        t.server.store
          .runQuery(
            null,
            {
              collection: 'users',
              filters: [{ field: 'phoneNumber', op: '==', value: phone }],
              orderBy: [],
              limit: 1,
            },
            { clientAddress: '198.51.100.9' },
          )
          .then(
            () => 'ok',
            (e: { code: string }) => e.code,
          );
      // By the fourth look-up `second` has answered only one itself and `first` two, so counts
      // kept separately by each server would still be under 3 and let it through.
      expect(await lookup(first, '0301')).toBe('ok');
      expect(await lookup(second, '0302')).toBe('ok');
      expect(await lookup(first, '0303')).toBe('ok');
      // The fourth is refused wherever it goes.
      expect(await lookup(second, '0304')).toBe('resource-exhausted');
      expect(await lookup(first, '0305')).toBe('resource-exhausted');
    } finally {
      await second.stop();
      await first.stop();
    }
  });
});
