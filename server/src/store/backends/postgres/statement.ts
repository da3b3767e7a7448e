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
    const withs = this.parts.map((p, i) => `w${i} AS (${p})`);
    const main = select ?? 'SELECT 1';
    const { rows } = await client.query<R>(
      withs.length > 0 ? `WITH ${withs.join(', ')} ${main}` : main,
      this.values,
    );
    return rows;
  }
}
