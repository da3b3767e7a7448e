// Committed changes between processes. After COMMIT, PostgreSQL delivers a batch's notification
// to every listening process, the writer included, in commit order; each process numbers the
// changes as it applies them, and that number orders its live results. A batch too large for a
// notification leaves its changes in store_changes, and the notification names the row.
import type { Logger } from '../../../log';
import type { PostgresPool } from '../../../postgres/pool';
import type { Notifications } from '../../../postgres/notifications';
import type { DocumentChange } from '../../live';
import type { Queryable } from './reads';

export const CHANGES_CHANNEL = 'vorimo_store_changes';
// NOTIFY takes at most 8000 bytes; what is larger goes through the changes table.
const MAX_NOTIFICATION_BYTES = 7900;
// Rows of large batches are read within moments of their commit; kept a while for a slow reader.
const KEEP_CHANGE_ROWS = '1 hour';
// How long a commit waits for its own changes to reach this process's live queries: a lost
// listening connection does not hold the answer (the live queries are read again on reconnect).
const OWN_CHANGES_WAIT_MS = 2000;
// Batches hold this lock (shared) while they commit, and a live query's read holds it alone: so
// no commit falls between the read and the marker it sends, and the marker's place among the
// notifications tells exactly which changes the read has seen.
const COMMIT_LOCK = 0x766f72696d71;

interface Notice {
  /** The committing batch's token, so its process can tell when its changes are applied. */
  token: string;
  changes: DocumentChange[];
}

export interface ChangeFeed {
  /** Last thing inside the batch's transaction: sends its changes once it commits. */
  send(client: Queryable, token: string, changes: readonly DocumentChange[]): Promise<void>;
  /**
   * What `send` does, as the select list of the batch's last statement, with values placed by
   * `param`; null when the changes are too large for it (send them with `send`).
   */
  inline(
    token: string,
    changes: readonly DocumentChange[],
    param: (v: unknown) => string,
  ): string | null;
  /**
   * Resolves once the notification of `token` has been applied here, with its place in this
   * process's sequence (after a short wait without it: the current place).
   */
  applied(token: string): Promise<number>;
  /**
   * Runs `read` on a connection of its own with no commit in between it and a marker, and
   * answers what it read with the place of the marker: it saw every change up to there, none after.
   */
  read<T>(
    pool: PostgresPool,
    read: (client: Queryable) => Promise<T>,
  ): Promise<{ result: T; at: number }>;
  /** Changes applied so far in this process: a read begun now sees at least these. */
  readonly sequence: number;
  close(): void;
}

export async function openChangeFeed(o: {
  pool: PostgresPool;
  notifications: Notifications;
  log: Logger;
  /** Hears each batch's changes in commit order, `at` set to this process's sequence number. */
  apply: (changes: DocumentChange[]) => void;
  /** After the listening connection was lost: changes may be missing. */
  lost: () => void;
}): Promise<ChangeFeed> {
  let sequence = 0;
  let queue: Promise<void> = Promise.resolve();
  const waiters = new Map<string, (at: number) => void>();

  const take = async (payload: string): Promise<void> => {
    let notice: Notice;
    try {
      const parsed = JSON.parse(payload) as Notice | { row: number };
      if ('row' in parsed) {
        const { rows } = await o.pool.query<{ payload: string }>(
          'SELECT payload FROM store_changes WHERE id = $1',
          [parsed.row],
        );
        const [row] = rows;
        if (row === undefined) throw new Error(`changes row ${parsed.row} is gone`);
        notice = JSON.parse(row.payload) as Notice;
      } else {
        notice = parsed;
      }
    } catch (e) {
      o.log.error(`A change notification could not be read: ${(e as Error).message}`);
      o.lost();
      return;
    }
    sequence++;
    const at = sequence;
    try {
      if (notice.changes.length > 0) o.apply(notice.changes.map((c) => ({ ...c, at })));
    } finally {
      waiters.get(notice.token)?.(at);
    }
  };

  const stop = await o.notifications.listen(CHANGES_CHANNEL, (payload) => {
    // One at a time, so a notification that names a row does not let a later one pass it.
    queue = queue.then(() => take(payload));
  });
  o.notifications.onReconnect(() => {
    for (const done of waiters.values()) done(sequence);
    o.lost();
  });

  const notify = (client: Queryable, payload: string, shared: boolean) =>
    client.query(
      shared
        ? 'SELECT pg_advisory_xact_lock_shared($3), pg_notify($1, $2)'
        : 'SELECT pg_notify($1, $2)',
      shared ? [CHANGES_CHANNEL, payload, COMMIT_LOCK] : [CHANGES_CHANNEL, payload],
    );

  const applied = (token: string) =>
    new Promise<number>((resolve) => {
      const done = (at: number) => {
        clearTimeout(timer);
        waiters.delete(token);
        resolve(at);
      };
      const timer = setTimeout(() => done(sequence), OWN_CHANGES_WAIT_MS);
      timer.unref();
      waiters.set(token, done);
    });

  let marks = 0;
  return {
    async read(pool, read) {
      const token = `read.${++marks}.${Math.random().toString(36).slice(2)}`;
      const client = await pool.connect();
      let marked: Promise<number> | null = null;
      try {
        await client.query('BEGIN');
        await client.query('SELECT pg_advisory_xact_lock($1)', [COMMIT_LOCK]);
        const result = await read(client);
        await notify(client, JSON.stringify({ token, changes: [] } satisfies Notice), false);
        marked = applied(token);
        await client.query('COMMIT');
        return { result, at: await marked };
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    async send(client, token, changes) {
      if (changes.length === 0) return;
      let payload = JSON.stringify({ token, changes: [...changes] } satisfies Notice);
      if (Buffer.byteLength(payload, 'utf8') > MAX_NOTIFICATION_BYTES) {
        const { rows } = await client.query<{ id: number }>(
          'INSERT INTO store_changes (payload) VALUES ($1) RETURNING id',
          [payload],
        );
        await client.query(
          `DELETE FROM store_changes WHERE created_at < now() - interval '${KEEP_CHANGE_ROWS}'`,
          [],
        );
        payload = JSON.stringify({ row: rows[0]!.id });
      }
      await notify(client, payload, true);
    },
    inline(token, changes, param) {
      if (changes.length === 0) return 'SELECT 1';
      const payload = JSON.stringify({ token, changes: [...changes] } satisfies Notice);
      if (Buffer.byteLength(payload, 'utf8') > MAX_NOTIFICATION_BYTES) return null;
      return `SELECT pg_advisory_xact_lock_shared(${param(COMMIT_LOCK)}::bigint), pg_notify(${param(CHANGES_CHANNEL)}, ${param(payload)})`;
    },
    applied,
    get sequence() {
      return sequence;
    },
    close: () => stop(),
  };
}
