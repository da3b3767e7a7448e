// Several batches of one process in one transaction on one connection: one round trip takes
// every lock of all of them in one fixed order and makes their first reads, each is judged on
// its own reads, and one statement writes those accepted, takes one stamp and commits. Batches
// in flight together hold their turns, so their first locks are disjoint; one whose documents
// meet another's, or that needs a lock the group did not take, runs alone afterwards, as does
// every batch of a group whose transaction fails before its COMMIT was sent.
import pg from 'pg';
import type { PostgresClient, PostgresPool } from '../../../postgres/pool';
import type { DocumentChange } from '../../live';
import type { Judgement, PostgresBatch } from './batch';
import { BatchReads, documentReads, type NeededRead } from './batch_reader';
import { writesStatement } from './batch_writes';
import type { AnnouncedBatch } from './change_announcer';
import type { FirstReads } from './first_reads';
import type { PostgresIndexCatalog } from './index_catalog';
import { lockKey, lockOrder, type LockKey } from './lock_keys';

export interface GroupEntry {
  batch: PostgresBatch;
  firstKeys: readonly LockKey[];
  /** Its commit instant, taken when its turn came. */
  nowMicros: number;
  resolve: (changes: DocumentChange[]) => void;
  reject: (e: unknown) => void;
}

/** What a group needs of the runner that makes single batches. */
export interface GroupKit {
  pool: PostgresPool;
  indexes: PostgresIndexCatalog;
  /** After a COMMIT, as for a single batch; never throws. */
  afterCommit: (batches: readonly AnnouncedBatch[], deferred: boolean) => void;
  planned: (batch: PostgresBatch, nowMicros: number) => FirstReads;
  judge: (batch: PostgresBatch, reads: BatchReads, nowMicros: number) => Judgement;
  fetch: (
    client: PostgresClient,
    needs: readonly NeededRead[],
    reads: BatchReads,
    opening?: string,
  ) => Promise<void>;
  locking: (keys: readonly LockKey[]) => string;
  /** Runs the entry alone, as a batch outside any group runs, and settles it. */
  alone: (entry: GroupEntry) => Promise<void>;
  rerun: () => void;
  /** The statement that takes the stamp and the transaction's id. */
  stamp: string;
}

interface Member {
  entry: GroupEntry;
  reads: BatchReads;
  first: FirstReads;
  /** Every document (and zone) whose lock it relies on or that it writes. */
  keys: Set<string>;
  state: 'open' | 'kept' | 'refused' | 'alone';
  refusal?: unknown;
  judged?: Extract<Judgement, { slots: unknown }>;
}

type Stamp = { stamp: string; xid: string };

