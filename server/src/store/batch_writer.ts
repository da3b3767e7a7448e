// One batch inside the open transaction: its writes resolved against what is stored, judged by
// the access rules, the server's own records added, everything written with its index entries.
import type { Principal } from '../auth/principal';
import type { Db } from '../db';
import { createFileUseMarker } from '../files/file_uses';
import type { AccessRules, ResolvedWrite } from '../rules';
import { createMemberZoneBook } from '../rules/member_zones';
import type { RecordsOf } from '../rules/records';
import { createUploadedFileReader } from '../rules/uploaded_files';
import type { WireMap } from '../../../protocol/values';
import type { WriteOp } from '../../../protocol/writes';
import type { DocumentReads } from './document_reads';
import { encodeDocument } from './documents';
import type { IndexCatalog } from './indexes';
import type { DocumentChange } from './live';
import { stageBatchWrites, writeStager, type Slot } from './staged_writes';

export interface WriterBatch {
  principal: Principal | null;
  writes: WriteOp[];
  /** The server's clock (milliseconds) when the batch was handed in: its commit instant's floor. */
  nowMs: number;
  utcOffsetMinutes?: number;
  balanceReason?: string;
  asOf?: number;
}

export interface BatchWriterOptions {
  db: Db;
  indexes: IndexCatalog;
  reads: DocumentReads;
  rules: AccessRules;
  recordsOf: RecordsOf;
}

export interface BatchWriter {
  /**
   * Runs one batch in the open transaction; throws to refuse it. `within` runs after its writes,
   * with each write's before and after images, and may refuse it too.
   */
  run(batch: WriterBatch, within?: (writes: ResolvedWrite[]) => void): DocumentChange[];
  /** The newest commit instant handed out (microseconds). */
  readonly lastMicros: number;
}

export function createBatchWriter(o: BatchWriterOptions): BatchWriter {
  const { db, indexes, reads, rules, recordsOf } = o;
  // The documents the batch being judged writes, as stored before it: the rules read some of
  // them again (the member's user document), and need not parse them twice.
  let batchOriginals: Map<string, Slot> | null = null;
  const reader = {
    get: (collection: string, id: string): WireMap | null => {
      const slot = batchOriginals?.get(`${collection}/${id}`);
      return slot !== undefined ? slot.original : reads.readDoc(collection, id);
    },
    query: (q: Parameters<DocumentReads['execute']>[0]) => reads.execute(q),
    count: reads.count,
    uploadedFile: createUploadedFileReader(db),
    memberZones: createMemberZoneBook(db),
  };
  const markFileUses = createFileUseMarker(db);
  const upsert = db.prepare(
    `INSERT INTO docs (collection, id, data, create_time, update_time) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
  );
  const remove = db.prepare('DELETE FROM docs WHERE collection = ? AND id = ?');

  let lastMicros = 0;
  function commitInstant(nowMs: number): number {
    // Strictly increasing, so two commits in one millisecond still order by their timestamps.
    lastMicros = Math.max(Math.floor(nowMs * 1000), lastMicros + 1);
    return lastMicros;
  }

  function run(batch: WriterBatch, within?: (writes: ResolvedWrite[]) => void): DocumentChange[] {
    const nowMicros = batch.asOf ?? commitInstant(batch.nowMs);
    const slots = new Map<string, Slot>();
    const stage = writeStager(slots, (c, id) => reads.readDoc(c, id), nowMicros);
    const resolved = stageBatchWrites(stage, batch.writes);

    batchOriginals = slots;
    try {
      rules.checkBatch(
        {
          principal: batch.principal,
          nowMicros,
          utcOffsetMinutes: batch.utcOffsetMinutes ?? null,
          reader,
        },
        resolved,
      );
    } finally {
      batchOriginals = null;
    }
    // The server's own records of the batch (statement lines, notices, the overview's totals),
    // judged by no member rule.
    for (const w of recordsOf(resolved, nowMicros, { balanceReason: batch.balanceReason }, reader))
      stage(w);

    const texts = new Map<Slot, string>();
    for (const [key, slot] of slots)
      if (slot.current !== null) texts.set(slot, encodeDocument(key, slot.current));

    const changes: DocumentChange[] = [];
    for (const slot of slots.values()) {
      const { collection, id, original, current } = slot;
      if (original === null && current === null) continue;
      if (current === null) remove.run(collection, id);
      else upsert.run(collection, id, texts.get(slot)!, nowMicros, nowMicros);
      indexes.update(collection, id, original, current);
      changes.push({ collection, id, before: original, after: current, at: nowMicros });
    }
    // After the rules, which judge a proof by the uses recorded before this batch.
    markFileUses(changes);
    within?.(resolved);
    return changes;
  }

  return {
    run,
    get lastMicros() {
      return lastMicros;
    },
  };
}
