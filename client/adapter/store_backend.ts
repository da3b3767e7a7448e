import {
  API,
  type CountAnswer,
  type DocumentAnswer,
  type DocumentWire,
  type QueryAnswer,
} from '../../protocol/api';
import type { QueryDescriptor } from '../../protocol/query';
import type { WriteOp } from '../../protocol/writes';
import type {
  DocumentData,
  QuerySpec,
  RawDocument,
  StoreBackend,
  StoreError,
  WriteSpec,
} from '../services/store';
import { requestJson } from './http';
import { LiveConnection } from './live_connection';
import type { Session } from './session';
import { documentFromWire, toWire, writeDataToWire } from './wire';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character random id, as generated document ids are. */
export function randomId(length = 20): string {
  let out = '';
  const bytes = new Uint8Array(length * 2);
  while (out.length < length) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 x 62: dropping larger bytes keeps every character equally likely.
      if (b < 248 && out.length < length) out += ID_ALPHABET[b % 62];
    }
  }
  return out;
}

export function toQueryDescriptor(shape: QuerySpec): QueryDescriptor {
  return {
    collection: shape.collection,
    filters: shape.filters.map((f) => ({ field: f.field, op: f.op, value: toWire(f.value) })),
    orderBy: shape.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
    ...(shape.limit !== undefined ? { limit: shape.limit } : {}),
  };
}

function toWriteOp(w: WriteSpec): WriteOp {
  switch (w.op) {
    case 'delete':
      return { op: 'delete', collection: w.collection, id: w.id };
    case 'set':
      return {
        op: 'set',
        collection: w.collection,
        id: w.id,
        data: writeDataToWire(w.data),
        merge: w.merge,
      };
    default:
      return { op: w.op, collection: w.collection, id: w.id, data: writeDataToWire(w.data) };
  }
}

export class LocalStoreBackend implements StoreBackend {
  constructor(
    private readonly session: Session,
    private readonly live: LiveConnection,
  ) {}

  async getDocument(collection: string, id: string): Promise<DocumentData | null> {
    const answer = await requestJson<DocumentAnswer>(
      this.session,
      'store',
      'POST',
      API.getDocument,
      {
        collection,
        id,
      },
    );
    return answer.exists && answer.data ? documentFromWire(answer.data) : null;
  }

  async runQuery(shape: QuerySpec): Promise<RawDocument[]> {
    const answer = await requestJson<QueryAnswer>(this.session, 'store', 'POST', API.runQuery, {
      query: toQueryDescriptor(shape),
    });
    return answer.docs.map((d) => ({ id: d.id, data: documentFromWire(d.data) }));
  }

  async countQuery(shape: QuerySpec): Promise<number> {
    const answer = await requestJson<CountAnswer>(this.session, 'store', 'POST', API.countQuery, {
      query: toQueryDescriptor(shape),
    });
    return answer.count;
  }

  listen(
    shape: QuerySpec,
    onResult: (docs: RawDocument[]) => void,
    onError: (e: StoreError) => void,
  ): () => void {
    // A change hands back the unchanged documents as the same objects: each is converted once.
    const converted = new WeakMap<DocumentWire, RawDocument>();
    const toRaw = (d: DocumentWire): RawDocument => {
      let raw = converted.get(d);
      if (raw === undefined) {
        raw = { id: d.id, data: documentFromWire(d.data) };
        converted.set(d, raw);
      }
      return raw;
    };
    return this.live.subscribe(
      toQueryDescriptor(shape),
      (docs) => onResult(docs.map(toRaw)),
      onError,
    );
  }

  async commit(writes: WriteSpec[]): Promise<void> {
    // The rules judge "today" in the device's zone, so the write says which zone that is.
    await requestJson(this.session, 'store', 'POST', API.commit, {
      writes: writes.map(toWriteOp),
      utcOffsetMinutes: -new Date().getTimezoneOffset(),
    });
  }

  newId(): string {
    return randomId();
  }
}
