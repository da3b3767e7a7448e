// What PostgreSQL's sessions of one database are doing while a round runs: pg_stat_activity
// sampled every few milliseconds, each busy session counted under its wait event ("running"
// when it waits on nothing) and each open transaction that waits on its client as "client";
// a wait on an advisory lock is also counted under what the lock's holder is running.
import pg from 'pg';
import { LISTENING_APPLICATION } from '../server/src/postgres/notifications';

const SAMPLE_MS = 10;

export class WaitSampler {
  private readonly counts = new Map<string, number>();
  /** Advisory-lock waits by the statement their lock's holder was on (or last ran). */
  private readonly holders = new Map<string, number>();
  private samples = 0;
  private running: Promise<void> | null = null;
  private stopped = false;

  private constructor(private readonly db: pg.Client) {}

  static async start(url: string): Promise<WaitSampler> {
    const db = new pg.Client({ connectionString: url, application_name: 'vorimo-bench-waits' });
    await db.connect();
    return new WaitSampler(db);
  }

  /** Samples until `stop`. */
  begin(): void {
    this.stopped = false;
    this.running = (async () => {
      while (!this.stopped) {
        // A session waiting on an advisory lock also names what its holder is running.
        const { rows } = await this.db.query<{ what: string; holder: string | null }>(
          `SELECT CASE WHEN a.state = 'idle in transaction' THEN 'client'
                       WHEN a.wait_event IS NULL THEN 'running'
                       ELSE a.wait_event_type || ':' || a.wait_event END AS what,
                  CASE WHEN a.wait_event_type = 'Lock' AND a.wait_event = 'advisory' THEN
                    (SELECT CASE WHEN h.state = 'idle in transaction' THEN 'client: ' ELSE '' END
                              || left(regexp_replace(h.query, '\\s+', ' ', 'g'), 60)
                     FROM pg_stat_activity h WHERE h.pid = (pg_blocking_pids(a.pid))[1] LIMIT 1)
                  END AS holder
           FROM pg_stat_activity a
           WHERE a.datname = current_database() AND a.pid <> pg_backend_pid()
             AND a.backend_type = 'client backend' AND a.state <> 'idle'
             AND a.application_name <> $1`,
          [LISTENING_APPLICATION],
        );
        this.samples++;
        for (const r of rows) {
          this.counts.set(r.what, (this.counts.get(r.what) ?? 0) + 1);
          if (r.holder !== null) this.holders.set(r.holder, (this.holders.get(r.holder) ?? 0) + 1);
        }
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      }
    })();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.running;
  }

  /** The commonest states, each with the sessions in it on average over the samples. */
  top(n: number): string {
    return this.commonest(this.counts, n);
  }

  /** The statements whose sessions held the advisory locks waited on most, as `top` counts. */
  topHolders(n: number): string {
    return this.holders.size === 0 ? 'none seen' : this.commonest(this.holders, n);
  }

  private commonest(counts: Map<string, number>, n: number): string {
    return [...counts]
      .sort((x, y) => y[1] - x[1])
      .slice(0, n)
      .map(([what, c]) => `${what} ${(c / Math.max(1, this.samples)).toFixed(1)}`)
      .join(', ');
  }

  async close(): Promise<void> {
    await this.stop();
    await this.db.end();
  }
}
