// Password hashing under a flood of requests, over HTTP with real scrypt costs: a flood is
// refused at once instead of queued, and never takes every thread away from sign-ins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../../../protocol/api';
import { startTestServer, type TestServer } from '../testing/test_server';
import { freshAddress, freshEmail, LOOPBACK_PROXY, post, rowCount } from '../testing/http_requests';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a full new-hash lane', () => {
  let t: TestServer;
  const member = { email: 'member@example.com', password: 'member-pass-1' };

  beforeAll(async () => {
    // Two threads, so one is left for sign-ins; about 250 ms a hash, so a queue builds up.
    t = await startTestServer({
      passwordHashCost: 2 ** 16,
      trustProxy: LOOPBACK_PROXY,
      accountLimits: { hashWorkers: 2, hashQueueLength: 2 },
    });
    await t.server.auth.createAccount(member.email, member.password, 'member');
    // Warms both threads and the spare hash unknown e-mails are checked against.
    await Promise.all([
      post(t, API.signIn, member, { from: freshAddress() }),
      post(t, API.signIn, { email: 'nobody@example.com', password: 'x' }, { from: freshAddress() }),
    ]);
  });
  afterAll(() => t?.stop());

  it('refuses the next sign-up at once, and a sign-in goes ahead of the queue', async () => {
    const accounts = await rowCount(t, 'accounts');
    const sessions = await rowCount(t, 'sessions');
    const order: string[] = [];
    const signUp = (name: string) =>
      post(
        t,
        API.signUp,
        { email: freshEmail(name), password: 'secret-pass' },
        { from: freshAddress() },
      ).then((a) => {
        order.push(name);
        return a;
      });
    // One running, two waiting: the lane is full.
    const queued = ['first', 'second', 'third'].map((name) => signUp(name));
    // Until all three have reached the pool: on a busy machine the requests take a while.
    while (t.server.auth.hashState().waiting['new-hash'] < 2) await sleep(5);
    const [refused, signIn] = await Promise.all([
      signUp('refused'),
      post(t, API.signIn, member, { from: freshAddress() }).then((a) => {
        order.push('sign-in');
        return a;
      }),
    ]);
    const answered = await Promise.all(queued);

    expect(refused).toMatchObject({ status: 429, code: 'too-many-requests' });
    expect(signIn.status).toBe(200);
    // At once: answered before the sign-in asked beside it, which had a whole hash to wait for.
    expect(refused.ms).toBeLessThan(signIn.ms);
    expect(answered.map((a) => a.status)).toEqual([200, 200, 200]);
    // The sign-in took the free thread: only the sign-up already running could finish first.
    expect(order.indexOf('sign-in')).toBeLessThanOrEqual(2);
    expect(order.indexOf('sign-in')).toBeLessThan(order.indexOf('second'));
    expect(await rowCount(t, 'accounts')).toBe(accounts + 3);
    expect(await rowCount(t, 'sessions')).toBe(sessions + 4);
  });
});

describe('one address at its cap of hash jobs', () => {
  let t: TestServer;

  beforeAll(async () => {
    t = await startTestServer({
      passwordHashCost: 2 ** 16,
      trustProxy: LOOPBACK_PROXY,
      accountLimits: { hashWorkers: 4 },
    });
  });
  afterAll(() => t?.stop());

  it('refuses its ninth job at once while another address is served', async () => {
    const flooder = freshAddress();
    const emails = Array.from({ length: 12 }, () => freshEmail('flood'));
    const answers = await Promise.all([
      ...emails.map((email) =>
        post(t, API.signUp, { email, password: 'secret-pass' }, { from: flooder }),
      ),
      post(
        t,
        API.signUp,
        { email: freshEmail('neighbour'), password: 'secret-pass' },
        { from: freshAddress() },
      ),
    ]);
    const flood = answers.slice(0, 12);
    const refused = flood.filter((a) => a.status === 429);
    expect(flood.filter((a) => a.status === 200)).toHaveLength(8);
    expect(refused).toHaveLength(4);
    // At once: every refusal came before the quickest sign-up, which waited for its hash.
    const accepted = flood.filter((a) => a.status === 200);
    expect(Math.max(...refused.map((a) => a.ms))).toBeLessThan(
      Math.min(...accepted.map((a) => a.ms)),
    );
    expect(answers[12]!.status).toBe(200);
    const counts = await Promise.all(emails.map((e) => rowCount(t, 'accounts', 'email = ?', e)));
    const created = emails.filter((_e, i) => counts[i] === 1);
    expect(created).toHaveLength(8);
    expect(await rowCount(t, 'sessions')).toBe(9);
  });
});
