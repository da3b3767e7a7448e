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

const QUICK = process.argv.includes('--quick');
const scaled = (full: number, quick: number) => (QUICK ? quick : full);

const DAY_MS = 86_400_000;
const MEMBERS = 10_000;
const SPREAD_DAYS = 30;
const SMALL_STORE = 10_000;
const LARGE_STORE = scaled(1_000_000, 100_000);
const WRITES_PER_COMMIT = 500;
// A few commits in flight let the store's group commit put them in one transaction.
const COMMITS_IN_FLIGHT = 4;
const WARM_UP_QUERIES = 200;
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

/** Deterministic data from run to run: mulberry32. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function randomId(random: () => number, length = 20): string {
  let id = '';
  for (let i = 0; i < length; i++) id += ID_CHARS[Math.floor(random() * ID_CHARS.length)];
  return id;
}

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vorimo-bench-'));
}

const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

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
  const answer = await postJson<SessionAnswer>(base, API.signIn, { email, password: BENCH_PASSWORD });
  return answer.token;
}

// ---- 1. the day-window query ---------------------------------------------------------------

/** The generated submissions, kept to check that the measured queries answer correctly. */
interface Submissions {
  member: Uint16Array;
  micros: Float64Array;
  size: number;
}

async function loadSubmissions(
  server: VorimoServer,
  data: Submissions,
  upTo: number,
  members: readonly string[],
  end: number,
  random: () => number,
): Promise<number> {
  const started = performance.now();
  const inFlight = new Set<Promise<unknown>>();
  while (data.size < upTo) {
    const writes: WriteOp[] = [];
    for (; writes.length < WRITES_PER_COMMIT && data.size < upTo; data.size++) {
      const m = Math.floor(random() * members.length);
      const micros = Math.floor((end - random() * SPREAD_DAYS * DAY_MS) * 1000);
      data.member[data.size] = m;
      data.micros[data.size] = micros;
      const task = Math.floor(random() * 40);
      writes.push({
        op: 'create',
        collection: 'user_submissions',
        id: randomId(random),
        data: {
          userId: members[m],
          userEmail: `member${m}@vorimo.test`,
          userName: `Member ${m}`,
          taskId: `task${task}`,
          taskName: `Watch video ${task}`,
          taskSummary: 'Open the video, like it and upload a screenshot.',
          taskImage: `https://img.vorimo.test/tasks/${task}.jpg`,
          taskVideoUrl: `https://youtu.be/video${task}`,
          submissionImage: `http://127.0.0.1/files/submissions%2F${members[m]}%2F${micros}.jpg?token=x`,
          submittedAt: { __time__: micros },
          status: random() < 0.9 ? 'Approved' : 'Declined',
        },
      });
    }
    const commit = server.store.commit(SYSTEM, writes);
    inFlight.add(commit);
    void commit.finally(() => inFlight.delete(commit)).catch(() => {});
    if (inFlight.size >= COMMITS_IN_FLIGHT) await Promise.race(inFlight);
  }
  await Promise.all(inFlight);
  return performance.now() - started;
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

function expectedCount(data: Submissions, m: number, start: number): number {
  const lo = start * 1000;
  const hi = (start + DAY_MS) * 1000;
  let n = 0;
  for (let i = 0; i < data.size; i++) {
    if (data.member[i] === m && data.micros[i] >= lo && data.micros[i] < hi) n++;
  }
  return n;
}

function measureDayWindow(
  server: VorimoServer,
  data: Submissions,
  members: readonly string[],
  end: number,
  random: () => number,
): { latencies: number[]; results: number } {
  const latencies: number[] = [];
  let results = 0;
  for (let q = 0; q < WARM_UP_QUERIES + MEASURED_QUERIES; q++) {
    const m = Math.floor(random() * members.length);
    const start = end - (1 + Math.floor(random() * SPREAD_DAYS)) * DAY_MS;
    // Each member reads as themself, so the access rules are part of what is measured.
    const member: Principal = { uid: members[m], email: `member${m}@vorimo.test`, role: 'member' };
    const began = performance.now();
    const docs = server.store.runQuery(member, dayWindowQuery(members[m], start));
    const took = performance.now() - began;
    if (q < CHECKED_QUERIES && docs.length !== expectedCount(data, m, start)) {
      throw new Error(
        `The day-window query found ${docs.length} submissions where ${expectedCount(data, m, start)} exist.`,
      );
    }
    if (q >= WARM_UP_QUERIES) {
      latencies.push(took);
      results += docs.length;
    }
  }
  return { latencies, results };
}

async function benchDayWindow(): Promise<Row[]> {
  const dataDir = tempDir();
  const server = await buildServer({ dataDir, log: silentLogger });
  try {
    const random = seededRandom(20_240_601);
    const members = Array.from({ length: MEMBERS }, () => randomId(random, 28));
    // Windows start at midnights, as the tasks screen's do.
    const end = Date.UTC(2025, 5, 1);
    const data: Submissions = {
      member: new Uint16Array(LARGE_STORE),
      micros: new Float64Array(LARGE_STORE),
      size: 0,
    };
    const rows: Row[] = [];
    const medians: number[] = [];
    const p99s: number[] = [];
    let loadMs = 0;
    for (const size of [SMALL_STORE, LARGE_STORE]) {
      const added = size - data.size;
      note(`loading user_submissions up to ${count(size)}`);
      const took = await loadSubmissions(server, data, size, members, end, random);
      loadMs += took;
      note(`querying at ${count(size)} stored submissions`);
      const { latencies, results } = measureDayWindow(server, data, members, end, random);
      const s = summarize(latencies);
      medians.push(s.median);
      p99s.push(s.p99);
      rows.push(
        {
          figure: `load ${count(added)} submissions (${WRITES_PER_COMMIT} per commit)`,
          value: `${seconds(took)}, ${count(added / (took / 1000))}/s`,
        },
        {
          figure: `day-window query at ${count(size)}: median / p99`,
          value: `${ms(s.median)} / ${ms(s.p99)}`,
        },
        {
          figure: `  found per query (mean over ${count(s.count)})`,
          value: (results / s.count).toFixed(2),
        },
      );
    }
    const dbBytes = fs
      .readdirSync(dataDir)
      .filter((f) => f.startsWith('vorimo.sqlite3'))
      .reduce((sum, f) => sum + fs.statSync(path.join(dataDir, f)).size, 0);
    const medianRatio = medians[1] / medians[0];
    const p99Ratio = p99s[1] / p99s[0];
    rows.push(
      { figure: 'database size after loading', value: `${count(dbBytes / 2 ** 20)} MiB` },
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
    );
    note(`loaded ${count(data.size)} in ${seconds(loadMs)}`);
    return rows;
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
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
        counterIds
          .slice(i, i + WRITES_PER_COMMIT)
          .map((id): WriteOp => ({ op: 'create', collection: 'bench_counters', id, data: { count: 0 } })),
      );
    }

    note(`${HTTP_CLIENTS} clients in ${HTTP_LOAD_PROCESSES} processes commit for ${HTTP_SECONDS} s`);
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
    const results = await Promise.all(loads.map((l) => l.next('done', HTTP_SECONDS * 1000 + 60_000)));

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
        figure: `committed batches/s over HTTP (${HTTP_CLIENTS} clients, 2 writes each)`,
        value: count(perSecond),
        goal: '>= 5,000',
        met: perSecond >= 5000,
      },
      { figure: '  batch round trip: median / p99', value: `${ms(latency.median)} / ${ms(latency.p99)}` },
      {
        figure: '  acknowledged batches / counters sum / documents created',
        value: `${count(acked)} / ${count(counterSum)} / ${count(events)}`,
        goal: 'all equal',
        met: counterSum === acked && events === acked,
      },
      {
        figure: '  refused / unanswered batches',
        value: `${count(refused)} / ${count(unanswered)}`,
        goal: '- / 0',
        met: unanswered === 0,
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
    if (back - sentAt < best.rtt) best = { rtt: back - sentAt, offset: pong.here - (sentAt + back) / 2 };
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
    const emails = Array.from({ length: Math.min(25, n - i) }, (_, k) => `listener${i + k}@vorimo.test`);
    for (const email of emails) await test.server.auth.createAccount(email, BENCH_PASSWORD, 'member');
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
      packages.map(
        (name, i): WriteOp => ({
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
        }),
      ),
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
      child.send({ t: 'start', url, tokens: tokens.slice(p * share, (p + 1) * share), query, watchedId });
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
      for (const list of Object.values(rounds)) for (const raw of list) delays.push(raw - offsets[p]);
    }
    const s = summarize(delays);
    const ack = summarize(acks);
    const expected = listening * DELIVERY_ROUNDS;
    return [
      {
        figure: `live listeners subscribed (ws, ${LISTENER_PROCESSES} child processes)`,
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
      { figure: '  the commit itself, until acknowledged: median', value: ms(ack.median) },
      {
        figure: '  deliveries received / expected',
        value: `${count(s.count)} / ${count(expected)}`,
        goal: 'all',
        met: s.count === expected && incomplete === 0,
      },
      {
        figure: '  clock offset to the listener processes',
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
  const sections: [string, () => Promise<Row[]>][] = [
    ['day-window query', benchDayWindow],
    ['commits over HTTP', benchCommits],
    ['live delivery', benchDelivery],
  ];
  const rows: Row[] = [];
  for (const [title, section] of sections) {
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
