// Live queries by change. Each query (identical ones share one) keeps its result; a commit
// hands it only the documents the commit changed, and each of them enters, leaves, moves or is
// modified in place. A limited window that loses documents reads the next ones from its index
// after its last, never the whole query again. Listeners get the first result whole and every
// later one as the steps from the result before, encoded once for all of them.
import type { DocumentWire, ResultChangeWire } from '../../../protocol/api';
import {
  compareInQueryOrder,
  matchesQuery,
  queryKey,
  type QueryDescriptor,
} from '../../../protocol/query';
import { readPath, type WireMap } from '../../../protocol/values';
import { isStoreApiError, storeError, type ApiError } from '../errors';
import type { Logger } from '../log';
import { encodeValue } from './order_key';
import { effectiveOrder } from './planner';

export interface DocumentChange {
  collection: string;
  id: string;
  before: WireMap | null;
  after: WireMap | null;
  /** The commit instant (microseconds) of the batch that made the change. */
  at: number;
}

export interface LiveListener {
  /**
   * The whole result; `encoded` is JSON.stringify(docs), made once for every listener. The
   * list is the store's own: read it during the call only.
   */
  onSnapshot(docs: readonly DocumentWire[], encoded: string): void;
  /** The steps from the result this listener last heard to the new one; encoded as above. */
  onChanges(changes: readonly ResultChangeWire[], encoded: string): void;
  onError(e: ApiError<'store'>): void;
}

/**
 * Where live queries read from: the store's own query execution. A store whose reads go over the
 * network answers with promises; changes published meanwhile wait and are applied once it is back.
 */
export interface LiveSource {
  /** The query's documents in its order; with `after`, only those that follow that document. */
  read(q: QueryDescriptor, after?: DocumentWire): DocumentWire[] | Promise<LiveRead>;
  /**
   * Asked after a synchronous read: the instant of the newest commit it saw. Commits are
   * published only once synced, so a read may see commits whose changes are published after it.
   */
  seenUpTo(): number;
  /**
   * Changes may be published in another order than they committed, each with the document as
   * its own batch found it: a result then finds a change by the document it holds, too.
   */
  readonly publishesOutOfOrder?: boolean;
}

/** An asynchronous read, with the `at` of the last change published that it saw (and none later). */
export interface LiveRead {
  docs: DocumentWire[];
  at: number;
  /** Which changes the read saw, where that is not every one up to `at` and none after. */
  place?: ReadPlace;
}

/** Where a read stands among changes published out of commit order. */
export interface ReadPlace {
  /** Whether the read saw the change published with this `at`. */
  saw(at: number): boolean;
  /** Whether a change published from now on may still be one the read saw. */
  open(): boolean;
}

/** The instant something was known as of: a change's `at`, or a read's. */
interface Mark {
  at: number;
  place?: ReadPlace;
}

/** A document of a result with the instant its data is known as of. */
interface Known extends Mark {
  doc: DocumentWire;
}

/**
 * A stretch of the query's order (after `from`, up to and with `upTo`; null: without end) read
 * at one instant: a document not in the result then was not in that stretch then, so a change
 * committed up to that instant that puts it there is already outdated.
 */
interface ReadStretch extends Mark {
  from: DocumentWire | null;
  upTo: DocumentWire | null;
}

interface Group {
  key: string;
  query: QueryDescriptor;
  /** The query with the order its results come in (its range field's when it names none). */
  ordered: QueryDescriptor;
  /** The result, in query order. */
  docs: DocumentWire[];
  known: Map<string, Known>;
  /**
   * Every matching document up to this one (in query order) is in `docs`; past it there may be
   * more. Null: `docs` holds every matching document.
   */
  edge: DocumentWire | null;
  reads: ReadStretch[];
  /**
   * Documents pushed out of a full window whose data was read ahead of what is published, by
   * the instant read: an older change must not bring them back as they were before.
   */
  pushedOut: Map<string, Mark>;
  /** JSON of `docs`, made when a listener first needs it after a change. */
  encoded: string | null;
  subs: Set<Sub>;
  /** The equality filter the group is filed under, if any. */
  eq: { field: string; value: string } | null;
  /**
   * While an asynchronous read for the group runs (its first result, a refill, a re-read), the
   * changes published meanwhile, applied in order once it is back.
   */
  backlog: Pending[] | null;
  /** Read whole again once the read under way is back: it may have missed changes. */
  rereadAfter: boolean;
}

/** Subscriptions of one collection, filed by one equality filter so a change finds its few. */
interface CollectionGroups {
  unfiled: Set<Group>;
  byField: Map<string, Map<string, Set<Group>>>;
}

