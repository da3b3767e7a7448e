// What PostgreSQL's sessions of one database are doing while a round runs: pg_stat_activity
// sampled every few milliseconds, each busy session counted under its wait event ("running"
// when it waits on nothing) and each open transaction that waits on its client as "client".
import pg from 'pg';
import { LISTENING_APPLICATION } from '../server/src/postgres/notifications';

const SAMPLE_MS = 10;

export class WaitSampler {
  private readonly counts = new Map<string, number>();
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
        const { rows } = await this.db.query<{ what: string }>(
          `SELECT CASE WHEN state = 'idle in transaction' THEN 'client'
                       WHEN wait_event IS NULL THEN 'running'
                       ELSE wait_event_type || ':' || wait_event END AS what
           FROM pg_stat_activity
           WHERE datname = current_database() AND pid <> pg_backend_pid()
             AND backend_type = 'client backend' AND state <> 'idle'
             AND application_name <> $1`,
          [LISTENING_APPLICATION],
        );
        this.samples++;
        for (const r of rows) this.counts.set(r.what, (this.counts.get(r.what) ?? 0) + 1);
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
    return [...this.counts]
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
