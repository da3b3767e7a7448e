// Committed changes between processes. A batch's changes are applied to this process's live
// queries as soon as it commits, and announced to the others after (change_announcer.ts). The
// announcements of different processes arrive in any order, so each document is kept in its
// own commit order instead: a change carries its batch's stamp, taken while the batch held the
// document's lock, and one whose stamp is not newer than the last applied to that document is
// dropped. Each process numbers the changes as it applies them (`at`); a live query's read
// records its snapshot, and a change whose transaction that snapshot saw is already in the read.
import crypto from 'node:crypto';
import type { Logger } from '../../../log';
import type { Notifications } from '../../../postgres/notifications';
import type { PostgresPool } from '../../../postgres/pool';
import type { DocumentChange, ReadPlace } from '../../live';
import {
  CHANGES_CHANNEL,
  createChangeAnnouncer,
  type AnnouncedBatch,
  type Announcement,
} from './change_announcer';
import type { Queryable } from './reads';
import { parseSnapshot, visibleIn } from './xact_snapshot';

// Far longer than any announcement takes to arrive: a document's last stamp, and which
// transaction made each change applied, are forgotten after this. An announcement stamped
// before something already forgotten may be older than what its documents hold: it is not
// applied, and the live results are read afresh instead.
const REMEMBER_MS = 60_000;
// Forgetting walks the maps from their oldest entry, past the places of those moved to the end:
// once a second keeps them to about REMEMBER_MS without a walk for every batch applied.
const FORGET_EVERY_MS = 1_000;

export interface ChangeFeed {
  /**
   * After a COMMIT: applies its batches' changes here at once, and announces them. A group's
   * batches share its stamp and transaction, and are announced one by one so each fits a
   * notification of its own as it would alone.
   */
  committed(batches: readonly AnnouncedBatch[]): void;
  /**
   * Runs `read` in one snapshot on a connection of its own, and answers what it read with its
   * place among the changes applied here: which of them it saw.
   */
  read<T>(
    pool: PostgresPool,
    read: (client: Queryable) => Promise<T>,
  ): Promise<{ result: T; at: number; place: ReadPlace }>;
  /** Changes applied so far in this process. */
  readonly sequence: number;
  /** Sends what is still to be announced, and stops listening. */
  close(): Promise<void>;
}

export interface ChangeFeedOptions {
  pool: PostgresPool;
  notifications: Notifications;
  log: Logger;
  /** Hears the changes to apply, `at` set to this process's sequence number. */
  apply: (changes: DocumentChange[]) => void;
  /** After the listening connection was lost: changes may be missing. */
  lost: () => void;
  /** Milliseconds clock for forgetting; Date.now by default. */
  now?: () => number;
}