/** One listener's place in a group; it hears changes only once it has had the whole result. */
interface Sub {
  listener: LiveListener;
  synced: boolean;
}

/** Changes waiting for a group's read, with the newest instant published before them. */
interface Pending {
  list: NetChange[];
  prior: number;
}

/** What one publish does to one document, however many batches of the group changed it. */
interface NetChange {
  id: string;
  before: WireMap | null;
  after: WireMap | null;
  at: number;
}

export class LiveQueries {
  private readonly groups = new Map<string, Group>();
  private readonly collections = new Map<string, CollectionGroups>();
  /** Groups by the documents they hold, when changes may name a `before` a result does not hold. */
  private readonly holders: Map<string, Set<Group>> | null;
  /** The newest commit instant published: no later change can be as old. */
  private publishedUpTo = -Infinity;
  /** Queries run whole since start (one per new group); commits run none. */
  evaluations = 0;
  /** Reads after a window's last document, to fill what a commit took out of it. */
  refills = 0;

  constructor(
    private readonly source: LiveSource,
    private readonly log: Logger,
  ) {
    this.holders = source.publishesOutOfOrder === true ? new Map() : null;
  }

  get size(): number {
    return this.groups.size;
  }

  subscribe(q: QueryDescriptor, listener: LiveListener): () => void {
    const key = queryKey(q);
    let group = this.groups.get(key);
    if (group === undefined) {
      try {
        group = this.open(key, q);
      } catch (e) {
        const err = this.asApiError(e);
        queueMicrotask(() => listener.onError(err));
        return () => {};
      }
      this.file(group);
    }
    const g = group;
    const sub: Sub = { listener, synced: false };
    g.subs.add(sub);
    queueMicrotask(() => {
      // A group still reading sends every waiting listener its result once it has it.
      if (g.subs.has(sub) && !sub.synced && g.backlog === null) this.sendSnapshot(sub, g);
    });
    return () => {
      if (!g.subs.delete(sub)) return;
      if (g.subs.size === 0) this.unfile(g);
    };
  }

  /** Brings every result a group of committed changes touches up to date, and tells listeners. */
  publish(changes: readonly DocumentChange[]): void {
    const net = new Map<string, Map<string, NetChange>>();
    let newest = this.publishedUpTo;
    for (const c of changes) {
      newest = Math.max(newest, c.at);
      if (!this.collections.has(c.collection)) continue;
      let ofCollection = net.get(c.collection);
      if (ofCollection === undefined) {
        ofCollection = new Map();
        net.set(c.collection, ofCollection);
      }
      const seen = ofCollection.get(c.id);
      if (seen === undefined) ofCollection.set(c.id, { ...c });
      else {
        seen.after = c.after;
        seen.at = c.at;
      }
    }

    const touched = new Map<Group, NetChange[]>();
    for (const [collection, ofCollection] of net) {
      const cg = this.collections.get(collection)!;
      for (const c of ofCollection.values()) {
        const consider = (g: Group) => {
          const list = touched.get(g);
          if (list?.at(-1) === c) return;
          // A group still reading does not know its result yet: it keeps every change it is filed for.
          if (
            g.backlog === null &&
            !g.known.has(c.id) &&
            (c.after === null || !matchesQuery(c.after, g.query))
          )
            return;
          if (list === undefined) touched.set(g, [c]);
          else list.push(c);
        };
        cg.unfiled.forEach(consider);
        this.holders?.get(holderKey(collection, c.id))?.forEach(consider);
        for (const [field, byValue] of cg.byField) {
          for (const image of [c.before, c.after]) {
            if (image === null) continue;
            const v = readPath(image, field);
            if (v !== undefined) byValue.get(valueKey(v))?.forEach(consider);
          }
        }
      }
    }

    const prior = this.publishedUpTo;
    for (const [g, list] of touched) {
      if (g.backlog !== null) g.backlog.push({ list, prior });
      else this.apply(g, list, prior);
    }
    this.publishedUpTo = newest;
  }

  /**
   * Reads every open result again whole, as of now, and sends it to its listeners as a new
   * first result: for when changes may have been missed (the feed of changes was interrupted).
   */
  reread(): void {
    for (const g of this.groups.values()) {
      if (g.backlog !== null) {
        // Its read under way may have missed changes too: read again once it is back.
        g.backlog.push({ list: [], prior: this.publishedUpTo });
        g.rereadAfter = true;
        continue;
      }
      this.startRead(g);
    }
  }

