// A list screen's live query as the screen keeps it: waiting, nothing to show, or the documents read.
import type { LiveQueryEvent, QueryDocumentSnapshot, StoreError } from '../services/store';

/** `key` names the documents in the ready state, as each screen's view calls them. */
export type LiveList<K extends string, T> =
  | { status: 'waiting' }
  /** No documents, or the live query failed: the member sees the same text for both. */
  | { status: 'empty' }
  | ({ status: 'ready' } & { readonly [key in K]: readonly T[] });

/** The list after one event of its live query; a failure is handed to `onError`, then reads as empty. */
export function liveListOf<K extends string, T>(
  event: LiveQueryEvent,
  key: K,
  read: (doc: QueryDocumentSnapshot) => T,
  onError: (error: StoreError) => void,
): LiveList<K, T> {
  if (event.status === 'waiting') return { status: 'waiting' };
  if (event.status === 'error') {
    onError(event.error);
    return { status: 'empty' };
  }
  if (event.snapshot.empty) return { status: 'empty' };
  const items = event.snapshot.docs.map((doc) => read(doc));
  return { status: 'ready', [key]: items };
}
