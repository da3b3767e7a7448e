// Live queries. Identical queries (same text, same view) share one evaluation and one encoded
// result; after a commit only the queries whose filters a changed document meets (before or
// after the change) are re-run, and listeners hear only results that differ.
import type { DocumentWire } from '../../../protocol/api';
import { matchesQuery, queryKey, type QueryDescriptor } from '../../../protocol/query';
import type { WireMap } from '../../../protocol/values';
import { ApiError, storeError } from '../errors';
import type { Logger } from '../log';
import { encodeValue } from './order_key';
import { readField } from './indexes';

export interface DocumentChange {
  collection: string;
  id: string;
  before: WireMap | null;
  after: WireMap | null;
}

export interface LiveListener {
  /** `encoded` is JSON.stringify(docs), made once for every listener; docs are shared: read only. */
  onResult(docs: DocumentWire[], encoded: string): void;
  onError(e: ApiError): void;
}

interface Group {
  key: string;
  query: QueryDescriptor;
  view: string;
  docs: DocumentWire[];
  encoded: string;
  subs: Set<Sub>;
  /** The equality filter the group is filed under, if any. */
  eq: { field: string; value: string } | null;
}

/** Subscriptions of one collection, filed by one equality filter so a change finds its few. */
interface CollectionGroups {
  unfiled: Set<Group>;
  byField: Map<string, Map<string, Set<Group>>>;
}

/** One listener's place in a group; `sent` keeps it from hearing one result twice. */
interface Sub {
  listener: LiveListener;
  sent: string | null;
}

export type Evaluate = (q: QueryDescriptor, view: string) => DocumentWire[];

export class LiveQueries {
  private readonly groups = new Map<string, Group>();
  private readonly collections = new Map<string, CollectionGroups>();
  /** Evaluations run since start; lets tests see that identical queries share one. */
  evaluations = 0;

  constructor(
    private readonly evaluate: Evaluate,
    private readonly log: Logger,
  ) {}

  get size(): number {
    return this.groups.size;
  }

  /** `view` names what the listener may see of the result (its evaluation differs per view). */
  subscribe(q: QueryDescriptor, view: string, listener: LiveListener): () => void {
    const key = `${view}\n${queryKey(q)}`;
    let group = this.groups.get(key);
    if (group === undefined) {
      let docs: DocumentWire[];
      try {
        docs = this.run(q, view);
      } catch (e) {
        const err = this.asApiError(e);
        queueMicrotask(() => listener.onError(err));
        return () => {};
      }
      group = {
        key,
        query: q,
        view,
        docs,
        encoded: JSON.stringify(docs),
        subs: new Set(),
        eq: null,
      };
      this.file(group);
    }
    const g = group;
    const sub: Sub = { listener, sent: null };
    g.subs.add(sub);
    queueMicrotask(() => {
      if (g.subs.has(sub)) this.deliver(sub, g);
    });
    return () => {
      if (!g.subs.delete(sub)) return;
      if (g.subs.size === 0) this.unfile(g);
    };
  }

  /** Re-runs the queries a group of committed changes may have touched. */
  publish(changes: readonly DocumentChange[]): void {
    const touched = new Set<Group>();
    for (const c of changes) {
      const cg = this.collections.get(c.collection);
      if (cg === undefined) continue;
      for (const image of [c.before, c.after]) {
        if (image === null) continue;
        const consider = (g: Group) => {
          if (!touched.has(g) && matchesQuery(image, g.query)) touched.add(g);
        };
        cg.unfiled.forEach(consider);
        for (const [field, byValue] of cg.byField) {
          const v = readField(image, field);
          if (v !== undefined) byValue.get(valueKey(v))?.forEach(consider);
        }
      }
    }
    for (const g of touched) this.refresh(g);
  }

  /** Ends every subscription with an error (the store is closing). */
  closeAll(e: ApiError): void {
    for (const g of [...this.groups.values()]) {
      this.unfile(g);
      this.fail(g, e);
    }
  }

  private refresh(g: Group): void {
    let docs: DocumentWire[];
    try {
      docs = this.run(g.query, g.view);
    } catch (e) {
      this.unfile(g);
      this.fail(g, this.asApiError(e));
      return;
    }
    const encoded = JSON.stringify(docs);
    if (encoded === g.encoded) return;
    g.docs = docs;
    g.encoded = encoded;
    for (const sub of [...g.subs]) this.deliver(sub, g);
  }

  private fail(g: Group, e: ApiError): void {
    const subs = [...g.subs];
    g.subs.clear();
    for (const sub of subs) this.safely(() => sub.listener.onError(e));
  }

  private run(q: QueryDescriptor, view: string): DocumentWire[] {
    this.evaluations++;
    return this.evaluate(q, view);
  }

  private deliver(sub: Sub, g: Group): void {
    if (sub.sent === g.encoded) return;
    sub.sent = g.encoded;
    this.safely(() => sub.listener.onResult(g.docs, g.encoded));
  }

  private safely(f: () => void): void {
    try {
      f();
    } catch (e) {
      this.log.error(`Live query listener failed: ${(e as Error).message}`);
    }
  }

  private asApiError(e: unknown): ApiError {
    if (e instanceof ApiError) return e;
    this.log.error(`Live query failed: ${(e as Error)?.message ?? String(e)}`);
    return storeError('internal', 'The live query failed.');
  }

  private file(g: Group): void {
    this.groups.set(g.key, g);
    let cg = this.collections.get(g.query.collection);
    if (cg === undefined) {
      cg = { unfiled: new Set(), byField: new Map() };
      this.collections.set(g.query.collection, cg);
    }
    const eq = g.query.filters.find((f) => f.op === '==');
    if (eq === undefined) {
      cg.unfiled.add(g);
      return;
    }
    g.eq = { field: eq.field, value: valueKey(eq.value) };
    let byValue = cg.byField.get(eq.field);
    if (byValue === undefined) {
      byValue = new Map();
      cg.byField.set(eq.field, byValue);
    }
    let set = byValue.get(g.eq.value);
    if (set === undefined) {
      set = new Set();
      byValue.set(g.eq.value, set);
    }
    set.add(g);
  }

  private unfile(g: Group): void {
    if (this.groups.get(g.key) !== g) return;
    this.groups.delete(g.key);
    const cg = this.collections.get(g.query.collection);
    if (cg === undefined) return;
    if (g.eq === null) {
      cg.unfiled.delete(g);
    } else {
      const byValue = cg.byField.get(g.eq.field);
      const set = byValue?.get(g.eq.value);
      set?.delete(g);
      if (set?.size === 0) byValue!.delete(g.eq.value);
      if (byValue?.size === 0) cg.byField.delete(g.eq.field);
    }
    if (cg.unfiled.size === 0 && cg.byField.size === 0) this.collections.delete(g.query.collection);
  }
}

/** Equal values (1 and 1.0, maps in any key order) share one key. */
function valueKey(v: Parameters<typeof encodeValue>[0]): string {
  return encodeValue(v).toString('latin1');
}