/** Commits `entries` as one transaction where it can; settles every one of them. */
export async function commitGroup(kit: GroupKit, entries: GroupEntry[]): Promise<void> {
  // A lone batch costs what it costs outside a group.
  if (entries.length === 1) return kit.alone(entries[0]!);
  const shared = new BatchReads();
  const members: Member[] = entries.map((entry) => ({
    entry,
    reads: new BatchReads(shared),
    first: { reads: [], records: [] },
    keys: new Set(entry.firstKeys.map((k) => k.text)),
    state: 'open',
  }));
  let client: PostgresClient | null = null;
  let sent = false;
  let committed: { kept: Member[]; changes: DocumentChange[][]; stamp: Stamp | null } | null = null;
  try {
    for (const m of members) {
      m.first = kit.planned(m.entry.batch, m.entry.nowMicros);
      for (const r of m.first.records) m.keys.add(`${r.collection}/${r.id}`);
    }
    client = await kit.pool.connect();
    const kept = await judgeAll(kit, client, members, shared);
    if (kept.length === 0) {
      await client.query('ROLLBACK');
    } else {
      const { statement, changes } = writesStatement(
        kit.indexes,
        kept.map((m) => ({
          slots: m.judged!.slots,
          zonePuts: m.reads.zonePuts,
          nowMicros: m.entry.nowMicros,
          deltas: m.judged!.deltas,
          logRows: [],
        })),
      );
      const all = changes.flat();
      const select = all.length > 0 ? kit.stamp : undefined;
      const rows = await statement.runAndCommit<Stamp>(client, select, () => (sent = true));
      committed = { kept, changes, stamp: select === undefined ? null : (rows[0] ?? null) };
      client.release();
      client = null;
    }
  } catch (e) {
    // Whatever failed, every batch not yet answered is: alone, or as the failure says.
    // An error PostgreSQL answered ends the transaction uncommitted, even one answered to the
    // statement that ends in COMMIT; any other failure once that statement went out may have
    // committed it, and is reported as a batch of its own reports it.
    const ambiguous = sent && !(e instanceof pg.DatabaseError);
    if (client !== null) {
      if (ambiguous) client.release(e as Error);
      else {
        const broken = await client.query('ROLLBACK').then(
          () => undefined,
          (r: unknown) => r as Error,
        );
        client.release(broken);
      }
      client = null;
    }
    for (const m of members) {
      if (m.state === 'refused') continue;
      if (ambiguous && m.state === 'kept') {
        m.state = 'refused';
        m.refusal = e;
      } else m.state = 'alone';
    }
  }
  if (committed !== null) {
    const { kept, changes, stamp } = committed;
    // Under one stamp for the whole group: its documents are disjoint.
    kit.afterCommit(
      stamp === null ? [] : changes.map((c) => ({ ...stamp, changes: c })),
      kept.some((m) => m.judged!.deltas.length > 0),
    );
    kept.forEach((m, i) => m.entry.resolve(changes[i] ?? []));
  }
  for (const m of members) if (m.state === 'refused') m.entry.reject(m.refusal);
  await Promise.all(members.filter((m) => m.state === 'alone').map((m) => kit.alone(m.entry)));
}

/**
 * Takes the group's locks, reads and judges every member: answers those whose writes go in the
 * group's statement. A refused member is marked so; one that cannot stay is marked to run alone.
 */
async function judgeAll(
  kit: GroupKit,
  client: PostgresClient,
  members: Member[],
  shared: BatchReads,
): Promise<Member[]> {
  const locks = lockOrder(
    members.flatMap((m) => [
      ...m.entry.firstKeys,
      ...m.first.records.map((r) => lockKey(r.collection, r.id)),
    ]),
  );
  const held = new Set(locks.map((k) => k.text));
  const docs = documentReads(members.flatMap((m) => [...m.entry.batch.writes, ...m.first.records]));
  const opening = locks.length === 0 ? 'BEGIN' : `BEGIN; ${kit.locking(locks)}`;
  await kit.fetch(client, [...docs, ...members.flatMap((m) => m.first.reads)], shared, opening);

  let open = members;
  while (open.length > 0) {
    const needs: NeededRead[] = [];
    const again: Member[] = [];
    for (const m of open) {
      let judged: Judgement;
      try {
        judged = kit.judge(m.entry.batch, m.reads, m.entry.nowMicros);
      } catch (e) {
        // Judged before anything is written: a refusal leaves nothing to undo.
        m.state = 'refused';
        m.refusal = e;
        continue;
      }
      if ('needs' in judged) {
        needs.push(judged.needs);
        again.push(m);
        kit.rerun();
      } else m.judged = judged;
    }
    if (needs.length > 0) await kit.fetch(client, needs, shared);
    open = again;
  }

  // In arrival order: a member meeting an earlier one's documents waits for its own transaction.
  const claimed = new Set<string>();
  const kept: Member[] = [];
  for (const m of members) {
    if (m.judged === undefined || m.state !== 'open') continue;
    const writes = [...m.judged.slots.keys()];
    const zones = [...m.reads.zonePuts.keys()].map((uid) => `member_zones:${uid}`);
    if (writes.some((k) => !held.has(k))) {
      m.state = 'alone';
      continue;
    }
    const mine = [...m.keys, ...writes, ...zones];
    if (mine.some((k) => claimed.has(k))) {
      m.state = 'alone';
      continue;
    }
    for (const k of mine) claimed.add(k);
    m.state = 'kept';
    kept.push(m);
  }
  return kept;
}
