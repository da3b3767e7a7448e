// The embedded server's figures: the day-window query as the store grows, committed batches
// per second over HTTP, and the delay from a commit to a thousand live listeners.
// `npm run bench -- server --quick` runs the same code at a tenth of the size, for a smoke check.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { API, type SessionAnswer } from '../protocol/api';
import type { QueryDescriptor } from '../protocol/query';
import type { WireMap } from '../protocol/values';
import type { WriteOp } from '../protocol/writes';
import { buildServer, type VorimoServer } from '../server/src/app';
import { SYSTEM, type Principal } from '../server/src/auth/principal';
import { silentLogger } from '../server/src/log';
import { startTestServer, type TestServer } from '../server/src/testing/test_server';
import { Child, wallClockMs } from './child';
import type { CommitLoad, CommitLoadResult } from './commit_clients';
import type { FromListeners, ToListeners } from './live_listeners';
import { count, ms, note, printTable, seconds, summarize, type Row } from './report';
import { randomId, seededRandom, sleep, tempDir } from './support';

const QUICK = process.argv.includes('--quick');
const scaled = (full: number, quick: number) => (QUICK ? quick : full);

const DAY_MS = 86_400_000;
const MEMBERS = 10_000;
// Each member holds one submission per day of history on average, at both store sizes, so the
// day-window query finds the same number of documents at 10k and at 1M: what grows is the
// collection, not the result.
const spreadDays = (size: number) => Math.max(1, Math.round(size / MEMBERS));
const SMALL_STORE = 10_000;
const LARGE_STORE = scaled(1_000_000, 100_000);
const WRITES_PER_COMMIT = 500;
// Commits in flight together share one transaction through the store's group commit.
const COMMITS_IN_FLIGHT = 16;
const WARM_UP_QUERIES = 500;
const QUERY_BLOCK = 100;
const MEASURED_QUERIES = 2_000;
const CHECKED_QUERIES = 50;

const HTTP_CLIENTS = 64;
const HTTP_LOAD_PROCESSES = 2;
const HTTP_SECONDS = scaled(10, 2);
const COUNTERS = 1_000;
const BASELINE_SECONDS = scaled(3, 1);

const LISTENERS = scaled(1_000, 200);
const LISTENER_PROCESSES = 4;
const DELIVERY_ROUNDS = scaled(50, 10);
const ROUND_TIMEOUT_MS = 5_000;
const BENCH_PASSWORD = 'bench-password-1';

