// Tells the other processes what this one committed. A batch's changes are queued after its
// COMMIT, outside its transaction, and one autocommit statement a tick sends everything queued
// meanwhile: so no member's commit waits on PostgreSQL's one-at-a-time commit of notifications.
// What is larger than one notification goes through store_changes, and the notification names
// the row.
import type { Logger } from '../../../log';
import type { DocumentChange } from '../../live';

export const CHANGES_CHANNEL = 'vorimo_store_changes';
// NOTIFY takes at most 8000 bytes; what is larger goes through the changes table.
const MAX_NOTIFICATION_BYTES = 7900;
// Rows of large batches are read within moments of their commit; kept a while for a slow reader.
const KEEP_CHANGE_ROWS = '1 hour';
// A send that fails (the database briefly unreachable) is tried again this often. After the last
// try its changes are given up, and the other processes are told instead to read their live
// results afresh; that short notice is tried until it is sent, less often the longer it fails.
const RETRY_MS = 200;
const MAX_TRIES = 5;
const MAX_RETRY_MS = 5_000;

/** One committed batch as announced: its transaction, its stamp and its changes. */
export interface AnnouncedBatch {
  /** The batch's transaction id (xid8), as text. */
  xid: string;
  /** Taken from store_stamps while the batch held its documents' locks, as text. */
  stamp: string;
  changes: DocumentChange[];
}

/**
 * A notification's payload: batches, the changes row that holds them, or word that changes of
 * the sender's could not be announced, so what every process holds live is to be read again.
 */
export type Announcement =
  | { from: string; batches: AnnouncedBatch[] }
  | { from: string; row: number }
  | { from: string; reread: true };

/** What the announcer needs of the pool: autocommit statements. */
export interface AnnouncerDatabase {
  query<R extends object>(text: string, values?: unknown[]): Promise<{ rows: R[] }>;
}

export interface ChangeAnnouncer {
  announce(batch: AnnouncedBatch): void;
  /** Resolves once everything announced so far is sent (or given up). */
  drained(): Promise<void>;
  /** Stops trying: a process that stops is seen to go by the others, who read afresh. */
  close(): Promise<void>;
}

export function createChangeAnnouncer(o: {
  pool: AnnouncerDatabase;
  /** This process's name in its announcements, so it can pass over its own. */
  from: string;
  log: Logger;
}): ChangeAnnouncer {
  let queued: AnnouncedBatch[] = [];
  let sending: Promise<void> | null = null;
  let closed = false;
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const notify = (payloads: string[]) =>
    // Every notification of the tick in one statement: one commit for all of them.
    o.pool.query('SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p', [
      CHANGES_CHANNEL,
      payloads,
    ]);

  /** The payloads for some batches: as many batches to a notification as fit. */
  async function payloadsOf(batches: readonly AnnouncedBatch[]): Promise<string[]> {
    // Each batch is written out once; a payload is the texts of its batches in one envelope,
    // the same text JSON.stringify({ from, batches }) makes.
    const head = `{"from":${JSON.stringify(o.from)},"batches":[`;
    const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
    const payloads: string[] = [];
    let open: string[] = [];
    let openBytes = 0;
    const close = () => {
      if (open.length > 0) payloads.push(`${head}${open.join(',')}]}`);
      open = [];
      openBytes = 0;
    };
    // With `size` more bytes (and a comma after the first), is the envelope still small enough?
    const fits = (size: number) =>
      bytes(head) + openBytes + (open.length > 0 ? 1 : 0) + size + 2 <= MAX_NOTIFICATION_BYTES;
    for (const batch of batches) {
      const text = JSON.stringify(batch);
      const size = bytes(text);
      if (!fits(size)) close();
      if (fits(size)) {
        openBytes += (open.length > 0 ? 1 : 0) + size;
        open.push(text);
        continue;
      }
      const { rows } = await o.pool.query<{ id: number }>(
        'INSERT INTO store_changes (payload) VALUES ($1) RETURNING id',
        [`${head}${text}]}`],
      );
      await o.pool.query(
        `DELETE FROM store_changes WHERE created_at < now() - interval '${KEEP_CHANGE_ROWS}'`,
      );
      payloads.push(JSON.stringify({ from: o.from, row: rows[0]!.id } satisfies Announcement));
    }
    close();
    return payloads;
  }

  /** Once changes are given up: the others read afresh, so nobody keeps a result without them. */
  async function askToReread(): Promise<void> {
    const payload = JSON.stringify({ from: o.from, reread: true } satisfies Announcement);
    for (let wait = RETRY_MS; !closed; wait = Math.min(wait * 2, MAX_RETRY_MS)) {
      try {
        await notify([payload]);
        o.log.info('The other processes were asked to read their live results afresh.');
        return;
      } catch {
        await pause(wait);
      }
    }
  }

  async function send(batches: AnnouncedBatch[]): Promise<void> {
    for (let tries = 1; ; tries++) {
      try {
        await notify(await payloadsOf(batches));
        return;
      } catch (e) {
        if (tries >= MAX_TRIES || closed) {
          o.log.error(
            `Committed changes could not be announced to the other processes: ${(e as Error).message}`,
          );
          return askToReread();
        }
        await pause(RETRY_MS);
      }
    }
  }

  /** Sends what is queued, then what was queued meanwhile, until nothing is left. */
  async function drain(): Promise<void> {
    // Let the commits answered in this tick join the first notification.
    await new Promise((resolve) => setImmediate(resolve));
    while (queued.length > 0) {
      const batches = queued;
      queued = [];
      await send(batches);
    }
    sending = null;
  }

  return {
    announce(batch) {
      queued.push(batch);
      sending ??= drain();
    },
    drained: () => sending ?? Promise.resolve(),
    async close() {
      // What is queued still goes out once; only the retries of a database out of reach stop.
      closed = true;
      await (sending ?? Promise.resolve());
    },
  };
}