export async function openChangeFeed(o: ChangeFeedOptions): Promise<ChangeFeed> {
  const now = o.now ?? Date.now;
  const from = crypto.randomBytes(9).toString('base64url');
  const announcer = createChangeAnnouncer({ pool: o.pool, from, log: o.log });
  let sequence = 0;
  /** Per document, the stamp of the last change applied; oldest first. */
  const stamps = new Map<string, { stamp: bigint; time: number }>();
  /** Per `at`, the transaction whose changes were applied with it; oldest first. */
  const madeBy = new Map<number, { xid: bigint; time: number }>();

  /** The newest stamp forgotten: a batch stamped at or before it may be out of date. */
  let forgottenUpTo = 0n;

  let forgotAt = -Infinity;
  const forget = (t: number) => {
    if (t - forgotAt < FORGET_EVERY_MS) return;
    forgotAt = t;
    for (const [key, entry] of stamps) {
      if (t - entry.time < REMEMBER_MS) break;
      if (entry.stamp > forgottenUpTo) forgottenUpTo = entry.stamp;
      stamps.delete(key);
    }
    for (const [at, entry] of madeBy) {
      if (t - entry.time < REMEMBER_MS) break;
      madeBy.delete(at);
    }
  };

  /** Applies the batches' changes that are newer than what each document had. */
  const take = (batches: readonly AnnouncedBatch[]) => {
    const t = now();
    forget(t);
    const out: DocumentChange[] = [];
    let late = false;
    for (const batch of batches) {
      const stamp = BigInt(batch.stamp);
      if (stamp <= forgottenUpTo) {
        late = true;
        continue;
      }
      const newer: DocumentChange[] = [];
      for (const c of batch.changes) {
        const key = `${c.collection}/${c.id}`;
        const last = stamps.get(key);
        if (last !== undefined && last.stamp >= stamp) continue;
        // Moved to the end, so the oldest stay first.
        stamps.delete(key);
        stamps.set(key, { stamp, time: t });
        newer.push(c);
      }
      if (newer.length === 0) continue;
      const at = ++sequence;
      madeBy.set(at, { xid: BigInt(batch.xid), time: t });
      for (const c of newer) out.push({ ...c, at });
    }
    if (out.length > 0) o.apply(out);
    if (late) {
      o.log.warn('A change notification came too late to apply: live results are read afresh.');
      o.lost();
    }
  };

  // Every announcement opens with its sender, as the announcer writes it: this process's own are
  // passed over before they are parsed, which would cost as much as the commit's own encoding.
  const ownOpening = `{"from":${JSON.stringify(from)},`;
  const receive = async (payload: string): Promise<void> => {
    if (payload.startsWith(ownOpening)) return;
    let batches: AnnouncedBatch[] | undefined;
    try {
      const parsed = JSON.parse(payload) as Announcement;
      if (parsed.from === from) return;
      if ('reread' in parsed) {
        o.lost();
        return;
      }
      if ('row' in parsed) {
        const { rows } = await o.pool.query<{ payload: string }>(
          'SELECT payload FROM store_changes WHERE id = $1',
          [parsed.row],
        );
        const [row] = rows;
        if (row === undefined) throw new Error(`changes row ${parsed.row} is gone`);
        batches = (JSON.parse(row.payload) as { batches: AnnouncedBatch[] }).batches;
      } else {
        batches = parsed.batches;
      }
      if (!Array.isArray(batches)) throw new Error('it holds no batches');
      // Inside the try: a malformed batch (a stamp that is no number) is one not read, and the
      // notifications after it are still heard.
      take(batches);
    } catch (e) {
      o.log.error(`A change notification could not be read: ${(e as Error).message}`);
      o.lost();
    }
  };

  let queue: Promise<void> = Promise.resolve();
  const stop = await o.notifications.listen(CHANGES_CHANNEL, (payload) => {
    // One at a time, so a notification that names a row does not hold back those after it
    // longer than its own read.
    queue = queue.then(() => receive(payload));
  });
  o.notifications.onReconnect(() => o.lost());

  return {
    committed(batches) {
      const changed = batches.filter((b) => b.changes.length > 0);
      if (changed.length === 0) return;
      take(changed);
      for (const batch of changed) announcer.announce(batch);
    },
    async read(pool, read) {
      const client = await pool.connect();
      try {
        const began = (await client.query(
          'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY; SELECT pg_current_snapshot()::text AS snapshot',
        )) as unknown;
        const last = (Array.isArray(began) ? began.at(-1) : began) as {
          rows: { snapshot: string }[];
        };
        const snapshot = parseSnapshot(last.rows[0]!.snapshot);
        const result = await read(client);
        await client.query('COMMIT');
        const at = sequence;
        const taken = now();
        const place: ReadPlace = {
          saw: (n) => {
            const made = madeBy.get(n);
            return made === undefined ? n <= at : visibleIn(snapshot, made.xid);
          },
          // A change it saw may be announced late, but not later than this.
          open: () => now() - taken < REMEMBER_MS,
        };
        return { result, at, place };
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    get sequence() {
      return sequence;
    },
    async close() {
      await announcer.close();
      stop();
    },
  };
}