async function postJson<T>(base: string, route: string, body: unknown): Promise<T> {
  const res = await fetch(base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const payload = (await res.json()) as unknown;
  if (!res.ok) throw new Error(`${route} answered ${res.status}: ${JSON.stringify(payload)}`);
  return payload as T;
}

async function signIn(base: string, email: string): Promise<string> {
  const answer = await postJson<SessionAnswer>(base, API.signIn, {
    email,
    password: BENCH_PASSWORD,
  });
  return answer.token;
}

// ---- 1. the day-window query ---------------------------------------------------------------

/** One store of generated submissions, with their owners and times kept to check answers. */
interface SubmissionStore {
  size: number;
  dataDir: string;
  server: VorimoServer;
  member: Uint16Array;
  micros: Float64Array;
  loadMs: number;
}

/** Member uids and the end of the days the submissions spread over. */
interface Population {
  members: string[];
  end: number;
}

async function openSubmissionStore(size: number): Promise<SubmissionStore> {
  const dataDir = tempDir();
  const server = await buildServer({ dataDir, log: silentLogger });
  return {
    size,
    dataDir,
    server,
    member: new Uint16Array(size),
    micros: new Float64Array(size),
    loadMs: 0,
  };
}

async function closeSubmissionStore(s: SubmissionStore): Promise<void> {
  await s.server.close();
  fs.rmSync(s.dataDir, { recursive: true, force: true });
}

function submissionId(n: number, random: () => number): string {
  // Ids ascend in load order so the load appends to the documents' tree instead of splitting
  // pages at random; a query reaches its documents by id lookups either way.
  return n.toString(36).padStart(6, '0') + randomId(random, 14);
}

async function loadSubmissions(
  s: SubmissionStore,
  people: Population,
  random: () => number,
): Promise<void> {
  const started = performance.now();
  const inFlight = new Set<Promise<void>>();
  for (let n = 0; n < s.size;) {
    const writes: WriteOp[] = [];
    for (; writes.length < WRITES_PER_COMMIT && n < s.size; n++) {
      const m = Math.floor(random() * people.members.length);
      const uid = people.members[m];
      const micros = Math.floor((people.end - random() * spreadDays(s.size) * DAY_MS) * 1000);
      s.member[n] = m;
      s.micros[n] = micros;
      const task = Math.floor(random() * 40);
      writes.push({
        op: 'create',
        collection: 'user_submissions',
        id: submissionId(n, random),
        data: {
          userId: uid,
          userEmail: `member${m}@vorimo.test`,
          userName: `Member ${m}`,
          taskId: `task${task}`,
          taskName: `Watch video ${task}`,
          taskSummary: 'Open the video, like it and upload a screenshot.',
          taskImage: `https://img.vorimo.test/tasks/${task}.jpg`,
          taskVideoUrl: `https://youtu.be/video${task}`,
          submissionImage: `http://127.0.0.1/files/submissions%2F${uid}%2F${micros}.jpg?token=x`,
          submittedAt: { __time__: micros },
          status: random() < 0.9 ? 'Approved' : 'Declined',
        },
      });
    }
    const commit = s.server.store.commit(SYSTEM, writes);
    inFlight.add(commit);
    commit.then(
      () => inFlight.delete(commit),
      () => inFlight.delete(commit),
    );
    if (inFlight.size >= COMMITS_IN_FLIGHT) await Promise.race(inFlight);
  }
  await Promise.all(inFlight);
  s.loadMs = performance.now() - started;
}

function dayWindowQuery(uid: string, start: number): QueryDescriptor {
  return {
    collection: 'user_submissions',
    filters: [
      { field: 'userId', op: '==', value: uid },
      { field: 'submittedAt', op: '>=', value: { __time__: start * 1000 } },
      { field: 'submittedAt', op: '<', value: { __time__: (start + DAY_MS) * 1000 } },
    ],
    orderBy: [],
  };
}

function expectedCount(s: SubmissionStore, m: number, start: number): number {
  const lo = start * 1000;
  const hi = (start + DAY_MS) * 1000;
  let n = 0;
  for (let i = 0; i < s.size; i++) {
    if (s.member[i] === m && s.micros[i] >= lo && s.micros[i] < hi) n++;
  }
  return n;
}

interface QueryTimes {
  latencies: number[];
  found: number;
  checked: number;
}

/**
 * Runs `queries` day-window queries of random members; the first few are checked for truth.
 * Days after the stored history find nothing, which times the index seek alone.
 */
function queryDayWindows(
  s: SubmissionStore,
  people: Population,
  random: () => number,
  queries: number,
  days: 'stored' | 'empty',
  into: QueryTimes,
): void {
  for (let q = 0; q < queries; q++) {
    const m = Math.floor(random() * people.members.length);
    const uid = people.members[m];
    const day = Math.floor(random() * spreadDays(s.size));
    const start = days === 'stored' ? people.end - (1 + day) * DAY_MS : people.end + day * DAY_MS;
    // Each member reads as themself, so the access rules are part of what is measured.
    const member: Principal = { uid, email: `member${m}@vorimo.test`, role: 'member' };
    const began = performance.now();
    const docs = s.server.store.runQuery(member, dayWindowQuery(uid, start));
    into.latencies.push(performance.now() - began);
    into.found += docs.length;
    if (into.checked < CHECKED_QUERIES) {
      into.checked++;
      const expected = expectedCount(s, m, start);
      if (docs.length !== expected)
        throw new Error(`A day-window query found ${docs.length} submissions of ${expected}.`);
    }
  }
}

function databaseBytes(dataDir: string): number {
  return fs
    .readdirSync(dataDir)
    .filter((f) => f.startsWith('vorimo.sqlite3'))
    .reduce((sum, f) => sum + fs.statSync(path.join(dataDir, f)).size, 0);
}

async function benchDayWindow(): Promise<Row[]> {
  const random = seededRandom(20_240_601);
  // Windows start at midnights, as the tasks screen's do.
  const people: Population = {
    members: Array.from({ length: MEMBERS }, () => randomId(random, 28)),
    end: Date.UTC(2025, 5, 1),
  };
  const stores: SubmissionStore[] = [];
  try {
    for (const size of [SMALL_STORE, LARGE_STORE]) {
      const s = await openSubmissionStore(size);
      stores.push(s);
      note(
        `loading ${count(size)} user_submissions (${count(MEMBERS)} members, ${spreadDays(size)} days)`,
      );
      await loadSubmissions(s, people, random);
    }
    // Both stores are warmed, then measured in alternating blocks, so neither is favoured by
    // running after the code has been optimised.
    note(`${count(MEASURED_QUERIES)} day-window queries on each store, interleaved`);
    const fresh = () => stores.map((): QueryTimes => ({ latencies: [], found: 0, checked: 0 }));
    const [warm, stored, empty] = [fresh(), fresh(), fresh()];
    stores.forEach((s, i) =>
      queryDayWindows(s, people, random, WARM_UP_QUERIES, 'stored', warm[i]),
    );
    for (let done = 0; done < MEASURED_QUERIES; done += QUERY_BLOCK) {
      stores.forEach((s, i) => {
        queryDayWindows(s, people, random, QUERY_BLOCK, 'stored', stored[i]);
        queryDayWindows(s, people, random, QUERY_BLOCK, 'empty', empty[i]);
      });
    }

    const [small, large] = stored.map((t) => summarize(t.latencies));
    const [smallSeek, largeSeek] = empty.map((t) => summarize(t.latencies));
    const sizes = `${count(SMALL_STORE)} / ${count(LARGE_STORE)}`;
    const plan = stores[1].server.store.explain(dayWindowQuery(people.members[0], people.end));
    const rows: Row[] = [{ figure: 'day-window query plan', value: plan.index ?? plan.kind }];
    for (const s of stores) {
      rows.push({
        figure: `load ${count(s.size)} submissions (${WRITES_PER_COMMIT} per commit)`,
        value: `${seconds(s.loadMs)}, ${count(s.size / (s.loadMs / 1000))}/s`,
      });
    }
    rows.push({
      figure: `database size at ${sizes}`,
      value: stores.map((s) => `${count(databaseBytes(s.dataDir) / 2 ** 20)} MiB`).join(' / '),
    });
    for (const [i, t] of [small, large].entries()) {
      rows.push(
        {
          figure: `day-window query at ${count(stores[i].size)}: median / p99`,
          value: `${ms(t.median)} / ${ms(t.p99)}`,
        },
        {
          figure: `  submissions found per query (mean of ${count(t.count)})`,
          value: (stored[i].found / t.count).toFixed(2),
        },
      );
    }
    const medianRatio = large.median / small.median;
    const p99Ratio = large.p99 / small.p99;
    rows.push(
      {
        figure: `day-window median ratio ${count(LARGE_STORE)} / ${count(SMALL_STORE)}`,
        value: medianRatio.toFixed(2),
        goal: '<= 2',
        met: medianRatio <= 2,
      },
      {
        figure: `day-window p99 ratio ${count(LARGE_STORE)} / ${count(SMALL_STORE)}`,
        value: p99Ratio.toFixed(2),
        goal: '<= 2',
        met: p99Ratio <= 2,
      },
      {
        figure: `  an empty day (index seek only) at ${sizes}: median`,
        value: `${ms(smallSeek.median)} / ${ms(largeSeek.median)}`,
      },
      {
        figure: `  an empty day: median ratio, p99 ratio`,
        value: `${(largeSeek.median / smallSeek.median).toFixed(2)}, ${(largeSeek.p99 / smallSeek.p99).toFixed(2)}`,
      },
    );
    return rows;
  } finally {
    for (const s of stores) await closeSubmissionStore(s);
  }
}

// ---- 2. committed batches per second -------------------------------------------------------

function readCollection(server: VorimoServer, collection: string): WireMap[] {
  const docs = server.store.runQuery(SYSTEM, { collection, filters: [], orderBy: [] });
  return docs.map((d) => d.data);
}

async function benchCommits(): Promise<Row[]> {
  const test = await startTestServer();
  const loads: Child<CommitLoad, CommitLoadResult>[] = [];
  try {
    const { server, url } = test;
    const synchronous = server.db.pragma('synchronous', { simple: true });
    const email = 'bench-operator@vorimo.test';
    await server.auth.createAccount(email, BENCH_PASSWORD, 'operator');
    const token = await signIn(url, email);

    const counterIds = Array.from({ length: COUNTERS }, (_, i) => `counter${i}`);
    for (let i = 0; i < COUNTERS; i += WRITES_PER_COMMIT) {
      await server.store.commit(
        SYSTEM,
        counterIds.slice(i, i + WRITES_PER_COMMIT).map((id): WriteOp => ({
          op: 'create',
          collection: 'bench_counters',
          id,
          data: { count: 0 },
        })),
      );
    }

    note(
      `${HTTP_CLIENTS} clients in ${HTTP_LOAD_PROCESSES} processes commit for ${HTTP_SECONDS} s`,
    );
    for (let p = 0; p < HTTP_LOAD_PROCESSES; p++) loads.push(new Child('commit_clients'));
    for (const [p, load] of loads.entries()) {
      load.send({
        t: 'start',
        url,
        token,
        clients: HTTP_CLIENTS / HTTP_LOAD_PROCESSES,
        shard: p,
        durationMs: HTTP_SECONDS * 1000,
        eventCollection: 'bench_events',
        counterCollection: 'bench_counters',
        counterIds,
      });
    }
    const results = await Promise.all(
      loads.map((l) => l.next('done', HTTP_SECONDS * 1000 + 60_000)),
    );

    const acked = results.reduce((n, r) => n + r.acked, 0);
    const refused = results.reduce((n, r) => n + r.refused, 0);
    const unanswered = results.reduce((n, r) => n + r.unanswered, 0);
    const elapsed = Math.max(...results.map((r) => r.elapsedMs));
    const latency = summarize(results.flatMap((r) => r.latenciesMs));
    const counterSum = readCollection(server, 'bench_counters').reduce(
      (sum, d) => sum + (typeof d.count === 'number' ? d.count : 0),
      0,
    );
    const events = readCollection(server, 'bench_events').length;
    for (const r of results) for (const e of r.errorSamples) note(`commit error: ${e}`);

    const perSecond = acked / (elapsed / 1000);
    const intact = counterSum === acked && events === acked && unanswered === 0;
    // Lost or doubled writes are a fault, not a timing: they fail the run.
    if (!intact) process.exitCode = 1;
    const baseline = sqliteBaseline();
    return [
      {
        figure: `committed batches/s over HTTP, 2 writes each`,
        value: count(perSecond),
        goal: '>= 5,000',
        met: perSecond >= 5000,
      },
      {
        figure: '  clients',
        value: `${HTTP_CLIENTS} keep-alive, in ${HTTP_LOAD_PROCESSES} child processes, ${HTTP_SECONDS} s`,
      },
      {
        figure: '  batch round trip: median / p99',
        value: `${ms(latency.median)} / ${ms(latency.p99)}`,
      },
      {
        figure: '  acknowledged batches / counters sum / documents created',
        value: `${count(acked)} / ${count(counterSum)} / ${count(events)}`,
        goal: 'all equal',
        met: counterSum === acked && events === acked,
      },
      {
        figure: '  refused / unanswered batches',
        value: `${count(refused)} / ${count(unanswered)}`,
        goal: '0 / 0',
        met: refused === 0 && unanswered === 0,
      },
      {
        figure: '  server database synchronous',
        value: synchronous === 2 ? 'FULL' : `not FULL (${String(synchronous)})`,
      },
      {
        figure: `plain SQLite, 1 INSERT per commit, WAL + FULL (${BASELINE_SECONDS} s)`,
        value: `${count(baseline)}/s`,
      },
    ];
  } finally {
    await Promise.all(loads.map((l) => l.stop()));
    await test.stop();
  }
}

/** What this disk allows when every write is its own synced commit: the figure to beat. */
function sqliteBaseline(): number {
  const dir = tempDir();
  const db = new Database(path.join(dir, 'baseline.sqlite3'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
    const started = performance.now();
    const deadline = started + BASELINE_SECONDS * 1000;
    let n = 0;
    while (performance.now() < deadline) {
      insert.run(`write ${n}`);
      n++;
    }
    return n / ((performance.now() - started) / 1000);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---- 3. delivery to a thousand live listeners ----------------------------------------------

type Listeners = Child<ToListeners, FromListeners>;

/** The listener's clock minus ours, from the quickest of a few round trips. */
async function clockOffset(child: Listeners): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 20; i++) {
    const sentAt = wallClockMs();
    child.send({ t: 'ping', sentAt });
    const pong = await child.next('pong', 5_000);
    const back = wallClockMs();
    if (back - sentAt < best.rtt)
      best = { rtt: back - sentAt, offset: pong.here - (sentAt + back) / 2 };
  }
  return best.offset;
}

async function roundHeard(child: Listeners, round: number): Promise<boolean> {
  const deadline = performance.now() + ROUND_TIMEOUT_MS;
  for (;;) {
    const left = deadline - performance.now();
    if (left <= 0) return false;
    const m = await child.maybeNext('round', left);
    if (m === null) return false;
    if (m.round === round) return true;
  }
}

async function createMembers(test: TestServer, n: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < n; i += 25) {
    const emails = Array.from(
      { length: Math.min(25, n - i) },
      (_, k) => `listener${i + k}@vorimo.test`,
    );
    for (const email of emails)
      await test.server.auth.createAccount(email, BENCH_PASSWORD, 'member');
    tokens.push(...(await Promise.all(emails.map((email) => signIn(test.url, email)))));
  }
  return tokens;
}

async function benchDelivery(): Promise<Row[]> {
  const test = await startTestServer();
  const children: Listeners[] = [];
  try {
    const { server, url } = test;
    note(`signing in ${count(LISTENERS)} members`);
    const tokens = await createMembers(test, LISTENERS);
    const packages = ['Starter', 'Silver', 'Gold', 'Platinum', 'Diamond', 'Royal'];
    await server.store.commit(
      SYSTEM,
      packages.map((name, i): WriteOp => ({
        op: 'create',
        collection: 'packages',
        id: `package${i}`,
        data: {
          name,
          price: 1000 * 2 ** i,
          taskProfit: 20 * 2 ** i,
          totalTasks: 5 + i,
          dailyProfit: 20 * 2 ** i * (5 + i),
          monthlyProfit: 600 * 2 ** i * (5 + i),
          annualProfit: 7300 * 2 ** i * (5 + i),
          sortOrder: i,
        },
      })),
    );
    // The packages screen's live catalogue: what every member looking at it listens to.
    const query: QueryDescriptor = {
      collection: 'packages',
      filters: [],
      orderBy: [{ field: 'sortOrder', direction: 'asc' }],
    };
    const watchedId = 'package2';

    note(`${count(LISTENERS)} listeners subscribe from ${LISTENER_PROCESSES} child processes`);
    const share = Math.ceil(LISTENERS / LISTENER_PROCESSES);
    for (let p = 0; p < LISTENER_PROCESSES; p++) {
      const child: Listeners = new Child('live_listeners');
      children.push(child);
      child.send({
        t: 'start',
        url,
        tokens: tokens.slice(p * share, (p + 1) * share),
        query,
        watchedId,
      });
    }
    const subscribed = await Promise.all(children.map((c) => c.next('subscribed', 120_000)));
    const listening = subscribed.reduce((n, s) => n + s.listeners, 0);
    for (const s of subscribed) for (const f of s.failures) note(`listener failed: ${f}`);
    const offsets = await Promise.all(children.map((c) => clockOffset(c)));

    note(`${DELIVERY_ROUNDS} commits, each awaited by every listener`);
    const acks: number[] = [];
    let incomplete = 0;
    for (let round = 1; round <= DELIVERY_ROUNDS; round++) {
      const stamp = wallClockMs();
      await server.store.commit(SYSTEM, [
        {
          op: 'update',
          collection: 'packages',
          id: watchedId,
          data: { benchRound: round, benchStamp: stamp },
        },
      ]);
      acks.push(wallClockMs() - stamp);
      const heard = await Promise.all(children.map((c) => roundHeard(c, round)));
      if (heard.includes(false)) incomplete++;
      await sleep(20);
    }

    const delays: number[] = [];
    for (const [p, child] of children.entries()) {
      child.send({ t: 'collect' });
      const { rounds, errors } = await child.next('results', 30_000);
      for (const e of errors) note(`listener error: ${e}`);
      for (const list of Object.values(rounds))
        for (const raw of list) delays.push(raw - offsets[p]);
    }
    const s = summarize(delays);
    const ack = summarize(acks);
    const expected = listening * DELIVERY_ROUNDS;
    return [
      {
        figure: `live listeners (ws) in ${LISTENER_PROCESSES} child processes, off the server's loop`,
        value: `${count(listening)} of ${count(LISTENERS)}`,
        goal: `${count(LISTENERS)}`,
        met: listening === LISTENERS,
      },
      {
        figure: `commit to 'snap' at each listener: median / p99 (${DELIVERY_ROUNDS} commits)`,
        value: `${ms(s.median)} / ${ms(s.p99)}`,
        goal: 'p99 <= 50 ms',
        met: s.p99 <= 50,
      },
      { figure: '  slowest delivery', value: ms(s.max) },
      {
        figure: '  the writer hears its commit (after the fan-out): median',
        value: ms(ack.median),
      },
      {
        figure: '  deliveries received / expected',
        value: `${count(s.count)} / ${count(expected)}`,
        goal: 'all',
        met: s.count === expected && incomplete === 0,
      },
      {
        figure: '  clock offset to the listener processes (corrected)',
        value: offsets.map((o) => ms(Math.abs(o))).join(', '),
      },
    ];
  } finally {
    await Promise.all(children.map((c) => c.stop()));
    await test.stop();
  }
}

// ---- the run -------------------------------------------------------------------------------

export async function run(): Promise<void> {
  // The day-window section writes about a gigabyte; run before the others, the disk would
  // still be flushing it while they measure synced commits.
  const sections: [string, () => Promise<Row[]>][] = [
    ['commits over HTTP', benchCommits],
    ['live delivery', benchDelivery],
    ['day-window query', benchDayWindow],
  ];
  // `--only=commits` runs just the sections whose title holds that word.
  const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
  const rows: Row[] = [];
  for (const [title, section] of sections) {
    if (only !== undefined && !title.includes(only)) continue;
    console.log(`\n${title}`);
    try {
      rows.push(...(await section()));
    } catch (e) {
      process.exitCode = 1;
      const message = e instanceof Error ? e.message : String(e);
      console.error(`  ${title} failed: ${e instanceof Error ? (e.stack ?? message) : message}`);
      rows.push({ figure: `${title}: did not finish`, value: message.slice(0, 60), met: false });
    }
  }
  const where = `${os.cpus().length} CPUs, ${os.cpus()[0]?.model ?? 'unknown CPU'}, node ${process.version}`;
  printTable(`Server benchmarks${QUICK ? ' (quick run: smaller sizes)' : ''} on ${where}`, rows);
}
