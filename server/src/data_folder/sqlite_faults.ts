// Which SQLite errors mean the storage failed (not the statement), and how to say so.

const FAULTS: [prefix: string, said: string][] = [
  ['SQLITE_FULL', 'The disk holding the database is full.'],
  ['SQLITE_READONLY', 'The database can no longer be written (it is read-only).'],
  ['SQLITE_IOERR', 'The disk holding the database reported an error.'],
  ['SQLITE_CANTOPEN', 'The database file cannot be opened.'],
  ['SQLITE_CORRUPT', 'The database file is damaged.'],
  ['SQLITE_NOTADB', 'The database file is damaged.'],
];

function faultOf(e: unknown): [string, string] | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  return FAULTS.find(([prefix]) => code === prefix || code.startsWith(`${prefix}_`));
}

/** True for I/O, disk-full, read-only, can't-open and corrupt errors of SQLite's. */
export function isStorageFault(e: unknown): boolean {
  return faultOf(e) !== undefined;
}

/** A sentence for clients about a storage fault: no paths, no SQLite wording. */
export function describeStorageFault(e: unknown): string {
  return faultOf(e)?.[1] ?? 'The database cannot be written.';
}
