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

export type RecordAction = (
  actor: string,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
  reason?: string,
) => void;

export function createOperatorLog(db: Db, now: () => number) {
  const insertLog = db.prepare(
    'INSERT INTO operator_log (at, actor, action, target, before, after, reason) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const record: RecordAction = (actor, action, target, before, after, reason) => {
    insertLog.run(
      now(),
      actor,
      action,
      target,
      withoutDownloadTokens(JSON.stringify(before ?? null)),
      withoutDownloadTokens(JSON.stringify(after ?? null)),
      reason ?? null,
    );
  };
  return {
    record,
    actions: {
      /** Records writes an operator made through the plain document API, inside their batch. */
      recordStoreWrites(actor: string, writes: readonly ResolvedWrite[]): void {
        for (const w of writes)
          record(actor, `store-${w.input.op}`, `${w.collection}/${w.id}`, w.before, w.after);
      },

      /** Newest first; with beforeId, the page of entries older than that one. */
      listLog(limit = 50, beforeId?: number): OperatorLogEntry[] {
        return db
          .prepare('SELECT * FROM operator_log WHERE id < ? ORDER BY id DESC LIMIT ?')
          .all(
            beforeId ?? Number.MAX_SAFE_INTEGER,
            Math.max(1, Math.min(limit, 1000)),
          ) as OperatorLogEntry[];
      },
    },
  };
}

/** The log outlives every download address; the token that opens one stays out of it. */
function withoutDownloadTokens(json: string): string {
  return json.replace(/([?&]token=)[A-Za-z0-9_-]+/g, '$1redacted');
}
