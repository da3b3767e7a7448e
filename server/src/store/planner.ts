// Chooses how a query runs: a key range of one declared index, or the collection in id order.
// A query that no declared index serves is never run: reading a whole collection to answer one
// member would let any member slow every other one down as the collection grows.
import type { Filter, Order, QueryDescriptor } from '../../../protocol/query';
import { compareValues, typeRank } from '../../../protocol/values';
import type { WireMap, WireValue } from '../../../protocol/values';
import { storeError } from '../errors';
import { indexKeyOf, type RegisteredIndex } from './indexes';
import { AFTER_ALL, encodeIndexKey, tagOf } from './order_key';

export type Plan =
  /** No filter, no order: documents in id order (after `afterId`, when given). */
  | { kind: 'ids'; limit?: number; afterId?: string }
  /** Keys from `lower` (inclusive) to `upper` (exclusive), backwards when `reverse`. */
  | {
      kind: 'index';
      index: RegisteredIndex;
      lower: Buffer;
      upper: Buffer;
      reverse: boolean;
      limit?: number;
    }
  /** The conditions contradict each other: nothing can match. */
  | { kind: 'empty' }
  /** No declared index serves the query; `needs` is the index that would, by name. */
  | { kind: 'unindexed'; shape: string; needs: string }
  /** A query no index can serve as asked (it orders by a field it also filters by equality). */
  | { kind: 'invalid'; reason: string };

/** The order a query's results come in: its orderBy, else its range field ascending. */
export function effectiveOrder(q: QueryDescriptor): Order[] {
  if (q.orderBy.length > 0) return q.orderBy;
  const range = q.filters.find((f) => f.op !== '==');
  return range ? [{ field: range.field, direction: 'asc' }] : [];
}

/** The query without its values: safe to log (values may be phone numbers). */
export function queryShape(q: QueryDescriptor): string {
  const parts = q.filters.map((f) => `${f.field} ${f.op} ?`);
  const order = q.orderBy.map((o) => `${o.field} ${o.direction}`);
  return (
    `${q.collection}` +
    (parts.length ? ` where ${parts.join(' and ')}` : '') +
    (order.length ? ` order by ${order.join(', ')}` : '') +
    (q.limit !== undefined ? ' limit ?' : '')
  );
}

/** A result's document from which to read on: the plan covers only what comes after it. */
export interface Cursor {
  id: string;
  data: WireMap;
}

/** A plan that reads: what either store runs for a query it does not refuse. */
export type ServedPlan = Extract<Plan, { kind: 'empty' | 'ids' | 'index' }>;

/** How the query runs; a query no declared index serves is refused, never scanned. */
export function servedPlan(
  q: QueryDescriptor,
  indexes: readonly RegisteredIndex[],
  after?: Cursor,
): ServedPlan {
  const plan = planQuery(q, indexes, after);
  if (plan.kind === 'invalid') throw storeError('invalid-argument', plan.reason);
  if (plan.kind === 'unindexed')
    throw storeError(
      'failed-precondition',
      `The query requires an index: ${plan.needs}. Declare it in firestore.indexes.json.`,
    );
  return plan;
}

/**
 * With `after` (a document of the query's result), the plan reads only the documents that
 * follow it in the query's order: its index key becomes a tighter bound of the key range.
 */
