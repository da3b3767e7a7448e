import { checkCollection, checkDocumentId, checkFieldPath } from './query';
import { checkWriteMap, InvalidValueError } from './values';
import type { WireWriteMap } from './values';

/**
 * One write of an atomic batch.
 *  - create: the document must not exist yet (what `add` sends, with an id made by the client)
 *  - set:    creates or wholly replaces; with merge, writes only the given fields (maps merge deeply)
 *  - update: the document must exist; keys may be dotted paths into nested maps
 *  - delete: removes the document if it exists
 */
export type WriteOp =
  | { op: 'create'; collection: string; id: string; data: WireWriteMap }
  | { op: 'set'; collection: string; id: string; data: WireWriteMap; merge?: boolean }
  | { op: 'update'; collection: string; id: string; data: WireWriteMap }
  | { op: 'delete'; collection: string; id: string };

export const MAX_WRITES_PER_BATCH = 500;

export function checkWrites(raw: unknown): WriteOp[] {
  if (!Array.isArray(raw) || raw.length === 0)
    throw new InvalidValueError('A commit needs at least one write.');
  if (raw.length > MAX_WRITES_PER_BATCH)
    throw new InvalidValueError('Too many writes in one batch.');
  return raw.map((w: unknown): WriteOp => {
    if (typeof w !== 'object' || w === null)
      throw new InvalidValueError('A write must be an object.');
    const o = w as Record<string, unknown>;
    const collection = checkCollection(o.collection);
    const id = checkDocumentId(o.id);
    switch (o.op) {
      case 'delete':
        return { op: 'delete', collection, id };
      case 'create':
        return { op: 'create', collection, id, data: checkWriteMap(o.data) };
      case 'set':
        return { op: 'set', collection, id, data: checkWriteMap(o.data), merge: o.merge === true };
      case 'update': {
        const data = checkWriteMap(o.data);
        for (const key of Object.keys(data)) checkFieldPath(key);
        return { op: 'update', collection, id, data };
      }
      default:
        throw new InvalidValueError('Unknown write operation.');
    }
  });
}
