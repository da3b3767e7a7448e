// A process that stops between a commit and its announcement leaves the others' live results
// without that commit. So each process watches the others' listening connections, and when one
// of them goes (its process stopped, or lost the database), reads its live results afresh:
// whatever that process committed and never announced is in what they read.
import type { Logger } from '../../../log';
import { LISTENING_APPLICATION } from '../../../postgres/notifications';
import type { PostgresPool } from '../../../postgres/pool';

// How often the listening connections are looked at: the longest a stopped process's last
// commits can stay out of the others' live results.
const WATCH_MS = 1000;

export function watchPeers(o: {
  pool: PostgresPool;
  log: Logger;
  /** After a listening connection went away. */
  gone: () => void;
}): { stop(): void } {
  let known: Set<number> | null = null;
  let looking = false;
  let failing = false;

  const look = async () => {
    if (looking) return;
    looking = true;
    try {
      const { rows } = await o.pool.query<{ pid: number }>(
        `SELECT pid FROM pg_stat_activity
         WHERE application_name = $1 AND datname = current_database()`,
        [LISTENING_APPLICATION],
      );
      const now = new Set(rows.map((r) => r.pid));
      const lost = known !== null && [...known].some((pid) => !now.has(pid));
      known = now;
      failing = false;
      if (lost) o.gone();
    } catch (e) {
      // Out of reach: this process's own listening connection reports that, and reads again.
      if (!failing) o.log.error(`Watching the other processes failed: ${(e as Error).message}`);
      failing = true;
    } finally {
      looking = false;
    }
  };

  void look();
  const timer = setInterval(() => void look(), WATCH_MS);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
