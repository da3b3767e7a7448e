// Reads of documents and queries on PostgreSQL, through the same plans as SQLite: a key range of
// one declared index, or the collection in id order. On the pool, or on a batch's connection.
import type { DocumentWire } from '../../../../../protocol/api';
import type { QueryDescriptor } from '../../../../../protocol/query';
import type { WireMap } from '../../../../../protocol/values';
import type { RegisteredIndex } from '../../indexes';
import { servedPlan, type Cursor } from '../../planner';

export interface Queryable {
  query<R extends object>(text: string, values: unknown[]): Promise<{ rows: R[] }>;
}

const toDocs = (rows: { id: string; data: string }[]): DocumentWire[] =>
  rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as WireMap }));

export async function readDocument(
  db: Queryable,
  collection: string,
  id: string,
): Promise<WireMap | null> {
  const { rows } = await db.query<{ data: string }>(
    'SELECT data FROM docs WHERE collection = $1 AND id = $2',
    [collection, id],
  );
  const [row] = rows;
  return row === undefined ? null : (JSON.parse(row.data) as WireMap);
}

/** Several documents in one statement; the missing ones are absent from the answer. */
export async function readDocuments(
  db: Queryable,
  keys: readonly { collection: string; id: string }[],
): Promise<Map<string, WireMap>> {
  const out = new Map<string, WireMap>();
  if (keys.length === 0) return out;
  const { rows } = await db.query<{ collection: string; id: string; data: string }>(
    `SELECT d.collection, d.id, d.data FROM docs d
     JOIN unnest($1::text[], $2::text[]) AS k(c, i) ON d.collection = k.c AND d.id = k.i`,
    [keys.map((k) => k.collection), keys.map((k) => k.id)],
  );
  for (const r of rows) out.set(`${r.collection}/${r.id}`, JSON.parse(r.data) as WireMap);
  return out;
}

/** The query's documents in its order; with `after`, only those that follow that document. */
export async function runPlannedQuery(
  db: Queryable,
  indexes: readonly RegisteredIndex[],
  q: QueryDescriptor,
  after?: Cursor,
): Promise<DocumentWire[]> {
  const plan = servedPlan(q, indexes, after);
  // LIMIT NULL is no limit.
  const limit = plan.kind === 'empty' ? 0 : (plan.limit ?? null);
  switch (plan.kind) {
    case 'empty':
      return [];
    case 'ids': {
      const { rows } =
        plan.afterId === undefined
          ? await db.query<{ id: string; data: string }>(
              'SELECT id, data FROM docs WHERE collection = $1 ORDER BY id LIMIT $2',
              [q.collection, limit],
            )
          : await db.query<{ id: string; data: string }>(
              'SELECT id, data FROM docs WHERE collection = $1 AND id > $2 ORDER BY id LIMIT $3',
              [q.collection, plan.afterId, limit],
            );
      return toDocs(rows);
    }
    case 'index': {
      const { rows } = await db.query<{ id: string; data: string }>(
        `SELECT e.doc_id AS id, d.data FROM index_entries e
         JOIN docs d ON d.collection = $1 AND d.id = e.doc_id
         WHERE e.index_id = $2 AND e.key >= $3 AND e.key < $4
         ORDER BY e.key ${plan.reverse ? 'DESC' : 'ASC'} LIMIT $5`,
        [q.collection, plan.index.id, plan.lower, plan.upper, limit],
      );
      return toDocs(rows);
    }
  }
}

/** How many documents match, counted on the index alone (the query's limit is ignored). */
export async function countPlannedQuery(
  db: Queryable,
  indexes: readonly RegisteredIndex[],
  q: QueryDescriptor,
): Promise<number> {
  const plan = servedPlan({ ...q, limit: undefined }, indexes);
  switch (plan.kind) {
    case 'empty':
      return 0;
    case 'ids': {
      const { rows } = await db.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM docs WHERE collection = $1',
        [q.collection],
      );
      return rows[0]?.n ?? 0;
    }
    case 'index': {
      const { rows } = await db.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM index_entries WHERE index_id = $1 AND key >= $2 AND key < $3',
        [plan.index.id, plan.lower, plan.upper],
      );
      return rows[0]?.n ?? 0;
    }
  }
}
