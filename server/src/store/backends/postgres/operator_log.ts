// The operator log on PostgreSQL. An entry an operator action records while its batch is being
// judged goes into that batch's transaction; the store opens a batch's sink just around the
// synchronous `within` call, so no two batches can share it across an await.
import type { Statement } from './statement';
import type { Logger } from '../../../log';
import type { PostgresPool } from '../../../postgres/pool';
import {
  operatorLogRecorder,
  type OperatorLogBook,
  type OperatorLogCapture,
  type OperatorLogEntry,
  type OperatorLogRow,
} from '../../../operator/log';
import type { Queryable } from './reads';

export interface OperatorLogSink {
  collect: OperatorLogCapture;
}

export function createPostgresOperatorLog(
  pool: PostgresPool,
  now: () => number,
  log: Logger,
): { book: OperatorLogBook; sink: OperatorLogSink } {
  // Entries recorded outside a batch (account changes), written in order; reads wait for them.
  let written: Promise<void> = Promise.resolve();
  const { record, collect } = operatorLogRecorder(now, (row) => {
    written = written.then(() =>
      insertOperatorLog(pool, [row]).catch((e: Error) =>
        log.error(`Writing the operator log failed: ${e.message}`),
      ),
    );
  });
  const book: OperatorLogBook = {
    record,
    async listLog(limit = 50, beforeId) {
      await written;
      const { rows } = await pool.query<OperatorLogEntry>(
        'SELECT * FROM operator_log WHERE id < $1 ORDER BY id DESC LIMIT $2',
        [beforeId ?? Number.MAX_SAFE_INTEGER, Math.max(1, Math.min(limit, 1000))],
      );
      return rows;
    },
  };
  return { book, sink: { collect } };
}

export async function insertOperatorLog(db: Queryable, rows: OperatorLogRow[]): Promise<void> {
  if (rows.length === 0) return;
  await db.query(
    `INSERT INTO operator_log (at, actor, action, target, before, after, reason)
     SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[])`,
    [
      rows.map((r) => r.at),
      rows.map((r) => r.actor),
      rows.map((r) => r.action),
      rows.map((r) => r.target),
      rows.map((r) => r.before),
      rows.map((r) => r.after),
      rows.map((r) => r.reason),
    ],
  );
}

/** The rows as a part of a batch's statement. */
export function operatorLogPart(statement: Statement, rows: OperatorLogRow[]): void {
  if (rows.length === 0) return;
  const $ = (v: unknown) => statement.param(v);
  statement.part(
    `INSERT INTO operator_log (at, actor, action, target, before, after, reason)
     SELECT * FROM unnest(${$(rows.map((r) => r.at))}::bigint[], ${$(rows.map((r) => r.actor))}::text[],
       ${$(rows.map((r) => r.action))}::text[], ${$(rows.map((r) => r.target))}::text[],
       ${$(rows.map((r) => r.before))}::text[], ${$(rows.map((r) => r.after))}::text[],
       ${$(rows.map((r) => r.reason))}::text[])`,
  );
}