  /** Applies one publish's changes to a group and tells its listeners the steps. */
  private apply(g: Group, list: readonly NetChange[], prior: number): void {
    let steps: ResultChangeWire[];
    try {
      const stepsOrWait = this.advance(g, list, prior);
      if (stepsOrWait instanceof Promise) {
        g.backlog = [];
        stepsOrWait.then(
          (later) => {
            this.tell(g, later);
            this.drainBacklog(g);
          },
          (e: unknown) => {
            this.unfile(g);
            this.fail(g, this.asApiError(e));
          },
        );
        return;
      }
      steps = stepsOrWait;
    } catch (e) {
      this.unfile(g);
      this.fail(g, this.asApiError(e));
      return;
    }
    this.tell(g, steps);
  }

  private tell(g: Group, steps: ResultChangeWire[]): void {
    if (steps.length === 0) return;
    g.encoded = null;
    const encoded = JSON.stringify(steps);
    for (const sub of [...g.subs]) {
      if (sub.synced) this.safely(() => sub.listener.onChanges(steps, encoded));
      else this.sendSnapshot(sub, g);
    }
  }

  /** After an asynchronous read: the changes that arrived meanwhile, in order. */
  private drainBacklog(g: Group): void {
    const waiting = g.backlog ?? [];
    g.backlog = null;
    if (g.rereadAfter) {
      g.rereadAfter = false;
      this.startRead(g);
      return;
    }
    for (const [i, { list, prior }] of waiting.entries()) {
      if (this.groups.get(g.key) !== g) return;
      this.apply(g, list, prior);
      // Narrowed by the assignment above, but apply() may have started a read.
      const again = g.backlog as Pending[] | null;
      if (again !== null) {
        // Waiting on a read again: the rest after it.
        again.push(...waiting.slice(i + 1));
        return;
      }
    }
    for (const sub of [...g.subs]) if (!sub.synced) this.sendSnapshot(sub, g);
  }

  /** The group's whole result read anew (asynchronously), then sent whole to every listener. */
  private startRead(g: Group): void {
    let read: DocumentWire[] | Promise<LiveRead>;
    try {
      read = this.source.read(g.query);
    } catch (e) {
      this.unfile(g);
      this.fail(g, this.asApiError(e));
      return;
    }
    g.backlog = [];
    const at = this.source.seenUpTo();
    Promise.resolve(read).then(
      (done) => {
        this.evaluations++;
        if (Array.isArray(done)) this.reset(g, done, { at });
        else this.reset(g, done.docs, done);
        for (const sub of g.subs) sub.synced = false;
        this.drainBacklog(g);
      },
      (e: unknown) => {
        this.unfile(g);
        this.fail(g, this.asApiError(e));
      },
    );
  }

  private reset(g: Group, docs: DocumentWire[], read: Mark): void {
    const q = g.query;
    const full = q.limit !== undefined && q.limit > 0 && docs.length === q.limit;
    const { at, place } = read;
    g.edge = full ? (docs.at(-1) ?? null) : null;
    g.docs = docs;
    g.known.clear();
    for (const doc of docs) g.known.set(doc.id, { doc, at, place });
    g.reads = [{ from: null, upTo: g.edge, at, place }];
    g.pushedOut = new Map();
    g.encoded = null;
  }

  /** Ends every subscription with an error (the store is closing). */
  closeAll(e: ApiError<'store'>): void {
    for (const g of [...this.groups.values()]) {
      this.unfile(g);
      this.fail(g, e);
    }
  }

  private open(key: string, q: QueryDescriptor): Group {
    const group: Group = {
      key,
      query: q,
      ordered: { ...q, orderBy: effectiveOrder(q) },
      docs: [],
      known: new Map(),
      edge: null,
      reads: [],
      pushedOut: new Map(),
      encoded: null,
      subs: new Set(),
      eq: null,
      backlog: null,
      rereadAfter: false,
    };
    if (this.holders !== null) group.known = this.heldBy(group);
    const docs = this.source.read(q);
    if (docs instanceof Promise) {
      // Filed at once, so the changes published while it reads wait in its backlog.
      group.backlog = [];
      docs.then(
        (read) => {
          this.evaluations++;
          this.reset(group, read.docs, read);
          this.drainBacklog(group);
        },
        (e: unknown) => {
          this.unfile(group);
          this.fail(group, this.asApiError(e));
        },
      );
      return group;
    }
    this.evaluations++;
    this.reset(group, docs, { at: this.source.seenUpTo() });
    return group;
  }

