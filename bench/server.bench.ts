// The embedded server's figures for what members do: claims per second under the full rules
// beside raw SQLite and PostgreSQL, a new claim's commit time with the operator's submissions
// page open as the day fills, the event loop with thousands of idle sockets, live delivery while
// claims run, the loop while uploads go in beside the claims, and the day-window query as the
// store grows. Sections run in this order; `--only=<word>` runs those whose title holds the
// word, `--quick` all at smaller sizes.
import os from 'node:os';
import { benchDayWindow } from './day_window';
import { benchEventLoopStall } from './event_loop_stall';
import { benchLiveDelivery } from './live_delivery';
import { benchMemberClaims } from './member_claims';
import { printTable, type Row } from './report';
import { QUICK } from './scale';
import { benchSubmissionGrowth } from './submission_growth';
import { benchUploadsWhileClaiming } from './uploads_while_claiming';

export async function run(): Promise<void> {
  // The sections that fill the store run last: run before the others, the disk would still be
  // flushing their gigabyte while the claims measure synced commits.
  const sections: [string, () => Promise<Row[]>][] = [
    ['member claims', benchMemberClaims],
    ['live delivery', benchLiveDelivery],
    ['uploads while claiming', benchUploadsWhileClaiming],
    ['event-loop stall', benchEventLoopStall],
    ['submission growth', benchSubmissionGrowth],
    ['day-window query', benchDayWindow],
  ];
  const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
  const rows: Row[] = [];
  for (const [title, section] of sections) {
    if (only !== undefined && !title.includes(only)) continue;
    console.log(`\n${title}`);
    try {
      rows.push({ figure: `— ${title}`, value: '' }, ...(await section()));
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
