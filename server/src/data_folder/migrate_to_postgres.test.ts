// A data folder that served members on SQLite, copied into PostgreSQL: a server on the copy
// shows the same documents, lets the member sign in with the old password and serves the old
// screenshot; a copy that cannot be made changes nothing in either place.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM, type Principal } from '../auth/principal';
import { DATABASE_FILE } from '../db';
import { runCli } from '../testing/child_processes';
import { connectLive } from '../testing/live_client';
import { claimWrites } from '../testing/member_claim';
import { MEMBER_EMAIL, MEMBER_PASSWORD, startOperatorFixture } from '../testing/operator_fixture';
import { createTestDatabase, havePostgres, type TestDatabase } from '../testing/postgres';
import { startTestServer, type TestServer } from '../testing/test_server';
import { migrateToPostgres } from './migrate_to_postgres';

/**
 * Tables whose row counts must be the same on both sides. `sessions` is counted beside them but
 * kept out of this list, because it is expected to be empty after the copy.
 */
const COPIED = [
  'docs',
  'index_entries',
  'accounts',
  'trusted_devices',
  'files',
  'member_zones',
  'operator_log',
  'store_backfills',
];

/**
 * `data` is compared as the stored text, so a copy that merely reformats the JSON would fail the
 * test.
 */
interface DocRow {
  collection: string;
  id: string;
  data: string;
  create_time: number;
  update_time: number;
}

/**
 * Reads the source side in the same shape as postgresRows, with documents in the same order, so
 * the two results can be compared directly.
 */
function sqliteRows(dataDir: string) {
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    const counts = Object.fromEntries(
      [...COPIED, 'sessions'].map((t) => [
        t,
        db.prepare(`SELECT count(*) FROM ${t}`).pluck().get() as number,
      ]),
    );
    const docs = db
      .prepare('SELECT * FROM docs ORDER BY collection, id')
      .all()
      .map((r) => ({ ...(r as DocRow) }));
    return { counts, docs };
  } finally {
    db.close();
  }
}

