// The operator log: who changed what, when, with the values before and after. Every operator
// action writes its entry inside the transaction of its change.
import type { Db } from '../db';
import type { ResolvedWrite } from '../rules/types';

export interface OperatorLogEntry {
  id: number;
  at: number;
  actor: string;
  action: string;
  target: string | null;
  before: string | null;
  after: string | null;
  reason: string | null;
}

export type OperatorLogRow = Omit<OperatorLogEntry, 'id'>;

export type RecordAction = (
  actor: string,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
  reason?: string,
) => void;

/** Where the entries are kept: the data folder's SQLite, or the store's own database. */
export interface OperatorLogBook {
  record: RecordAction;
  /** Newest first; with beforeId, the page of entries older than that one. */
  listLog: (limit?: number, beforeId?: number) => Promise<OperatorLogEntry[]>;
}

/** An entry as stored, with the download tokens in its values left out. */
export function operatorLogRow(
  at: number,
  actor: string,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
  reason?: string,
): OperatorLogRow {
  return {
    at,
    actor,
    action,
    target,
    before: withoutDownloadTokens(JSON.stringify(before ?? null)),
    after: withoutDownloadTokens(JSON.stringify(after ?? null)),
    reason: reason ?? null,
  };
}

/** Collects what `record` is given while `run` runs; answers the rows collected. */
export type OperatorLogCapture = (run: () => void) => OperatorLogRow[];

/**
 * Recording into the log: an entry recorded inside `collect` is handed back to its caller (to go
 * inside a batch's transaction), any other goes to `write`.
 */
export function operatorLogRecorder(
  now: () => number,
  write: (row: OperatorLogRow) => void,
): { record: RecordAction; collect: OperatorLogCapture } {
  let collecting: OperatorLogRow[] | null = null;
  return {
    record(actor, action, target, before, after, reason) {
      const row = operatorLogRow(now(), actor, action, target, before, after, reason);
      if (collecting !== null) collecting.push(row);
      else write(row);
    },
    collect(run) {
      const rows: OperatorLogRow[] = [];
      collecting = rows;
      try {
        run();
      } finally {
        collecting = null;
      }
      return rows;
    },
  };
}

/**
 * The log in the data folder's SQLite. An entry recorded inside a batch's `within` call is
 * collected instead, for the writer to insert inside that batch's transaction.
 */
export function createSqliteOperatorLog(
  db: Db,
  now: () => number,
): { book: OperatorLogBook; collect: OperatorLogCapture } {
  const insertLog = prepareOperatorLogInsert(db);
  const { record, collect } = operatorLogRecorder(now, (row) =>
    insertOperatorLogRow(insertLog, row),
  );
  const book: OperatorLogBook = {
    record,
    listLog(limit = 50, beforeId) {
      return Promise.resolve(
        db
          .prepare('SELECT * FROM operator_log WHERE id < ? ORDER BY id DESC LIMIT ?')
          .all(
            beforeId ?? Number.MAX_SAFE_INTEGER,
            Math.max(1, Math.min(limit, 1000)),
          ) as OperatorLogEntry[],
      );
    },
  };
  return { book, collect };
}

/** The statement that inserts a row of the log, prepared on the connection that writes it. */
export function prepareOperatorLogInsert(db: Db) {
  return db.prepare<
    [number, string, string, string | null, string | null, string | null, string | null]
  >(
    'INSERT INTO operator_log (at, actor, action, target, before, after, reason) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
}

export function insertOperatorLogRow(
  insert: ReturnType<typeof prepareOperatorLogInsert>,
  r: OperatorLogRow,
): void {
  insert.run(r.at, r.actor, r.action, r.target, r.before, r.after, r.reason);
}

/** With `book` (a store that keeps the log itself), entries go there; else into `db`. */
export function createOperatorLog(db: Db | null, now: () => number, book?: OperatorLogBook) {
  const kept = book ?? (db ? createSqliteOperatorLog(db, now).book : null);
  if (kept === null) throw new Error('The operator log needs a database to be kept in.');
  const { record, listLog } = kept;
  return {
    record,
    actions: {
      /** Records writes an operator made through the plain document API, inside their batch. */
      recordStoreWrites(actor: string, writes: readonly ResolvedWrite[]): void {
        for (const w of writes)
          record(actor, `store-${w.input.op}`, `${w.collection}/${w.id}`, w.before, w.after);
      },
      listLog,
    },
  };
}

/** The log outlives every download address; the token that opens one stays out of it. */
function withoutDownloadTokens(json: string): string {
  return json.replace(/([?&]token=)[A-Za-z0-9_-]+/g, '$1redacted');
}
