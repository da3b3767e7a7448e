// Writes of the files' and the accounts' records are done by the writer thread, beside the
// documents' commits: while SQLite's one write lock is taken (a long commit, a backup, another
// tool), they wait there, and the main thread goes on serving everyone else.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SYSTEM } from '../auth/principal';
import { openDatabase, type Db } from '../db';
import { startTestServer, type TestServer } from '../testing/test_server';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
const PASSWORD = 'a-long-password-1';
const ADDRESS = '203.0.113.9';

let t: TestServer;
let holder: Db;
beforeEach(async () => {
  t = await startTestServer();
  holder = openDatabase(t.dataDir);
});
afterEach(async () => {
  if (holder.inTransaction) holder.exec('ROLLBACK');
  holder.close();
  await t.stop();
});

const count = (sql: string, ...args: string[]) =>
  (holder.prepare(sql).get(...args) as { n: number }).n;

interface Case {
  name: string;
  /** Done before the lock is taken. */
  prepare?: (t: TestServer) => Promise<string>;
  write: (t: TestServer, prepared: string) => Promise<unknown>;
  /** What the write leaves in the tables: 0 before it went in, 1 after. */
  stored: (prepared: string) => number;
}

const CASES: Case[] = [
  {
    name: 'an upload',
    write: (t) => t.server.files.upload(SYSTEM, 'catalogue/busy.png', PNG),
    stored: () => count("SELECT COUNT(*) AS n FROM files WHERE path = 'catalogue/busy.png'"),
  },
  {
    name: 'a sign-up',
    write: (t) => t.server.auth.signUp('new@example.com', PASSWORD, ADDRESS),
    stored: () => count("SELECT COUNT(*) AS n FROM accounts WHERE email = 'new@example.com'"),
  },
  {
    name: 'a sign-in',
    prepare: async (t) =>
      (await t.server.auth.createAccount('known@example.com', PASSWORD, 'member')).uid,
    write: (t) => t.server.auth.signIn('known@example.com', PASSWORD, ADDRESS),
    stored: (uid) => count('SELECT COUNT(*) AS n FROM sessions WHERE uid = ?', uid),
  },
  {
    name: 'a sign-out',
    prepare: async (t) =>
      (await t.server.auth.signUp('leaving@example.com', PASSWORD, ADDRESS)).token,
    write: (t, token) => t.server.auth.signOut(token),
    stored: () =>
      1 -
      count(
        `SELECT COUNT(*) AS n FROM sessions s JOIN accounts a ON a.uid = s.uid
          WHERE a.email = 'leaving@example.com'`,
      ),
  },
];

describe('while another connection holds the write lock', () => {
  it.each(CASES)('$name waits off the main thread and goes in once it is free', async (c) => {
    const prepared = (await c.prepare?.(t)) ?? '';
    expect(c.stored(prepared)).toBe(0);
    holder.exec('BEGIN IMMEDIATE');
    let settled = false;
    const write = c.write(t, prepared).finally(() => (settled = true));
    // Timers fire and requests are answered meanwhile.
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(performance.now() - started).toBeLessThan(1_000);
    expect((await fetch(`${t.url}/healthz`)).status).toBe(200);
    expect(settled).toBe(false);
    expect(c.stored(prepared)).toBe(0);
    holder.exec('COMMIT');
    await write;
    expect(c.stored(prepared)).toBe(1);
  });
});
