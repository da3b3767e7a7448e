// Opening the operator's overview as the submissions grow: 100, 10,000 and 1,000,000 of them
// (quick run: to 100,000), each size in rounds of requests over HTTP after a warm-up, beside a
// raw SQLite read of the same documents the overview reads (the totals and six weeks of days).
// Submissions are bulk-written straight into the store's tables with their index entries, the
// way the store writes them, because a million commits would take the benchmark an hour.
import { at } from './support';
import type { WireMap } from '../protocol/values';
import { OPERATOR_API } from '../protocol/operator';
import { BUSINESS_DAYS, BUSINESS_TOTALS } from '../protocol/overview';
import { encodeDocument } from '../server/src/store/documents';
import { indexKeyOf, type IndexDefinition } from '../server/src/store/indexes';
import type { VorimoServer } from '../server/src/app';
import { SYSTEM } from '../server/src/auth/principal';
import { startBenchServer } from './bench_server';
import { count, ms, note, printTable, summarize, type Row } from './report';
import { QUICK, scaled } from './scale';

const SIZES = QUICK ? [100, 10_000, 100_000] : [100, 10_000, 1_000_000];
const ROUNDS = 3;
const REQUESTS = scaled(200, 50);
const MEMBERS = 10_000;

/** The declared indexes as the store registered them, to write entries like it does. */
function registeredIndexes(server: VorimoServer): (IndexDefinition & { id: number })[] {
  const rows = server.db.prepare('SELECT id, definition FROM indexes').all() as {
    id: number;
    definition: string;
  }[];
  return rows.map((r) => {
    const d = JSON.parse(r.definition) as { c: string; f: [string, string][] };
    return {
      id: r.id,
      collection: d.c,
      fields: d.f.map(([path, order]) => ({ path, descending: order === 'desc' })),
    };
  });
}

function fillSubmissions(server: VorimoServer, from: number, to: number): void {
  const indexes = registeredIndexes(server).filter((i) => i.collection === 'user_submissions');
  const insertDoc = server.db.prepare('INSERT INTO docs VALUES (?, ?, ?, ?, ?)');
  const insertEntry = server.db.prepare('INSERT INTO index_entries VALUES (?, ?, ?)');
  const start = Date.now() * 1000 - 30 * 86_400_000_000;
  server.db.transaction(() => {
    for (let n = from; n < to; n++) {
      const id = `bulk${String(n).padStart(8, '0')}`;
      const micros = start + n * 1000;
      const data: WireMap = {
        userId: `member${n % MEMBERS}`,
        taskId: `task${n % 20}`,
        taskName: `Watch video ${n % 20}`,
        submittedAt: { __time__: micros },
        status: n % 50 === 0 ? 'Declined' : 'Approved',
      };
      insertDoc.run(
        'user_submissions',
        id,
        encodeDocument(`user_submissions/${id}`, data),
        micros,
        micros,
      );
      for (const ix of indexes) {
        const key = indexKeyOf(ix, id, data);
        if (key !== null) insertEntry.run(ix.id, key, id);
      }
    }
  })();
}

async function timeOverview(url: string, token: string, n: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const started = performance.now();
    const res = await fetch(url + OPERATOR_API.overview, {
      headers: { Authorization: `Bearer ${token}` },
    });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`The overview answered ${res.status}.`);
    out.push(performance.now() - started);
  }
  return out;
}

/** The same documents read straight from SQLite, as a floor for the overview's own cost. */
function timeRawRead(server: VorimoServer, n: number): number[] {
  const one = server.db.prepare('SELECT data FROM docs WHERE collection = ? AND id = ?').pluck();
  const days = server.db.prepare('SELECT data FROM docs WHERE collection = ? LIMIT 45').pluck();
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const started = performance.now();
    JSON.parse((one.get(BUSINESS_TOTALS, 'all') as string | undefined) ?? '{}');
    for (const d of days.all(BUSINESS_DAYS) as string[]) JSON.parse(d);
    out.push(performance.now() - started);
  }
  return out;
}

export async function run(): Promise<void> {
  const test = await startBenchServer();
  const rows: Row[] = [];
  try {
    const { server, url } = test;
    await server.auth.createAccount('operator@bench.test', 'operator-pass', 'operator');
    const { token } = await server.auth.signIn('operator@bench.test', 'operator-pass', '127.0.0.1');
    // A month of days and some money, so the overview has its whole shape to read.
    await server.store.commit(
      SYSTEM,
      Array.from({ length: 45 }, (_, d) => ({
        op: 'set' as const,
        collection: BUSINESS_DAYS,
        id: new Date(Date.now() - d * 86_400_000).toISOString().slice(0, 10),
        data: {
          day: new Date(Date.now() - d * 86_400_000).toISOString().slice(0, 10),
          tasksClaimed: 100 + d,
          taskProfit: 5000 + d,
        },
      })),
    );
    let filled = 0;
    const medians: number[] = [];
    for (const size of SIZES) {
      note(`${count(size)} submissions: filling`);
      const started = performance.now();
      fillSubmissions(server, filled, size);
      filled = size;
      note(`  filled in ${((performance.now() - started) / 1000).toFixed(1)} s; measuring`);
      await timeOverview(url, token, 20);
      const served: number[] = [];
      const raw: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        served.push(summarize(await timeOverview(url, token, REQUESTS)).median);
        raw.push(summarize(timeRawRead(server, REQUESTS)).median);
      }
      const s = summarize(served).median;
      const c = summarize(raw).median;
      medians.push(s);
      rows.push({
        figure: `overview over HTTP with ${count(size)} submissions: median of ${ROUNDS} round medians`,
        value: `${ms(s)} (raw SQLite read of its documents ${ms(c)}, ratio ${(s / c).toFixed(1)})`,
      });
    }
    const growth = at(medians, medians.length - 1) / at(medians, 0);
    rows.push({
      figure: `largest size / smallest size`,
      value: growth.toFixed(2),
      goal: '<= 1.5',
      met: growth <= 1.5,
    });
  } finally {
    await test.stop();
  }
  printTable('Operator overview: cost as submissions grow', rows);
}
