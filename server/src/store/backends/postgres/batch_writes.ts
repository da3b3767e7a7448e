// The writes of judged batches as one statement: documents, index entries, zones, files' uses,
// deltas and operator log rows touch different rows, so their order within it does not matter.
// Several batches go in one statement only when they write disjoint documents and zones.
import { downloadAddressesIn } from '../../../files/file_uses';
import { parseDownloadUrl } from '../../../files/download_address';
import type { OperatorLogRow } from '../../../operator/log';
import type { MemberZone } from '../../../rules/member_zones';
import type { WriteOp } from '../../../../../protocol/writes';
import { encodeDocument } from '../../documents';
import type { DocumentChange } from '../../live';
import type { Slot } from '../../staged_writes';
import { counterDeltasPart } from './counter_deltas';
import {
  deleteEntriesPart,
  insertEntriesPart,
  type IndexEntryChanges,
  type PostgresIndexCatalog,
} from './index_catalog';
import { operatorLogPart } from './operator_log';
import { Statement } from './statement';

/** One judged batch's writes. */
export interface JudgedWrites {
  slots: ReadonlyMap<string, Slot>;
  zonePuts: ReadonlyMap<string, MemberZone>;
  nowMicros: number;
  deltas: readonly WriteOp[];
  logRows: readonly OperatorLogRow[];
}

/** The statement writing every one of `batches`, and each batch's changes, in their order. */
export function writesStatement(
  indexes: PostgresIndexCatalog,
  batches: readonly JudgedWrites[],
): { statement: Statement; changes: DocumentChange[][] } {
  const upserts: { collection: string; id: string; text: string; at: number }[] = [];
  const removals: { collection: string; id: string }[] = [];
  const entries: IndexEntryChanges = { removed: [], added: [] };
  const zones: [string, MemberZone][] = [];
  const deltas: WriteOp[] = [];
  const logRows: OperatorLogRow[] = [];
  const changes = batches.map((batch) => {
    const mine: DocumentChange[] = [];
    for (const [key, slot] of batch.slots) {
      const { collection, id, original, current } = slot;
      if (original === null && current === null) continue;
      if (current === null) removals.push({ collection, id });
      else
        upserts.push({ collection, id, text: encodeDocument(key, current), at: batch.nowMicros });
      indexes.changes(collection, id, original, current, entries);
      mine.push({ collection, id, before: original, after: current, at: batch.nowMicros });
    }
    zones.push(...batch.zonePuts);
    deltas.push(...batch.deltas);
    logRows.push(...batch.logRows);
    return mine;
  });

  const statement = new Statement();
  const $ = (v: unknown) => statement.param(v);
  deleteEntriesPart(statement, entries.removed);
  if (removals.length > 0)
    statement.part(
      `DELETE FROM docs d USING unnest(${$(removals.map((r) => r.collection))}::text[],
         ${$(removals.map((r) => r.id))}::text[]) AS x(c, i)
       WHERE d.collection = x.c AND d.id = x.i`,
    );
  if (upserts.length > 0) {
    // One instant for the whole statement when there is one batch; else each row its batch's.
    const single = batches.length === 1;
    const at = single ? `${$(upserts[0]!.at)}::bigint` : 't';
    const times = single ? '' : `, ${$(upserts.map((u) => u.at))}::bigint[]`;
    statement.part(
      `INSERT INTO docs (collection, id, data, create_time, update_time)
       SELECT c, i, d, ${at}, ${at} FROM unnest(${$(upserts.map((u) => u.collection))}::text[],
         ${$(upserts.map((u) => u.id))}::text[], ${$(upserts.map((u) => u.text))}::text[]${times})
         AS x(c, i, d${single ? '' : ', t'})
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
    );
  }
  insertEntriesPart(statement, entries.added);
  if (zones.length > 0)
    statement.part(
      `INSERT INTO member_zones (uid, offset_minutes, since, pending_offset, pending_since)
       SELECT * FROM unnest(${$(zones.map(([uid]) => uid))}::text[],
         ${$(zones.map(([, z]) => z.offsetMinutes))}::int[], ${$(zones.map(([, z]) => z.since))}::bigint[],
         ${$(zones.map(([, z]) => z.pendingOffsetMinutes))}::int[],
         ${$(zones.map(([, z]) => z.pendingSince))}::bigint[])
       ON CONFLICT (uid) DO UPDATE SET offset_minutes = excluded.offset_minutes,
         since = excluded.since, pending_offset = excluded.pending_offset,
         pending_since = excluded.pending_since`,
    );
  // After the rules, which judge a proof by the uses recorded before this batch: the first
  // document that names a stored file becomes its use (the token must match, as on upload).
  const uses = new Map<string, { usedBy: string; token: string }>();
  for (const c of changes.flat()) {
    if (c.after === null) continue;
    for (const address of downloadAddressesIn(c.after)) {
      const parsed = parseDownloadUrl(address);
      if (parsed !== null && !uses.has(parsed.path))
        uses.set(parsed.path, { usedBy: `${c.collection}/${c.id}`, token: parsed.token });
    }
  }
  if (uses.size > 0)
    statement.part(
      `UPDATE files f SET used_by = x.u FROM unnest(${$([...uses.keys()])}::text[],
         ${$([...uses.values()].map((v) => v.usedBy))}::text[],
         ${$([...uses.values()].map((v) => v.token))}::text[]) AS x(p, u, t)
       WHERE f.path = x.p AND f.token = x.t AND f.used_by IS NULL`,
    );
  counterDeltasPart(statement, deltas);
  operatorLogPart(statement, logRows);
  return { statement, changes };
}
