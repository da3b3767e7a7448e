// Several writes of one batch sent as one statement, each a data-modifying WITH part, every value
// a parameter: one round trip to the database instead of one for each.
import type { Queryable } from './reads';

export class Statement {
  private readonly values: unknown[] = [];
  private readonly parts: string[] = [];

  /** The placeholder of a value. */
  param(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }

  part(sql: string): void {
    this.parts.push(sql);
  }

  /**
   * Runs the parts with `select` as the statement's own query, answering its rows; nothing to
   * run sends nothing.
   */
  async run<R extends object>(client: Queryable, select?: string): Promise<R[]> {
    if (this.parts.length === 0 && select === undefined) return [];
    const { rows } = await client.query<R>(this.text(select), this.values);
    return rows;
  }

  /**
   * Runs the parts and `select` as `run` does, and commits the transaction in the same round
   * trip: the values written out as quoted literals, since a query of several statements takes
   * no parameters. An error in the statement leaves the transaction uncommitted. `sending` is
   * told once the text is made and is about to go out: from then on, a lost answer may mean
   * the transaction committed.
   */
  async runAndCommit<R extends object>(
    client: StatementsClient,
    select?: string,
    sending?: () => void,
  ): Promise<R[]> {
    const text = this.committing(select);
    sending?.();
    if (text === 'COMMIT') {
      await client.query(text);
      return [];
    }
    const results = (await client.query(text)) as { rows: R[] }[];
    return results[0]?.rows ?? [];
  }

  /**
   * The text runAndCommit sends: made before anything is sent, so a value it cannot write out
   * fails here, with the transaction still open and nothing of it at the database.
   */
  private committing(select?: string): string {
    if (this.parts.length === 0 && select === undefined) return 'COMMIT';
    return `${withLiterals(this.text(select), this.values)}; COMMIT`;
  }

  private text(select?: string): string {
    const withs = this.parts.map((p, i) => `w${i} AS (${p})`);
    const main = select ?? 'SELECT 1';
    return withs.length > 0 ? `WITH ${withs.join(', ')} ${main}` : main;
  }
}

/** A connection that takes a query of several statements, answering one result for each. */
export interface StatementsClient {
  query(text: string): Promise<unknown>;
}

/** `text` with each placeholder ($1, $2, ...) replaced by its value as a literal. */
export function withLiterals(text: string, values: readonly unknown[]): string {
  return text.replace(/\$(\d+)/g, (_, n: string) => literal(values[Number(n) - 1]));
}

/**
 * A value as the quoted literal PostgreSQL reads as it would read the parameter: the same text
 * the driver sends for it, quoted so that nothing in it is read as SQL.
 */
export function literal(v: unknown): string {
  if (v === null || v === undefined) return 'NULL';
  return quoted(checked(valueText(v)));
}

/**
 * As the driver's escapeLiteral quotes it (quotes doubled; with a backslash, an E'' string with
 * backslashes doubled), in a few passes over the text instead of one concatenation a character:
 * a claim's documents go through here on every commit.
 */
function quoted(text: string): string {
  const q = text.includes("'") ? text.replaceAll("'", "''") : text;
  return text.includes('\\') ? ` E'${q.replaceAll('\\', '\\\\')}'` : `'${q}'`;
}

function valueText(v: unknown): string {
  if (Buffer.isBuffer(v)) return `\\x${v.toString('hex')}`;
  if (Array.isArray(v)) return arrayText(v);
  if (typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new Error('A statement value is not a finite number.');
    return String(v);
  }
  if (typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

function arrayText(list: readonly unknown[]): string {
  const items = list.map((item) => {
    if (item === null || item === undefined) return 'NULL';
    if (Array.isArray(item)) return arrayText(item);
    if (Buffer.isBuffer(item)) return `\\\\x${item.toString('hex')}`;
    return `"${valueText(item).replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  });
  return `{${items.join(',')}}`;
}

// A query's text ends at a NUL character, which no stored text may hold anyway.
function checked(text: string): string {
  if (text.includes('\u0000')) throw new Error('A statement value holds a NUL character.');
  return text;
}
