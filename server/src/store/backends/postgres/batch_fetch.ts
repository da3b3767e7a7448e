// The reads a batch's rules ask for, made inside its transaction: many at once in one statement
// (a round trip to the database costs more than the reads themselves), queries one at a time.
import { queryKey } from '../../../../../protocol/query';
import type { WireMap } from '../../../../../protocol/values';
import type { RegisteredIndex } from '../../indexes';
import type { BatchReads, NeededRead } from './batch_reader';
import { servedPlan } from '../../planner';
import { runPlannedQuery, type Queryable } from './reads';
import { withLiterals, type StatementsClient } from './statement';

// Every part answers the same columns: its number, then up to four texts.
const COLUMNS = (a: string, b: string, c: string, d: string) =>
  `PART AS part, ${a} AS a, ${b}::text AS b, ${c}::text AS c, ${d}::text AS d`;

type Row = { part: number; a: string | null; b: string | null; c: string | null; d: string | null };

/**
 * Reads every one of `needs` into `reads`; documents, counts, files and zones in one statement.
 * `opening`, statements of this module's own without values, runs first in the same round trip.
 */
export async function fetchReads(
  client: Queryable & StatementsClient,
  indexesOf: (collection: string) => readonly RegisteredIndex[],
  needs: readonly NeededRead[],
  reads: BatchReads,
  opening?: string,
): Promise<void> {
  let before = opening;
  const open = async () => {
    if (before !== undefined) await client.query(before);
    before = undefined;
  };
  const values: unknown[] = [];
  const param = (v: unknown) => {
    values.push(v);
    return `$${values.length}`;
  };
  const parts: string[] = [];
  // What each part's rows answer, by the part's number.
  const answers: ((rows: Row[]) => void)[] = [];
  const part = (sql: string, answer: (rows: Row[]) => void) => {
    parts.push(sql.replace('PART', String(answers.length)));
    answers.push(answer);
  };

  const docs = new Map<string, { collection: string; id: string }>();
  for (const need of needs) {
    switch (need.kind) {
      case 'doc':
        docs.set(`${need.collection}/${need.id}`, need);
        break;
      case 'count': {
        const key = queryKey(need.query);
        const plan = servedPlan(
          { ...need.query, limit: undefined },
          indexesOf(need.query.collection),
        );
        const counted = (rows: Row[]) => reads.counts.set(key, Number(rows[0]?.a ?? 0));
        if (plan.kind === 'empty') reads.counts.set(key, 0);
        else if (plan.kind === 'ids')
          part(
            `SELECT ${COLUMNS('count(*)::text', 'NULL', 'NULL', 'NULL')}
             FROM docs WHERE collection = ${param(need.query.collection)}`,
            counted,
          );
        else
          part(
            `SELECT ${COLUMNS('count(*)::text', 'NULL', 'NULL', 'NULL')} FROM index_entries
             WHERE index_id = ${param(plan.index.id)} AND key >= ${param(plan.lower)}
               AND key < ${param(plan.upper)}`,
            counted,
          );
        break;
      }
      case 'file':
        part(
          `SELECT ${COLUMNS('token', 'owner_uid', 'content_type', 'used_by')} FROM files
           WHERE path = ${param(need.path)}`,
          (rows) => {
            const [r] = rows;
            reads.files.set(
              need.path,
              r === undefined
                ? null
                : { token: r.a ?? '', ownerUid: r.b, contentType: r.c ?? '', usedBy: r.d },
            );
          },
        );
        break;
      case 'zone':
        part(
          `SELECT ${COLUMNS('offset_minutes::text', 'since::text', 'pending_offset::text', 'pending_since::text')}
           FROM member_zones WHERE uid = ${param(need.uid)}`,
          (rows) => {
            const [r] = rows;
            const num = (v: string | null) => (v === null ? null : Number(v));
            reads.zones.set(
              need.uid,
              r === undefined
                ? null
                : {
                    offsetMinutes: Number(r.a),
                    since: Number(r.b),
                    pendingOffsetMinutes: num(r.c),
                    pendingSince: num(r.d),
                  },
            );
          },
        );
        break;
      case 'query':
        // Its rows are whole documents in order: read on their own, before the rest.
        await open();
        reads.queries.set(
          queryKey(need.query),
          await runPlannedQuery(client, indexesOf(need.query.collection), need.query),
        );
        break;
    }
  }
  if (docs.size > 0) {
    const keys = [...docs.values()];
    part(
      `SELECT ${COLUMNS("d.collection || '/' || d.id", 'd.data', 'NULL', 'NULL')} FROM docs d
       JOIN unnest(${param(keys.map((k) => k.collection))}::text[],
                   ${param(keys.map((k) => k.id))}::text[]) AS k(c, i)
         ON d.collection = k.c AND d.id = k.i`,
      (rows) => {
        for (const key of docs.keys()) reads.docs.set(key, null);
        for (const r of rows) reads.docs.set(r.a ?? '', JSON.parse(r.b ?? 'null') as WireMap);
      },
    );
  }
  if (parts.length === 0) return open();
  const text = parts.map((p) => `(${p})`).join(' UNION ALL ');
  let rows: Row[];
  if (before === undefined) ({ rows } = await client.query<Row>(text, values));
  else {
    // Several statements in one query take no parameters: the values go as literals.
    const results = (await client.query(`${before}; ${withLiterals(text, values)}`)) as {
      rows: Row[];
    }[];
    rows = results.at(-1)?.rows ?? [];
  }
  const byPart = answers.map((): Row[] => []);
  for (const r of rows) byPart[r.part]?.push(r);
  answers.forEach((answer, i) => answer(byPart[i] ?? []));
}