  /**
   * Applies one publish's changes to a group's result; the steps taken, in order, or the promise
   * of them while a refill reads asynchronously.
   */
  private advance(
    g: Group,
    changes: readonly NetChange[],
    /** The newest instant published before these changes. */
    prior: number,
  ): ResultChangeWire[] | Promise<ResultChangeWire[]> {
    const steps: ResultChangeWire[] = [];
    const limit = g.query.limit;
    if (limit === 0) return steps;
    // Stretches read before everything published so far can outdate no change to come.
    g.reads = g.reads.filter((r) => mayHaveLater(r, prior));
    for (const [id, mark] of g.pushedOut) if (!mayHaveLater(mark, prior)) g.pushedOut.delete(id);

    // Documents of the result first: what leaves makes room for what enters.
    const entering: { doc: DocumentWire; at: number }[] = [];
    for (const c of changes) {
      const doc = c.after === null ? null : { id: c.id, data: c.after };
      const known = g.known.get(c.id);
      if (known === undefined) {
        if (doc !== null && matchesQuery(doc.data, g.query)) entering.push({ doc, at: c.at });
        continue;
      }
      // A read after this commit had the document as it is now or later.
      if (had(known, c.at)) continue;
      const oldIndex = this.indexOf(g, known.doc);
      if (doc === null || !matchesQuery(doc.data, g.query) || !this.withinEdge(g, doc)) {
        g.docs.splice(oldIndex, 1);
        g.known.delete(c.id);
        steps.push({ type: 'removed', oldIndex, id: c.id });
        continue;
      }
      if (JSON.stringify(known.doc.data) === JSON.stringify(doc.data)) {
        known.at = c.at;
        known.place = undefined;
        continue;
      }
      g.docs.splice(oldIndex, 1);
      const newIndex = this.insertionPoint(g, doc);
      g.docs.splice(newIndex, 0, doc);
      g.known.set(doc.id, { doc, at: c.at });
      steps.push({ type: 'modified', oldIndex, newIndex, doc });
    }

    for (const { doc, at } of entering) {
      if (!this.withinEdge(g, doc) || this.outdated(g, doc, at)) continue;
      const newIndex = this.insertionPoint(g, doc);
      if (limit !== undefined && newIndex >= limit) {
        // Past the end of a full window: the window is complete only up to its last now.
        g.edge = g.docs[limit - 1] ?? null;
        continue;
      }
      g.docs.splice(newIndex, 0, doc);
      g.known.set(doc.id, { doc, at });
      steps.push({ type: 'added', newIndex, doc });
      if (limit !== undefined && g.docs.length > limit) {
        const last = g.docs.pop()!;
        const { at: lastAt, place } = g.known.get(last.id)!;
        if (mayHaveLater({ at: lastAt, place }, prior))
          g.pushedOut.set(last.id, { at: lastAt, place });
        g.known.delete(last.id);
        steps.push({ type: 'removed', oldIndex: limit, id: last.id });
        g.edge = g.docs[limit - 1] ?? null;
      }
    }

    const waiting = this.refill(g, steps);
    return waiting === undefined ? steps : waiting.then(() => steps);
  }

  /**
   * Fills a window that lost documents with those after its edge, read through its index;
   * a promise while it waits for an asynchronous read.
   */
  private refill(g: Group, steps: ResultChangeWire[]): Promise<void> | undefined {
    const limit = g.query.limit;
    while (limit !== undefined && g.edge !== null && g.docs.length < limit) {
      const wanted = limit - g.docs.length;
      this.refills++;
      const from = g.edge;
      const rows = this.source.read({ ...g.query, limit: wanted }, from);
      if (rows instanceof Promise)
        return rows.then((read) => {
          this.takeRefill(g, steps, read.docs, read, from, wanted);
          return this.refill(g, steps);
        });
      this.takeRefill(g, steps, rows, { at: this.source.seenUpTo() }, from, wanted);
    }
    return undefined;
  }

  private takeRefill(
    g: Group,
    steps: ResultChangeWire[],
    rows: DocumentWire[],
    read: Mark,
    from: DocumentWire,
    wanted: number,
  ): void {
    const { at, place } = read;
    {
      for (const doc of rows) {
        const known = g.known.get(doc.id);
        if (known !== undefined) {
          // Read ahead of its change's publication, which moved it past the edge: as read.
          const oldIndex = this.indexOf(g, known.doc);
          g.docs.splice(oldIndex, 1);
          g.docs.push(doc);
          steps.push({ type: 'modified', oldIndex, newIndex: g.docs.length - 1, doc });
        } else {
          g.docs.push(doc);
          steps.push({ type: 'added', newIndex: g.docs.length - 1, doc });
        }
        g.known.set(doc.id, { doc, at, place });
      }
      g.edge = rows.length < wanted ? null : (rows.at(-1) ?? null);
      // A read that did not move past its cursor would be asked again without end.
      if (g.edge !== null && this.compare(g, g.edge, from) <= 0)
        throw new Error('A live window read did not move past its last document.');
      g.reads.push({ from, upTo: g.edge, at, place });
    }
  }

