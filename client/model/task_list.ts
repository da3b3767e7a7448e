// `taskList`: the tasks every package sees; the document id identifies the task.
import { Timestamp, type StoreValue } from '../services/store';
import { parseIsoDateTime } from './dates';
import { readText, type StoredMap } from './fields';

/** One task as a tile hands it on to the submission screen and to `collectTask`. */
export interface Task {
  readonly id: string;
  readonly name: string;
  readonly summary: string;
  /** Address of the task picture. */
  readonly image: string;
  /** The video link as stored, not normalised. */
  readonly youtubeLink: string;
}

export interface TaskListEntry {
  readonly task: Task;
  /** Null when the task has no usable expiry: it never expires. */
  readonly expiry: Date | null;
}

export function readTask(id: string, data: StoredMap): Task {
  return {
    id,
    name: readText(data, 'name') ?? '',
    summary: readText(data, 'summary') ?? '',
    image: readText(data, 'image') ?? '',
    youtubeLink: readText(data, 'youtubeLink') ?? '',
  };
}

export function readTaskListEntry(id: string, data: StoredMap): TaskListEntry {
  return { task: readTask(id, data), expiry: parseExpiry(data?.expiry) };
}

/**
 * A usable `expiry`: a store timestamp, a date-time, or an ISO 8601 date or date-time text
 * (local time when it names no zone). Anything else is no expiry at all.
 */
export function parseExpiry(value: StoreValue | Date | undefined): Date | null {
  if (value instanceof Timestamp) return value.toDate();
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'string') return parseIsoDateTime(value);
  return null;
}

/** Offered while the expiry lies strictly after now; a task without a usable expiry always is. */
export function isOffered(expiry: StoreValue | Date | undefined, now: Date): boolean {
  // A timestamp is compared to the microsecond, finer than a Date holds.
  if (expiry instanceof Timestamp) return expiry.micros > now.getTime() * 1000;
  const at = parseExpiry(expiry);
  return at === null || at.getTime() > now.getTime();
}

export function isExpired(expiry: StoreValue | Date | undefined, now: Date): boolean {
  return !isOffered(expiry, now);
}
