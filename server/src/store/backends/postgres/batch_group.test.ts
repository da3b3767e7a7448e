// Batches of one process that arrive together share one transaction: each is still judged on its
// own, a refusal costs the others nothing, one meeting another's documents or needing a lock the
// group did not take commits alone, and a group whose statement fails is retried batch by batch.
// Which rows one transaction wrote is read from PostgreSQL itself (their xmin).
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM, type Principal } from '../../../auth/principal';
import { catalogueTask, claimWrites } from '../../../testing/member_claim';
import { commitOutcome, storeMoneyMember, withdrawalWrites } from '../../../testing/money_member';
import { havePostgres } from '../../../testing/postgres';
import { startTestServer, type TestServer } from '../../../testing/test_server';
import type { ResultChangeWire } from '../../../../../protocol/api';
import { businessDayOf, MEMBER_DAYS } from '../../../../../protocol/overview';
import type { WriteOp } from '../../../../../protocol/writes';
import { memberDayId } from '../../../rules/records/overview';

/**
 * Given to the members and to the claims alike, so one claim credited once takes a balance of 0 to
 * exactly 50, and one credited twice would show as 100.
 */
const PROFIT = 50;

/**
 * The tests send their batches through a, since a group forms only within one process; b shares
 * its database and serves to hear what a announces.
 */
let a: TestServer;
let b: TestServer;
let sql: pg.Client;
/**
 * Numbers the members through the whole run: the tests share one database, so a repeated uid would
 * bring an earlier test's balance and submissions with it.
 */
let members = 0;

/**
 * Gives 'ok' or the refusal's code as a value, so one refused batch does not reject the
 * Promise.all that sent it with others.
 */
const outcome = (p: Principal, writes: WriteOp[]) => commitOutcome(a.server.store, p, writes);

/** A member with `balance`, a saved wallet and a package of `totalTasks` a day. */
const newMember = (balance: number, totalTasks = 10) =>
  storeMoneyMember(a.server.store, `grouped${++members}`, {
    balance,
    totalTasks,
    taskProfit: PROFIT,
  });

/**
 * The data has no userId, so no owner's user document joins the locks, and things with different
 * ids have no lock in common that would keep them out of one group.
 */
const thing = (id: string, n: number): WriteOp[] => [
  { op: 'set', collection: 'group_things', id, data: { n } },
];

const balanceOf = async (uid: string) =>
  (await a.server.store.getDocument(SYSTEM, 'users', uid)).data?.totalBalance;

/** The transaction that last wrote each document, by "collection/id"; absent when none is stored. */
async function writers(keys: string[]): Promise<Map<string, string>> {
  // PostgreSQL keeps in xmin the transaction that made a row's current version, and an update
  // makes a new version. Two documents with equal xmin were therefore last written by one
  // transaction, provided nothing has written them since the batches under test.
  const { rows } = await sql.query<{ key: string; x: string }>(
    `SELECT collection || '/' || id AS key, xmin::text AS x FROM docs
     WHERE collection || '/' || id = ANY($1)`,
    [keys],
  );
  return new Map(rows.map((r) => [r.key, r.x]));
}

const submissionsOf = async (uid: string) =>
  (
    await a.server.store.runQuery(SYSTEM, {
      collection: 'user_submissions',
      filters: [{ field: 'userId', op: '==', value: uid }],
      orderBy: [],
    })
  ).length;

