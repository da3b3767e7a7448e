// A batch's writes laid over the documents as read: each document keeps its image before the
// batch and its image after every write so far, so the rules see each write's before and after
// and the store writes only each document's last image.
import { InvalidValueError, type WireMap } from '../../../protocol/values';
import type { WriteOp } from '../../../protocol/writes';
import { storeError } from '../errors';
import type { ResolvedWrite } from '../rules';
import { applyWrite } from './documents';

export interface Slot {
  collection: string;
  id: string;
  original: WireMap | null;
  current: WireMap | null;
}

/** Stages one write onto `slots`, reading a document's image before the batch the first time. */
export function writeStager(
  slots: Map<string, Slot>,
  original: (collection: string, id: string) => WireMap | null,
  nowMicros: number,
): (w: WriteOp) => ResolvedWrite {
  return (w) => {
    const key = `${w.collection}/${w.id}`;
    let slot = slots.get(key);
    if (slot === undefined) {
      const before = original(w.collection, w.id);
      slot = { collection: w.collection, id: w.id, original: before, current: before };
      slots.set(key, slot);
    }
    const before = slot.current;
    slot.current = applyWrite(before, w, nowMicros);
    return { collection: w.collection, id: w.id, before, after: slot.current, input: w };
  };
}

/** The batch's own writes, staged in order; a value the store cannot hold refuses the batch. */
export function stageBatchWrites(
  stage: (w: WriteOp) => ResolvedWrite,
  writes: readonly WriteOp[],
): ResolvedWrite[] {
  try {
    return writes.map(stage);
  } catch (e) {
    if (e instanceof InvalidValueError) throw storeError('invalid-argument', e.message);
    throw e;
  }
}
