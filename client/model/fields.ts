// Typed access to one field of a stored map. Every reader answers null for a missing field,
// a null field and a field of another type alike, so a collection reader only picks defaults.
import { Timestamp, type DocumentData, type StoreValue } from '../services/store';

/** A stored map, or nothing when the document (or the nested map) does not exist. */
export type StoredMap = DocumentData | undefined;

export function isMap(value: StoreValue | undefined): value is DocumentData {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp)
  );
}

export function readText(data: StoredMap, field: string): string | null {
  const value = data?.[field];
  return typeof value === 'string' ? value : null;
}

/** Any stored number, integer or floating-point, as a JS number. */
export function readNumber(data: StoredMap, field: string): number | null {
  const value = data?.[field];
  return typeof value === 'number' ? value : null;
}

/** Only a whole number counts: 20 and 20.0 are the same stored value, 20.5 is not an integer. */
export function readInteger(data: StoredMap, field: string): number | null {
  const value = data?.[field];
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

export function readTimestamp(data: StoredMap, field: string): Timestamp | null {
  const value = data?.[field];
  return value instanceof Timestamp ? value : null;
}

/** A stored timestamp as a local date-time (millisecond precision). */
export function readDate(data: StoredMap, field: string): Date | null {
  return readTimestamp(data, field)?.toDate() ?? null;
}

export function readMap(data: StoredMap, field: string): DocumentData | null {
  const value = data?.[field];
  return isMap(value) ? value : null;
}

/** The text elements of a stored list, in order; anything else in the list is passed over. */
export function readTextList(data: StoredMap, field: string): string[] {
  const value = data?.[field];
  if (!Array.isArray(value)) return [];
  return value.filter((element): element is string => typeof element === 'string');
}

/** The map elements of a stored list, in order; anything else in the list is passed over. */
export function readMapList(data: StoredMap, field: string): DocumentData[] {
  const value = data?.[field];
  if (!Array.isArray(value)) return [];
  return value.filter(isMap);
}
