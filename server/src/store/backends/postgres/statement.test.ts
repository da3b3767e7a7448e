// A batch's values written out as literals, so its writes and COMMIT share one round trip: each
// must read back exactly as the same value sent as a parameter, whatever it holds.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, havePostgres, type TestDatabase } from '../../../testing/postgres';
import { literal, Statement } from './statement';

/**
 * Compares, on a real PostgreSQL database, what a value reads back as when sent as a parameter and
 * when written by `literal`, then checks the values `literal` refuses and the commit made by
 * `runAndCommit`. The cases share one database and one connection, opened once before them, so a
 * case that begins a transaction must also end it. Without PostgreSQL the suite is skipped.
 */
let db: TestDatabase;
let client: pg.Client;

describe.runIf(havePostgres())('values written out as literals', () => {
  beforeAll(async () => {
    db = await createTestDatabase();
    client = new pg.Client({ connectionString: db.url });
    await client.connect();
  });
  afterAll(async () => {
    await client?.end();
    await db?.drop();
  });

  // The string 'NULL' and the null in the same array differ only by quoting: `arrayText` writes
  // "NULL" in double quotes for the first and bare NULL for the second.
  it.each([
    ['text', "it's"],
    ['text', "'); DROP TABLE docs; --"],
    ['text', 'back\\slash \\x41 and "quotes"'],
    ['text', 'اردو 😀'],
    ['text', ''],
    ['bigint', 1_736_164_800_000_000],
    ['int', -3],
    ['bytea', Buffer.from([0, 1, 0x27, 0x5c, 0xff])],
    ['text[]', ['a', "b'c", 'd\\e', 'f"g', '', 'NULL', '{x}', null]],
    ['bytea[]', [Buffer.from('a\u0000b'), Buffer.from([0x5c, 0x22])]],
    ['bigint[]', [1, -2, 9_007_199_254_740_991]],
    ['text', null],
  ])('reads %s %j as its parameter reads', async (type, value) => {
    const asParameter = await client.query(`SELECT $1::${type} AS v`, [value]);
    const asLiteral = await client.query(`SELECT ${literal(value)}::${type} AS v`);
    expect(asLiteral.rows).toEqual(asParameter.rows);
  });

  it('refuses a value a query text cannot carry', () => {
    expect(() => literal('a\u0000b')).toThrow('NUL');
    expect(() => literal(['a\u0000b'])).toThrow('NUL');
    expect(() => literal(Number.NaN)).toThrow('finite');
  });

  it('commits with the statement, and leaves nothing when the statement fails', async () => {
    await client.query('CREATE TABLE t (k TEXT PRIMARY KEY, n INT NOT NULL)');
    const insert = (k: string, n: number | null) => {
      const s = new Statement();
      s.part(`INSERT INTO t VALUES (${s.param(k)}, ${s.param(n)}) RETURNING k`);
      return s;
    };
    await client.query('BEGIN');
    expect(await insert('kept', 1).runAndCommit(client, 'SELECT 7 AS seven')).toEqual([
      { seven: 7 },
    ]);
    await client.query('BEGIN');
    await expect(insert('refused', null).runAndCommit(client)).rejects.toThrow('null value');
    // The failed INSERT stops the query text before its COMMIT, so the transaction is still open
    // and aborted; without the ROLLBACK the SELECT below would be refused.
    await client.query('ROLLBACK');
    expect((await client.query('SELECT k FROM t')).rows).toEqual([{ k: 'kept' }]);
  });
});