async function postgresRows(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const counts: Record<string, number> = {};
    // count(*) is a bigint, which pg hands over as a string, hence the Number().
    for (const t of [...COPIED, 'sessions'])
      counts[t] = Number(
        (await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${t}`)).rows[0]!.n,
      );
    // The casts to float8 make pg return the times as numbers, as SQLite does; a bigint would
    // arrive as a string and never equal the source.
    const docs = (
      await client.query<DocRow>(
        `SELECT collection, id, data, create_time::float8 AS create_time, update_time::float8 AS update_time
         FROM docs ORDER BY collection, id`,
      )
    ).rows;
    return { counts, docs };
  } finally {
    await client.end();
  }
}

// The tests share this state and depend on their order: the first leaves its server in `servers`,
// the second uses and stops it, and the last ones copy the database in `dataDir`. Without a
// PostgreSQL to test against the whole block is skipped.
describe.runIf(havePostgres())('migrate-to-postgres', () => {
  let dataDir: string;
  let database: TestDatabase;
  let before: ReturnType<typeof sqliteRows>;
  let memberUid: string;
  let screenshot: string;
  const servers: TestServer[] = [];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorimo-migrate-'));
    // A member signed up, bought a package, claimed a task with a screenshot; an operator credited.
    const f = await startOperatorFixture({ dataDir });
    const { store, files, commands } = f.t.server;
    memberUid = f.memberUid;
    const member: Principal = { uid: memberUid, email: MEMBER_EMAIL, role: 'member' };
    await store.commit(SYSTEM, [
      {
        op: 'set',
        collection: 'taskList',
        id: 't1',
        data: { name: 'Task 1', summary: 's', image: '', youtubeLink: 'https://youtu.be/x' },
      },
    ]);
    // The balance the later tests expect starts here: 5000, less 1000 for the package, plus 40 for
    // the claimed task, plus 10 credited by the operator, makes 4050.
    await f.setBalance(5000);
    const pkg = { name: 'Starter', price: 1000, totalTasks: 5, taskProfit: 40, sortOrder: 1 };
    await store.commit(SYSTEM, [{ op: 'set', collection: 'packages', id: 'starter', data: pkg }]);
    await store.commit(member, [
      {
        op: 'update',
        collection: 'users',
        id: memberUid,
        data: { currentPackage: pkg, totalBalance: { __op__: 'increment', by: -1000 } },
      },
    ]);
    const claim = await claimWrites(files, member, 1, 40);
    await store.commit(member, claim, { utcOffsetMinutes: 0 });
    // The first write of the claim is the submission; the path of its screenshot is kept to look
    // for it on the copy later.
    screenshot = (claim[0] as unknown as { data: { submissionImage: string } }).data
      .submissionImage;
    const credited = await commands.run(
      { actor: 'tester', command: 'credit', email: MEMBER_EMAIL, amount: 10, reason: 'bonus' },
      () => {},
    );
    expect(credited.ok).toBe(true);
    // The server has to stop first: afterwards nothing changes the file, so `before` is exactly
    // what the migration will read, and the folder is no longer held, which the migration would
    // refuse.
    await f.stop();
    before = sqliteRows(dataDir);
    database = await createTestDatabase();
  });

  afterAll(async () => {
    for (const s of servers) await s.stop();
    // Still undefined if the setup failed before its last step, so the drop is optional.
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('copies every table, and a server on the copy serves the same members', async () => {
    // The servers were set up first: their start migrated the empty database and registered its indexes.
    await (await startTestServer({ database: database.url })).stop();
    const counts = await migrateToPostgres({ dataDir, database: database.url });
    // The counts come as a list of table and rows and are turned into one object by table name.
    // toMatchObject lets the migration report further tables without failing here.
    expect(Object.fromEntries(counts.map((c) => [c.table, c.rows]))).toMatchObject(
      Object.fromEntries(COPIED.map((t) => [t, before.counts[t]])),
    );
    // Guards the comparisons around it: two empty tables would match too and prove nothing.
    expect(before.counts.docs).toBeGreaterThan(3);
    expect(before.counts.operator_log).toBeGreaterThan(0);
    const after = await postgresRows(database.url);
    expect(after.docs).toEqual(before.docs);
    // Sessions stay behind: members sign in again.
    expect(before.counts.sessions).toBeGreaterThan(0);
    expect(after.counts.sessions).toBe(0);

    const t = await startTestServer({ database: database.url, dataDir });
    // Left running on purpose, since the next test takes it from this list; afterAll stops it if
    // that test does not get so far.
    servers.push(t);
    const { store, auth } = t.server;
    expect((await store.getDocument(SYSTEM, 'users', memberUid)).data).toMatchObject({
      totalBalance: 4050,
      currentPackage: { name: 'Starter' },
    });
    // Found through the copied index entries.
    const claims = await store.runQuery(SYSTEM, {
      collection: 'user_submissions',
      filters: [{ field: 'userId', op: '==', value: memberUid }],
      orderBy: [{ field: 'submittedAt', direction: 'asc' }],
    });
    expect(claims.map((d) => d.data.submissionImage)).toEqual([screenshot]);
    await expect(auth.signIn(MEMBER_EMAIL, MEMBER_PASSWORD, '127.0.0.1')).resolves.toMatchObject({
      user: { uid: memberUid },
    });
    // The stored path is joined to the new server's address and fetched without a token, so a link
    // saved before the move must work as it is.
    const download = await fetch(t.url + screenshot);
    expect(download.status).toBe(200);
    expect((await download.arrayBuffer()).byteLength).toBeGreaterThan(0);
    // The operator log goes on after the copied entries.
    const log = await store.operatorLog!.listLog(100);
    expect(log.map((e) => e.action)).toContain('credit');
  });

  it('the command line on the database reaches a running server, and never migrates twice', async () => {
    // This is the server the first test left running; run alone, this test stops at the check
    // below.
    const [t] = servers;
    expect(t).toBeDefined();
    const cli = await runCli([
      'create-operator',
      'night@example.com',
      '--password',
      'night-shift-9',
      '--database',
      database.url,
      '--data',
      dataDir,
    ]);
    expect(cli.stderr).toBe('');
    expect(cli.code).toBe(0);
    // The account was made by another process, so a sign-in on the running server shows that it
    // reads the account from the shared database. The token then opens the live connection.
    const signedIn = await t!.server.auth.signIn('night@example.com', 'night-shift-9', '127.0.0.1');
    expect(await t!.server.auth.authenticate(signedIn.token)).toMatchObject({ role: 'operator' });

    // A credit made by the command line reaches the server's open screen through the database.
    const live = await connectLive(t!.url);
    live.send({ t: 'auth', token: signedIn.token });
    expect(await live.next()).toMatchObject({ t: 'ready' });
    live.send({ t: 'sub', id: 1, query: { collection: 'users', filters: [], orderBy: [] } });
    // The array must match in length too: there is one document in `users`, the member's, and the
    // new operator account has added none.
    expect(await live.next()).toMatchObject({
      t: 'snap',
      docs: [{ data: { totalBalance: 4050 } }],
    });
    // USER is set so that the log entry has a known actor, `cli:alice`. The amount takes the
    // balance from 4050 to 4075.
    const credit = await runCli(
      [
        'credit',
        MEMBER_EMAIL,
        '25',
        '--reason',
        'late fix',
        '--database',
        database.url,
        '--data',
        dataDir,
      ],
      { env: { USER: 'alice' } },
    );
    expect(credit).toMatchObject({
      code: 0,
      stdout: `Balance of ${MEMBER_EMAIL}: Rs. 4050 -> Rs. 4075\n`,
    });
    // The earlier command line's process going away makes the server read its live results
    // afresh, a first result again, at a moment of its own: the credit comes as a change, or in
    // such a result once it is stored.
    let heard = await live.next();
    // Passes over first results that still show the old balance and stops at the first message
    // that is anything else, which must then carry 4075 in one of its two forms.
    while (heard.t === 'snap' && heard.docs[0]?.data.totalBalance === 4050)
      heard = await live.next();
    expect(heard).toMatchObject(
      heard.t === 'snap'
        ? { docs: [{ data: { totalBalance: 4075 } }] }
        : { t: 'changes', changes: [{ type: 'modified', doc: { data: { totalBalance: 4075 } } }] },
    );
    live.ws.close();
    // Recorded after the copied entries, not over them.
    const log = await t!.server.store.operatorLog!.listLog(100);
    // Newest first, and the list must be complete: the two new commands, then the credit that came
    // over with the copy. The create-operator run was given no USER, so its actor depends on the
    // machine and is matched by pattern.
    expect(log.map((e) => `${e.actor} ${e.action}`)).toEqual([
      'cli:alice credit',
      expect.stringMatching(/^cli:.* create-operator$/),
      'cli:tester credit',
    ]);

    // The folder is free again (a server may hold it), the database is not empty.
    await servers.pop()!.stop();
    const held = await postgresRows(database.url);
    const again = await runCli([
      'migrate-to-postgres',
      '--data',
      dataDir,
      '--database',
      database.url,
    ]);
    expect(again.code).toBe(2);
    expect(again.stderr).toMatch(/already holds documents or accounts/);
    // Counts and documents are the same as before the refused run, so it neither added nor cleared
    // anything.
    expect(await postgresRows(database.url)).toEqual(held);

    const backup = await runCli(['backup', path.join(dataDir, 'bk'), '--database', database.url]);
    expect(backup.code).toBe(2);
    expect(backup.stderr).toMatch(/pg_dump/);
    // The refusal comes before the backup folder is made, so no empty folder is left that could
    // pass for a backup.
    expect(fs.existsSync(path.join(dataDir, 'bk'))).toBe(false);
  });

  it.each([
    ['a folder without a database', 'empty', /no Vorimo database/],
    ['a folder a server holds', 'held', /server .* is using the data folder/],
    // Found mid-copy, after documents went in: the whole copy is rolled back.
    ['an index entry of no index', 'damaged', /index 999, which is not declared/],
  ])('refuses %s and keeps nothing', async (_, kind, message) => {
    // Each case gets a database of its own, so the count of documents at the end can only come
    // from the attempt under test.
    const target = await createTestDatabase();
    const running = kind === 'held' ? await startTestServer() : null;
    // The held case uses the running server's own folder; the others get a new one, which stays
    // empty unless the next step fills it.
    const folder = running?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vorimo-migrate-'));
    if (kind === 'damaged') {
      const source = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
      // VACUUM INTO writes a complete copy to a new file, so the damage below goes into the copy
      // while the shared source stays intact.
      source.exec(`VACUUM INTO '${path.join(folder, DATABASE_FILE)}'`);
      source.close();
      const copy = new Database(path.join(folder, DATABASE_FILE));
      // The entry is well formed except for its index number, so the copy runs normally until it
      // meets this row.
      copy.prepare("INSERT INTO index_entries VALUES (999, x'00', 'orphan')").run();
      copy.close();
    }
    try {
      await expect(migrateToPostgres({ dataDir: folder, database: target.url })).rejects.toThrow(
        message,
      );
      const client = new pg.Client({ connectionString: target.url });
      await client.connect();
      // to_regclass gives null for a missing table instead of an error. A refusal may come before
      // the tables are created or after, and both count as no documents kept.
      const { rows } = await client.query<{ held: string | null }>(
        "SELECT CASE WHEN to_regclass('docs') IS NULL THEN NULL ELSE 'table' END AS held",
      );
      const docs = rows[0]!.held
        ? Number((await client.query<{ n: string }>('SELECT count(*) AS n FROM docs')).rows[0]!.n)
        : 0;
      await client.end();
      expect(docs).toBe(0);
    } finally {
      // The server stops before its folder is deleted; in the other cases there is none to stop.
      await running?.stop();
      fs.rmSync(folder, { recursive: true, force: true });
      await target.drop();
    }
  });
});
