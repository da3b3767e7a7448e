// Which document first named a stored file. A proof backs one request only, and a file no
// document names is clutter the sweep may clear, so every commit records the uses it makes.
import type { Db } from '../db';
import { API } from '../../../protocol/api';
import type { WireMap, WireValue } from '../../../protocol/values';
import { sameSecret } from '../auth/secrets';
import { parseDownloadUrl } from './download_address';

export interface WrittenDocument {
  collection: string;
  id: string;
  /** The document as committed; null when the write removed it. */
  after: WireMap | null;
}

/** Runs inside a commit's transaction, after its rules have passed. */
export type FileUseMarker = (documents: readonly WrittenDocument[]) => void;

function collectAddresses(v: WireValue, into: Set<string>): void {
  if (typeof v === 'string') {
    if (v.startsWith(API.download)) into.add(v);
  } else if (Array.isArray(v)) {
    for (const item of v) collectAddresses(item, into);
  } else if (v !== null && typeof v === 'object') {
    for (const item of Object.values(v)) collectAddresses(item, into);
  }
}

function createMarking(db: Db) {
  const byPath = db.prepare<[string], { token: string; used_by: string | null }>(
    'SELECT token, used_by FROM files WHERE path = ?',
  );
  const markUse = db.prepare<[string, string]>(
    'UPDATE files SET used_by = ? WHERE path = ? AND used_by IS NULL',
  );
  /** Marks the file behind `address` as used by `documentKey` unless it already is; true if marked. */
  return (address: string, documentKey: string): boolean => {
    const parsed = parseDownloadUrl(address);
    if (parsed === null) return false;
    const row = byPath.get(parsed.path);
    if (row === undefined || row.used_by !== null || !sameSecret(row.token, parsed.token))
      return false;
    return markUse.run(documentKey, parsed.path).changes > 0;
  };
}

/** The download addresses a document names, each once. */
export function downloadAddressesIn(data: WireMap): Set<string> {
  const addresses = new Set<string>();
  collectAddresses(data, addresses);
  return addresses;
}

export function createFileUseMarker(db: Db): FileUseMarker {
  const mark = createMarking(db);
  return (documents) => {
    for (const d of documents) {
      if (d.after === null) continue;
      for (const address of downloadAddressesIn(d.after)) mark(address, `${d.collection}/${d.id}`);
    }
  };
}

// A download address inside a stored document's JSON text: the encoded path keeps only the
// characters encodeURIComponent leaves alone and %XX, none of which JSON escapes.
const ADDRESS_IN_TEXT = new RegExp(
  `${API.download.replace(/[/]/g, '\\/')}[A-Za-z0-9_.!~*'()%-]+\\?token=[A-Za-z0-9_-]+`,
  'g',
);

/**
 * Looks through every stored document for the uploads created before `createdBefore` that no
 * use is recorded for, and records the ones named. Data folders from before commits recorded
 * uses hold such files; bringing such a folder up to date runs this once, so the sweep never
 * removes a named one. Answers how many it marked.
 */
export function markUsesOfUnmarkedUploads(db: Db, createdBefore: number): number {
  const unmarked = new Set(
    db
      .prepare<[number], string>('SELECT path FROM files WHERE used_by IS NULL AND created_at < ?')
      .pluck()
      .all(createdBefore),
  );
  if (unmarked.size === 0) return 0;
  // Gathered first: the connection runs no other statement while it steps through the scan.
  const found: { address: string; documentKey: string }[] = [];
  const docs = db
    .prepare<[], { collection: string; id: string; data: string }>(
      'SELECT collection, id, data FROM docs',
    )
    .iterate();
  for (const doc of docs) {
    for (const match of doc.data.matchAll(ADDRESS_IN_TEXT)) {
      const parsed = parseDownloadUrl(match[0]);
      if (parsed !== null && unmarked.has(parsed.path))
        found.push({ address: match[0], documentKey: `${doc.collection}/${doc.id}` });
    }
  }
  const mark = createMarking(db);
  let marked = 0;
  db.transaction(() => {
    for (const f of found) if (mark(f.address, f.documentKey)) marked++;
  }).immediate();
  return marked;
}
