// Whether this process can reach its database, for GET /healthz: a load balancer takes a process
// out of rotation when its database connection is gone, not only when its disk is.
import type { PostgresPool } from './pool';

// Short: a monitor polls often, and a database that slow is as good as unreachable to a request.
const PROBE_TIMEOUT_MS = 2000;

/**
 * Answers null when the database answers `SELECT 1` in time, else what went wrong. Checks asked
 * while one runs share its answer: a flood of health checks holds one connection of the pool at
 * most, never the members' share of it.
 */
export function postgresProbe(
  pool: PostgresPool,
  timeoutMs = PROBE_TIMEOUT_MS,
): () => Promise<string | null> {
  let running: Promise<string | null> | null = null;
  const probe = async () => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(
        () => resolve(`The database did not answer within ${timeoutMs} ms.`),
        timeoutMs,
      );
    });
    const asked = pool.query('SELECT 1').then(
      () => null,
      // The driver's message names the failure (refused, ended, timed out), never the password.
      (e: unknown) => `The database cannot be reached: ${(e as Error)?.message ?? String(e)}`,
    );
    try {
      return await Promise.race([asked, late]);
    } finally {
      clearTimeout(timer);
    }
  };
  return () =>
    (running ??= probe().finally(() => {
      running = null;
    }));
}