export function planQuery(
  q: QueryDescriptor,
  indexes: readonly RegisteredIndex[],
  after?: Cursor,
): Plan {
  const limit = q.limit !== undefined ? { limit: q.limit } : {};
  if (q.limit === 0) return { kind: 'empty' };
  if (q.filters.length === 0 && q.orderBy.length === 0)
    return { kind: 'ids', ...limit, ...(after !== undefined ? { afterId: after.id } : {}) };

  const equal = new Map<string, WireValue>();
  for (const f of q.filters) {
    if (f.op !== '==') continue;
    const seen = equal.get(f.field);
    if (seen !== undefined && compareValues(seen, f.value) !== 0) return { kind: 'empty' };
    equal.set(f.field, f.value);
  }
  const ranges = q.filters.filter((f) => f.op !== '==');
  const order = effectiveOrder(q);
  const orderFields = order.map((o) => o.field);
  if (new Set(orderFields).size !== orderFields.length)
    return { kind: 'invalid', reason: 'A query cannot order by the same field twice.' };
  const sorted = orderFields.find((f) => equal.has(f));
  if (sorted !== undefined)
    return {
      kind: 'invalid',
      reason: `A query cannot order by ${sorted}, which it also filters for equality.`,
    };
  const [firstRange] = ranges;
  if (firstRange && ranges.some((r) => typeRank(r.value) !== typeRank(firstRange.value)))
    return { kind: 'empty' };

  for (const ix of indexes) {
    if (ix.fields.length !== equal.size + orderFields.length) continue;
    const head = ix.fields.slice(0, equal.size);
    const tail = ix.fields.slice(equal.size);
    if (!head.every((f) => equal.has(f.path))) continue;
    if (!tail.every((f, i) => f.path === orderFields[i])) continue;
    const reverse = scanBackwards(
      order,
      tail.map((f) => f.descending),
      ix,
    );
    if (reverse === null) continue;

    const prefix = encodeIndexKey(
      head.map((f) => equal.get(f.path)!),
      head.map((f) => f.descending),
      null,
    );
    const bounds = componentBounds(ranges, tail[0]?.descending ?? false);
    if (bounds === null) return { kind: 'empty' };
    let lower: Buffer = Buffer.concat([prefix, bounds.lower]);
    let upper: Buffer = Buffer.concat([prefix, bounds.upper]);
    if (after !== undefined) {
      const at = indexKeyOf(ix, after.id, after.data);
      if (at === null)
        return { kind: 'invalid', reason: 'The cursor document lacks a field of the index.' };
      // Keys are distinct, so "key || 00" is the first key after the cursor's own.
      if (!reverse) lower = maxKey(lower, Buffer.concat([at, Buffer.from([0])]));
      else upper = minKey(upper, at);
    }
    if (Buffer.compare(lower, upper) >= 0) return { kind: 'empty' };
    return { kind: 'index', index: ix, lower, upper, reverse, ...limit };
  }
  return {
    kind: 'unindexed',
    shape: queryShape(q),
    needs: neededIndex(q, [...equal.keys()], order),
  };
}

const maxKey = (a: Buffer, b: Buffer) => (Buffer.compare(a, b) >= 0 ? a : b);
const minKey = (a: Buffer, b: Buffer) => (Buffer.compare(a, b) <= 0 ? a : b);

/** The index a query needs: its equality fields, then its order (the range field's, if none). */
function neededIndex(q: QueryDescriptor, equalFields: string[], order: Order[]): string {
  const fields = [
    ...equalFields.map((f) => `${f} asc`),
    ...order.map((o) => `${o.field} ${o.direction}`),
  ];
  return `${q.collection}(${fields.join(', ')})`;
}

/**
 * Whether the index must be read backwards to give the query's order; null when neither
 * direction does (mixed directions the index does not hold).
 */
function scanBackwards(order: Order[], descending: boolean[], ix: RegisteredIndex): boolean | null {
  if (order.length === 0) {
    // Equality only: ids ascending, and the ids follow the index's last field.
    // An index holds at least one field.
    return ix.fields.at(-1)?.descending ?? false;
  }
  const flipped = order.map((o, i) => (o.direction === 'desc') !== descending[i]);
  if (flipped.every((x) => x)) return true;
  if (flipped.every((x) => !x)) return false;
  return null;
}

/**
 * The byte range of the range/order field's component. A range bound admits only values of
 * its own type, which is the key range of that type's tag.
 */
function componentBounds(
  ranges: Filter[],
  descending: boolean,
): { lower: Buffer; upper: Buffer } | null {
  const [first] = ranges;
  if (first === undefined) return { lower: Buffer.alloc(0), upper: Buffer.from([AFTER_ALL]) };
  const tag = tagOf(first.value);
  let lower: Buffer = Buffer.from([descending ? ~tag & 0xff : tag]);
  let upper: Buffer = Buffer.from([(descending ? ~tag & 0xff : tag) + 1]);
  for (const f of ranges) {
    const at = encodeIndexKey([f.value], [descending], null);
    const past = Buffer.concat([at, Buffer.from([AFTER_ALL])]);
    // In a descending field a larger value has a smaller key, so each bound changes side.
    const wantsAbove = f.op === '>' || f.op === '>=';
    const inclusive = f.op === '>=' || f.op === '<=';
    if (wantsAbove !== descending) {
      const b = inclusive ? at : past;
      if (Buffer.compare(b, lower) > 0) lower = b;
    } else {
      const b = inclusive ? past : at;
      if (Buffer.compare(b, upper) < 0) upper = b;
    }
  }
  return Buffer.compare(lower, upper) < 0 ? { lower, upper } : null;
}