describe.runIf(havePostgres())('batches of one process committed together', () => {
  beforeAll(async () => {
    // a comes first because b is opened on its database and data folder.
    a = await startTestServer({ backend: 'postgres' });
    b = await startTestServer({ backend: 'postgres', database: a.databaseUrl, dataDir: a.dataDir });
    sql = new pg.Client({ connectionString: a.databaseUrl });
    await sql.connect();
    // A document the database itself refuses to store: the group's statement fails with it.
    await sql.query(`
      CREATE FUNCTION refuse_poison() RETURNS trigger LANGUAGE plpgsql AS
        $$ BEGIN RAISE EXCEPTION 'this document is refused'; END $$;
      CREATE TRIGGER refuse_poison BEFORE INSERT ON docs FOR EACH ROW
        WHEN (NEW.id = 'poison') EXECUTE FUNCTION refuse_poison()`);
    // Stored before the tests run, as the claims below are for tasks 1 and 2.
    await a.server.store.commit(SYSTEM, [catalogueTask(1), catalogueTask(2)]);
  });
  afterAll(async () => {
    // The optional calls let this run after a beforeAll that failed partway, with some of the
    // three never opened.
    await sql?.end();
    await b?.stop();
    await a?.stop();
  });

  it('commits batches sent at once in one transaction, announced to the other process', async () => {
    const heard: string[] = [];
    let opened = false;
    const stop = b.server.store.subscribe(
      SYSTEM,
      { collection: 'group_things', filters: [], orderBy: [] },
      {
        onSnapshot: () => (opened = true),
        onChanges: (changes: readonly ResultChangeWire[]) => {
          for (const c of changes)
            if (c.type !== 'removed') heard.push(`${c.doc.id}:${JSON.stringify(c.doc.data.n)}`);
        },
        // Put in the same list as the changes, so an error makes the comparison at the end fail
        // with its message in view.
        onError: (e) => heard.push(`error ${e.message}`),
      },
    );
    // Nothing is sent before the first snapshot: a document stored earlier would arrive inside
    // that snapshot and never reach onChanges.
    await expect.poll(() => opened).toBe(true);
    const stampBefore = (
      await sql.query<{ n: string }>('SELECT last_value::text AS n FROM store_stamps')
    ).rows[0]!.n;
    // Eight is below MAX_GROUP (32), so the limit does not split them. The one-digit endings also
    // make ORDER BY id below the order of sending; with more than ten, together10 would sort
    // before together2.
    const ids = Array.from({ length: 8 }, (_, i) => `together${i}`);
    const results = await Promise.all(ids.map((id, i) => outcome(SYSTEM, thing(id, i))));
    expect(results).toEqual(ids.map(() => 'ok'));
    const xids = await writers(ids.map((id) => `group_things/${id}`));
    expect(xids.size).toBe(8);
    expect(new Set(xids.values()).size).toBe(1);
    // Each keeps its own commit instant, in the order they were sent.
    const { rows } = await sql.query<{ t: number }>(
      `SELECT create_time AS t FROM docs WHERE collection = 'group_things' AND id = ANY($1)
       ORDER BY id`,
      [ids],
    );
    // Equal to their own sorted copy and all different, so strictly increasing: run takes each
    // batch's instant from commitInstant before the batch joins a lane.
    const times = rows.map((r) => Number(r.t));
    expect(times).toEqual([...times].sort((x, y) => x - y));
    expect(new Set(times).size).toBe(8);
    const stampAfter = (
      await sql.query<{ n: string }>('SELECT last_value::text AS n FROM store_stamps')
    ).rows[0]!.n;
    // One stamp is drawn for the transaction, not one for each of its eight batches. The count
    // works because earlier commits have already used the sequence: its first nextval would leave
    // last_value unchanged. Another commit between the two readings would break it.
    expect(BigInt(stampAfter) - BigInt(stampBefore)).toBe(1n);
    // The announcement reaches b after a has answered, so this waits for it. Both lists are sorted
    // next because the order of arrival is not what is tested.
    await expect.poll(() => heard.length).toBe(8);
    expect([...heard].sort()).toEqual(ids.map((id, i) => `${id}:${i}`).sort());
    stop();
  });

  it('refuses a batch of a group alone and commits the others', async () => {
    const claimers = await Promise.all([newMember(0), newMember(0), newMember(0)]);
    const poor = await newMember(100);
    const other = await newMember(0);
    // Prepared in full beforehand, so that only the commits remain to be sent at once.
    const claims = await Promise.all(
      claimers.map((p) => claimWrites(a.server.files, p, 1, PROFIT)),
    );
    const results = await Promise.all([
      ...claimers.map((p, i) => outcome(p, claims[i]!)),
      // Over the balance, and a write into another member's document.
      outcome(poor, withdrawalWrites(poor, `${poor.uid}-w`, 5000)),
      outcome(poor, [
        { op: 'update', collection: 'users', id: other.uid, data: { name: 'Forged' } },
      ]),
    ]);
    expect(results).toEqual(['ok', 'ok', 'ok', 'permission-denied', 'permission-denied']);
    // A claim's first write is its submission, so that write's id names the document to look up.
    const claimed = await writers(claims.map((w) => `user_submissions/${w[0]!.id}`));
    expect(new Set(claimed.values()).size).toBe(1);
    for (const p of claimers) expect(await balanceOf(p.uid)).toBe(PROFIT);
    expect(await balanceOf(poor.uid)).toBe(100);
    expect((await writers([`withdrawals/${poor.uid}-w`])).size).toBe(0);
    expect((await a.server.store.getDocument(SYSTEM, 'users', other.uid)).data?.name).toBe(
      'Ali Raza',
    );
  });

  const dayMarker = (p: Principal) => memberDayId(businessDayOf(Date.now()), p.uid);
  it.each([
    {
      name: "writing the claim's own record (the member's day marker)",
      // The marker is not among the claim's own writes but among the records made for it, so the
      // first locks of the two batches do not overlap and both can arrive in one group. The clash
      // shows only against the claim's records.
      second: (claimer: Principal): WriteOp[] => [
        {
          op: 'set',
          collection: MEMBER_DAYS,
          id: dayMarker(claimer),
          data: { day: businessDayOf(Date.now()), uid: claimer.uid, note: 'by hand' },
        },
      ],
      written: (claimer: Principal) => `${MEMBER_DAYS}/${dayMarker(claimer)}`,
      check: async (claimer: Principal) => {
        const marker = await a.server.store.getDocument(SYSTEM, MEMBER_DAYS, dayMarker(claimer));
        expect(marker.data?.note).toBe('by hand');
      },
    },
    {
      name: 'needing a lock found only once judged (a balance set by hand writes a ledger line)',
      // The first locks cover the target's user document alone; the ledger line is a record the
      // rules' run brings out.
      second: (_: Principal, target: Principal): WriteOp[] => [
        { op: 'update', collection: 'users', id: target.uid, data: { totalBalance: 700 } },
      ],
      written: (_: Principal, target: Principal) => `users/${target.uid}`,
      check: async (_: Principal, target: Principal) => {
        expect(await balanceOf(target.uid)).toBe(700);
        const lines = await a.server.store.runQuery(SYSTEM, {
          collection: 'ledger',
          filters: [{ field: 'userId', op: '==', value: target.uid }],
          orderBy: [{ field: 'at', direction: 'asc' }],
        });
        // The opening line holds the 200 the member was stored with, the adjustment the
        // difference, 700 - 200 = 500.
        expect(lines.map((l) => [l.data.kind, l.data.amount])).toEqual([
          ['opening', 200],
          ['adjustment', 500],
        ]);
      },
    },
  ])('commits a batch $name on its own, after its group', async ({ second, written, check }) => {
    const claimer = await newMember(0);
    const target = await newMember(200);
    const claim = await claimWrites(a.server.files, claimer, 1, PROFIT);
    const beside = `beside-${claimer.uid}`;
    // The odd batch is sent between the two others, so the plain one behind it shows that the
    // group goes on without it.
    const results = await Promise.all([
      outcome(claimer, claim),
      outcome(SYSTEM, second(claimer, target)),
      outcome(SYSTEM, thing(beside, 1)),
    ]);
    expect(results).toEqual(['ok', 'ok', 'ok']);
    expect(await balanceOf(claimer.uid)).toBe(PROFIT);
    expect(await submissionsOf(claimer.uid)).toBe(1);
    await check(claimer, target);
    const submission = `user_submissions/${claim[0]!.id}`;
    const xids = await writers([submission, `group_things/${beside}`, written(claimer, target)]);
    // The claim and the plain batch went together; the other in a transaction of its own.
    expect(xids.get(submission)).toBe(xids.get(`group_things/${beside}`));
    // Checked first, since a document that was never stored gives undefined, which would pass the
    // next line as well. For the day marker, a different xmin also shows that the claim did not
    // write it last.
    expect(xids.get(written(claimer, target))).toBeDefined();
    expect(xids.get(written(claimer, target))).not.toBe(xids.get(submission));
  });

  it('retries the batches of a group whose statement fails one by one', async () => {
    // The rules accept 'poison'; the trigger refuses it at the insert, which undoes the whole
    // transaction with the good batches in it. Its answer is thus 'unavailable', a failure of the
    // store, and not 'permission-denied'.
    const ids = ['good1', 'poison', 'good2', 'good3'];
    const results = await Promise.all(ids.map((id, i) => outcome(SYSTEM, thing(id, i))));
    expect(results).toEqual(['ok', 'unavailable', 'ok', 'ok']);
    const xids = await writers(ids.map((id) => `group_things/${id}`));
    expect([...xids.keys()].sort()).toEqual([
      'group_things/good1',
      'group_things/good2',
      'group_things/good3',
    ]);
    // Each committed in a transaction of its own.
    expect(new Set(xids.values()).size).toBe(3);
  });

  it('credits exactly one of 50 claims of the last task sent at once with other members’ claims', async () => {
    // One task a day, so the first claim to commit uses up the allowance. All 50 lock this
    // member's user document, and each later one is judged on what the winner stored.
    const last = await newMember(1000, 1);
    const others = await Promise.all(Array.from({ length: 10 }, () => newMember(0)));
    const lastClaims = await Promise.all(
      Array.from({ length: 50 }, () => claimWrites(a.server.files, last, 1, PROFIT)),
    );
    const otherClaims = await Promise.all(
      others.map((p) => claimWrites(a.server.files, p, 2, PROFIT)),
    );
    const results = await Promise.all([
      ...lastClaims.map((w) => outcome(last, w)),
      ...others.map((p, i) => outcome(p, otherClaims[i]!)),
    ]);
    const mine = results.slice(0, 50);
    expect(mine.filter((r) => r === 'ok')).toHaveLength(1);
    // The losers must be refused by the rules: an 'unavailable' here would mean that waiting for
    // the same lock had surfaced as an error.
    expect(mine.filter((r) => r !== 'ok' && r !== 'permission-denied')).toEqual([]);
    expect(results.slice(50)).toEqual(others.map(() => 'ok'));
    expect(await balanceOf(last.uid)).toBe(1000 + PROFIT);
    expect(await submissionsOf(last.uid)).toBe(1);
    for (const p of others) {
      expect(await balanceOf(p.uid)).toBe(PROFIT);
      expect(await submissionsOf(p.uid)).toBe(1);
    }
  });

  it('stores exactly one of two withdrawals over the balance sent at once with other batches', async () => {
    for (let round = 0; round < 3; round++) {
      // Either withdrawal of 2000 fits in 3000, but both together need 4000. Judged on the same
      // balance at once, both would pass.
      const p = await newMember(3000);
      const others = await Promise.all([newMember(0), newMember(0)]);
      const claims = await Promise.all(
        others.map((o) => claimWrites(a.server.files, o, 1, PROFIT)),
      );
      const results = await Promise.all([
        outcome(others[0], claims[0]!),
        outcome(p, withdrawalWrites(p, `${p.uid}-a`, 2000)),
        outcome(others[1], claims[1]!),
        outcome(p, withdrawalWrites(p, `${p.uid}-b`, 2000)),
      ]);
      // Either one may win, so the pair is sorted before it is compared.
      expect([results[1], results[3]].sort()).toEqual(['ok', 'permission-denied']);
      expect([results[0], results[2]]).toEqual(['ok', 'ok']);
      const stored = await writers([`withdrawals/${p.uid}-a`, `withdrawals/${p.uid}-b`]);
      expect(stored.size).toBe(1);
      // The winner is known only from what was stored: the part of its key after the slash is the
      // withdrawal's id.
      const kept = await a.server.store.getDocument(
        SYSTEM,
        'withdrawals',
        [...stored.keys()][0]!.split('/')[1]!,
      );
      expect(kept.data?.amount).toBe(2000);
    }
  });
});