  /** Whether the result had the document as of the change's commit or later, elsewhere. */
  private outdated(g: Group, doc: DocumentWire, at: number): boolean {
    const pushed = g.pushedOut.get(doc.id);
    if (pushed !== undefined && had(pushed, at)) return true;
    return g.reads.some(
      (r) =>
        had(r, at) &&
        (r.from === null || this.compare(g, doc, r.from) > 0) &&
        (r.upTo === null || this.compare(g, doc, r.upTo) <= 0),
    );
  }

  private withinEdge(g: Group, doc: DocumentWire): boolean {
    return g.edge === null || this.compare(g, doc, g.edge) <= 0;
  }

  private compare(g: Group, a: DocumentWire, b: DocumentWire): number {
    return compareInQueryOrder(g.ordered, a, b);
  }

  /** The first position whose document does not sort before `doc`. */
  private insertionPoint(g: Group, doc: DocumentWire): number {
    let lo = 0;
    let hi = g.docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const there = g.docs[mid];
      if (there !== undefined && this.compare(g, there, doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(g: Group, doc: DocumentWire): number {
    const at = this.insertionPoint(g, doc);
    if (g.docs[at] === doc) return at;
    throw new Error(`Live result lost track of ${doc.id}.`);
  }

  private sendSnapshot(sub: Sub, g: Group): void {
    sub.synced = true;
    g.encoded ??= JSON.stringify(g.docs);
    const encoded = g.encoded;
    this.safely(() => sub.listener.onSnapshot(g.docs, encoded));
  }

  private fail(g: Group, e: ApiError<'store'>): void {
    const subs = [...g.subs];
    g.subs.clear();
    for (const sub of subs) this.safely(() => sub.listener.onError(e));
  }

  private safely(f: () => void): void {
    try {
      f();
    } catch (e) {
      this.log.error(`Live query listener failed: ${(e as Error).message}`);
    }
  }

  private asApiError(e: unknown): ApiError<'store'> {
    if (isStoreApiError(e)) return e;
    this.log.error(`Live query failed: ${(e as Error)?.message ?? String(e)}`);
    return storeError('internal', 'The live query failed.');
  }

  private file(g: Group): void {
    this.groups.set(g.key, g);
    if (this.holders !== null) for (const id of g.known.keys()) this.hold(g, id);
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

  /** A group's known documents, each filed under the group in `holders` while it is open. */
  private heldBy(g: Group): Map<string, Known> {
    return new HeldDocuments(
      (id) => {
        if (this.groups.get(g.key) === g) this.hold(g, id);
      },
      (id) => this.release(g, id),
    );
  }

  private hold(g: Group, id: string): void {
    const key = holderKey(g.query.collection, id);
    let set = this.holders!.get(key);
    if (set === undefined) {
      set = new Set();
      this.holders!.set(key, set);
    }
    set.add(g);
  }

  private release(g: Group, id: string): void {
    const key = holderKey(g.query.collection, id);
    const set = this.holders?.get(key);
    set?.delete(g);
    if (set?.size === 0) this.holders!.delete(key);
  }

  private unfile(g: Group): void {
    if (this.groups.get(g.key) !== g) return;
    this.groups.delete(g.key);
    if (this.holders !== null) for (const id of g.known.keys()) this.release(g, id);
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

/** Whether what was known as of `mark` already has the change published with `at`. */
function had(mark: Mark, at: number): boolean {
  return mark.place === undefined ? at <= mark.at : mark.place.saw(at);
}

/** Whether a change published after `prior` may still be one already had as of `mark`. */
function mayHaveLater(mark: Mark, prior: number): boolean {
  return mark.at > prior || (mark.place?.open() ?? false);
}

const holderKey = (collection: string, id: string) => `${collection}\u0000${id}`;

/** A result's known documents that tell, as they come and go, who holds what. */
class HeldDocuments extends Map<string, Known> {
  constructor(
    private readonly added: (id: string) => void,
    private readonly removed: (id: string) => void,
  ) {
    super();
  }

  override set(id: string, known: Known): this {
    if (!this.has(id)) this.added(id);
    return super.set(id, known);
  }

  override delete(id: string): boolean {
    const had = super.delete(id);
    if (had) this.removed(id);
    return had;
  }

  override clear(): void {
    for (const id of this.keys()) this.removed(id);
    super.clear();
  }
}
