// Reading documents on one connection: by key, by query on a declared index, and counts from the
// index. The server's reads and the writer thread's rules each run these on their own connection.
import type { Db } from '../db';
import type { DocumentWire } from '../../../protocol/api';
import type { QueryDescriptor } from '../../../protocol/query';
import type { WireMap } from '../../../protocol/values';
import type { IndexCatalog } from './indexes';
import { servedPlan, type Cursor } from './planner';

export interface DocumentReads {
  /**
   * Null when there is no such document.
   */
  readDoc: (collection: string, id: string) => WireMap | null;
  /** With `after`, only the documents that follow it in the query's order. */
  execute: (q: QueryDescriptor, after?: Cursor) => DocumentWire[];
  /**
   * How many documents match in total; the query's `limit` is ignored.
   */
  count: (q: QueryDescriptor) => number;
  /** Up to `limit` documents of a collection after the id `after`, in id order. */
  page: (collection: string, after: string, limit: number) => { id: string; data: string }[];
}

/**
 * SQLite takes a negative LIMIT as no limit, so one prepared statement serves limited and
 * unlimited queries.
 */
const NO_LIMIT = -1;

/**
 * Prepares the statements once for this connection, so the tables must exist before the call. The
 * planner turns a query into a range of ids or of index keys, and the methods only pick the
 * statement and bind that range.
 */
export function createDocumentReads(db: Db, indexes: IndexCatalog): DocumentReads {
  const sql = {
    get: db.prepare('SELECT data FROM docs WHERE collection = ? AND id = ?').pluck(),
    ids: db.prepare('SELECT id, data FROM docs WHERE collection = ? ORDER BY id LIMIT ?'),
    idsAfter: db.prepare(
      'SELECT id, data FROM docs WHERE collection = ? AND id > ? ORDER BY id LIMIT ?',
    ),
    countAll: db.prepare('SELECT COUNT(*) FROM docs WHERE collection = ?').pluck(),
    countRange: db
      .prepare('SELECT COUNT(*) FROM index_entries WHERE index_id = ? AND key >= ? AND key < ?')
      .pluck(),
    forward: db.prepare(
      `SELECT e.doc_id AS id, d.data AS data FROM index_entries e
       JOIN docs d ON d.collection = ? AND d.id = e.doc_id
       WHERE e.index_id = ? AND e.key >= ? AND e.key < ? ORDER BY e.key LIMIT ?`,
    ),
    backward: db.prepare(
      `SELECT e.doc_id AS id, d.data AS data FROM index_entries e
       JOIN docs d ON d.collection = ? AND d.id = e.doc_id
       WHERE e.index_id = ? AND e.key >= ? AND e.key < ? ORDER BY e.key DESC LIMIT ?`,
    ),
  };

  // Keeps the order of the rows, which is the order the SQL gave them.
  const toDocs = (rows: unknown[]): DocumentWire[] =>
    (rows as { id: string; data: string }[]).map((r) => ({
      id: r.id,
      data: JSON.parse(r.data) as WireMap,
    }));

  return {
    readDoc(collection, id) {
      // With `pluck`, `get` answers the column itself rather than a row, and undefined when no row
      // matches.
      const text = sql.get.get(collection, id) as string | undefined;
      return text === undefined ? null : (JSON.parse(text) as WireMap);
    },
    execute(q, after) {
      const plan = servedPlan(q, indexes.forCollection(q.collection), after);
      switch (plan.kind) {
        case 'empty':
          return [];
        // Served from `docs` in id order, without an index; `afterId` itself is left out of the
        // result.
        case 'ids':
          return toDocs(
            plan.afterId === undefined
              ? sql.ids.all(q.collection, plan.limit ?? NO_LIMIT)
              : sql.idsAfter.all(q.collection, plan.afterId, plan.limit ?? NO_LIMIT),
          );
        // The range includes `lower` and excludes `upper`. A reversed plan walks the same range
        // from its top, so the limit keeps the highest keys: of 1, 2, 3 with limit 2 it gives 3,
        // 2.
        case 'index':
          return toDocs(
            (plan.reverse ? sql.backward : sql.forward).all(
              q.collection,
              plan.index.id,
              plan.lower,
              plan.upper,
              plan.limit ?? NO_LIMIT,
            ),
          );
      }
    },
    count(q) {
      // Planned without limit or cursor, so 100 matches count as 100 even for a query that would
      // return 10.
      const plan = servedPlan({ ...q, limit: undefined }, indexes.forCollection(q.collection));
      switch (plan.kind) {
        case 'empty':
          return 0;
        case 'ids':
          return sql.countAll.get(q.collection) as number;
        // Counts index entries without joining `docs`, so it agrees with `execute` only while each
        // entry in the range has its document: the join there drops an entry that has none.
        case 'index':
          return sql.countRange.get(plan.index.id, plan.lower, plan.upper) as number;
      }
    },
    // Leaves `data` as the stored JSON text, unparsed. To walk a collection, pass the last id of
    // one page as `after` for the next: with ids a, b, c and limit 2, after a come b and c.
    page: (collection, after, limit) =>
      sql.idsAfter.all(collection, after, limit) as { id: string; data: string }[],
  };
}
