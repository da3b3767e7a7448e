/*
 * Validates query descriptions and evaluates them against documents in memory. checkQuery builds a
 * QueryDescriptor from unknown input and throws InvalidValueError at the first part it refuses;
 * the functions after it take a descriptor as given and repeat none of its checks. matchesQuery
 * picks the documents, compareInQueryOrder ranks them, and neither applies the limit, which is
 * left to the caller.
 */
import { checkValue, compareValues, InvalidValueError, readPath, typeRank } from './values';
import type { WireMap, WireValue } from './values';

export type FilterOp = '==' | '<' | '<=' | '>' | '>=';
export const FILTER_OPS: readonly FilterOp[] = ['==', '<', '<=', '>', '>='];

export interface Filter {
  field: string;
  op: FilterOp;
  value: WireValue;
}
export interface Order {
  field: string;
  direction: 'asc' | 'desc';
}
/** One query as client and server both describe it. */
export interface QueryDescriptor {
  collection: string;
  filters: Filter[];
  orderBy: Order[];
  limit?: number;
}

export const COLLECTION_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;
export const DOCUMENT_ID = /^[A-Za-z0-9_\-.]{1,200}$/;
const FIELD_PATH = /^[A-Za-z_$][A-Za-z0-9_$]*(\.[A-Za-z_$][A-Za-z0-9_$]*)*$/;

export function checkCollection(name: unknown): string {
  if (typeof name !== 'string' || !COLLECTION_NAME.test(name))
    throw new InvalidValueError('Invalid collection name.');
  return name;
}
export function checkDocumentId(id: unknown): string {
  // The pattern allows dots, so "." and ".." would pass it and are refused by name.
  if (typeof id !== 'string' || !DOCUMENT_ID.test(id) || id === '.' || id === '..')
    throw new InvalidValueError('Invalid document id.');
  return id;
}
export function checkFieldPath(path: unknown): string {
  if (typeof path !== 'string' || !FIELD_PATH.test(path) || path.length > 1500)
    throw new InvalidValueError('Invalid field path.');
  return path;
}

/** Validates an untrusted query description; the result is safe to plan and run. */
export function checkQuery(raw: unknown): QueryDescriptor {
  if (typeof raw !== 'object' || raw === null)
    throw new InvalidValueError('Query must be an object.');
  const q = raw as Record<string, unknown>;
  const collection = checkCollection(q.collection);
  // Null counts as absent here, as it does for the order and the limit.
  const filtersIn = q.filters ?? [];
  const orderIn = q.orderBy ?? [];
  if (!Array.isArray(filtersIn) || filtersIn.length > 10)
    throw new InvalidValueError('Invalid filters.');
  if (!Array.isArray(orderIn) || orderIn.length > 5) throw new InvalidValueError('Invalid order.');
  const filters: Filter[] = filtersIn.map((f: unknown) => {
    // A null entry becomes an empty object, so it fails the operator check with InvalidValueError
    // instead of a TypeError.
    const o = (f ?? {}) as Record<string, unknown>;
    if (!FILTER_OPS.includes(o.op as FilterOp))
      throw new InvalidValueError('Unknown filter operator.');
    const value = checkValue(o.value, false);
    return { field: checkFieldPath(o.field), op: o.op as FilterOp, value };
  });
  const orderBy: Order[] = orderIn.map((x: unknown) => {
    const o = (x ?? {}) as Record<string, unknown>;
    if (o.direction !== 'asc' && o.direction !== 'desc')
      throw new InvalidValueError('Unknown order direction.');
    return { field: checkFieldPath(o.field), direction: o.direction };
  });
  // The set counts fields, not conditions: age >= 18 with age < 65 leaves one entry and passes,
  // age > 18 with price < 5 leaves two. Equality filters don't count.
  const rangeFields = new Set(filters.filter((f) => f.op !== '==').map((f) => f.field));
  if (rangeFields.size > 1)
    throw new InvalidValueError('Range conditions may name only one field.');
  const [rangeField] = [...rangeFields];
  const firstOrder = orderBy[0];
  if (rangeField !== undefined && firstOrder !== undefined && firstOrder.field !== rangeField)
    throw new InvalidValueError('The first order must be on the field of the range condition.');
  let limit: number | undefined;
  if (q.limit !== undefined && q.limit !== null) {
    // Refuses 2.5, "5" and negative numbers; 0 is a valid limit.
    if (!Number.isSafeInteger(q.limit) || (q.limit as number) < 0)
      throw new InvalidValueError('Invalid limit.');
    limit = q.limit as number;
  }
  return { collection, filters, orderBy, ...(limit !== undefined ? { limit } : {}) };
}

/** A stable text for a query: identical queries share one evaluation. */
export function queryKey(q: QueryDescriptor): string {
  // The order of filters is part of the key, so the same conditions listed differently get
  // separate keys.
  return JSON.stringify([q.collection, q.filters, q.orderBy, q.limit ?? null]);
}

/** Whether a value satisfies one condition: a range only matches values of its bound's type. */
export function matchesFilter(value: WireValue | undefined, f: Filter): boolean {
  // A missing field matches nothing, not even a comparison with null.
  if (value === undefined) return false;
  if (f.op === '==') return compareValues(value, f.value) === 0;
  const c = compareValues(value, f.value);
  // Equality has already returned, so this guards ranges alone: a value of another type rank is
  // refused whatever sign c has.
  if (typeRank(value) !== typeRank(f.value)) return false;
  switch (f.op) {
    case '<':
      return c < 0;
    case '<=':
      return c <= 0;
    case '>':
      return c > 0;
    // Only >= is left at this point.
    default:
      return c >= 0;
  }
}

export function matchesQuery(data: WireMap, q: QueryDescriptor): boolean {
  for (const f of q.filters) if (!matchesFilter(readPath(data, f.field), f)) return false;
  // Ordering also filters: a document without one of the ordered fields is left out of the result.
  for (const o of q.orderBy) if (readPath(data, o.field) === undefined) return false;
  return true;
}

/** Sorts matching documents in query order; ties break on the document id. */
export function compareInQueryOrder(
  q: QueryDescriptor,
  a: { id: string; data: WireMap },
  b: { id: string; data: WireMap },
): number {
  for (const o of q.orderBy) {
    // The null stands in for a missing field, which cannot occur in documents that passed
    // matchesQuery.
    const c = compareValues(readPath(a.data, o.field) ?? null, readPath(b.data, o.field) ?? null);
    if (c !== 0) return o.direction === 'asc' ? c : -c;
  }
  const last = q.orderBy[q.orderBy.length - 1];
  // Compares code units, not a locale's alphabet, so "B" sorts before "a" on every machine.
  const idc = a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  // The tie-break follows the last order's direction: after a descending one, id "b" comes before
  // "a". Without any order, ids ascend.
  return last?.direction === 'desc' ? -idc : idc;
}
