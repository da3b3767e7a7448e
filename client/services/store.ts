// The document-store contract the screens use: references, queries, live queries, writes
// and batches. The classes here are the same for every deployment; an adapter supplies a
// StoreBackend that moves plain descriptions of reads and writes.
import type { StoreErrorCode } from '../../protocol/errors';

/** A store timestamp with microsecond precision. */
export class Timestamp {
  /** Microseconds since 1970-01-01 UTC. */
  readonly micros: number;
  private constructor(micros: number) {
    if (!Number.isSafeInteger(micros)) throw new RangeError('Timestamp out of range');
    this.micros = micros;
  }
  static fromMicros(micros: number): Timestamp {
    return new Timestamp(Math.trunc(micros));
  }
  static fromMillis(millis: number): Timestamp {
    return new Timestamp(Math.round(millis * 1000));
  }
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  get seconds(): number {
    return Math.floor(this.micros / 1_000_000);
  }
  get nanoseconds(): number {
    return (this.micros - this.seconds * 1_000_000) * 1000;
  }
  toMillis(): number {
    return Math.floor(this.micros / 1000);
  }
  /** A local date-time (milliseconds precision, as a Date holds). */
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return other.micros === this.micros;
  }
}

export type StoreValue =
  null | boolean | number | string | Timestamp | StoreValue[] | { [field: string]: StoreValue };
export type DocumentData = { [field: string]: StoreValue };

/** Field values that the server resolves at the moment of the write. */
export class FieldValue {
  private constructor(
    readonly kind: 'serverTimestamp' | 'increment',
    readonly amount: number = 0,
  ) {}
  static serverTimestamp(): FieldValue {
    return new FieldValue('serverTimestamp');
  }
  /** Adds n in one step on the server; a missing or null field counts as 0. */
  static increment(n: number): FieldValue {
    return new FieldValue('increment', n);
  }
}

export type WriteValue = StoreValue | FieldValue | { [field: string]: WriteValue };
export type WriteData = { [field: string]: WriteValue };

export type WhereOp = '==' | '<' | '<=' | '>' | '>=';

/** What a query asks for, in the values screens use; the adapter turns it into the wire form. */
export interface QueryShape {
  readonly collection: string;
  readonly filters: readonly { field: string; op: WhereOp; value: StoreValue }[];
  readonly orderBy: readonly { field: string; direction: 'asc' | 'desc' }[];
  readonly limit?: number;
}

/** One write of a batch, in the values screens use. */
export type WriteShape =
  | { op: 'create'; collection: string; id: string; data: WriteData }
  | { op: 'set'; collection: string; id: string; data: WriteData; merge: boolean }
  | { op: 'update'; collection: string; id: string; data: WriteData }
  | { op: 'delete'; collection: string; id: string };

export interface RawDocument {
  id: string;
  data: DocumentData;
}

/** Raised for every failed store call; `code` says why ("permission-denied", "not-found", ...). */
export class StoreError extends Error {
  readonly code: StoreErrorCode;
  constructor(code: StoreErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}

/** What an adapter implements. */
export interface StoreBackend {
  getDocument(collection: string, id: string): Promise<DocumentData | null>;
  runQuery(shape: QueryShape): Promise<RawDocument[]>;
  /** How many documents the query matches, its limit aside. */
  countQuery(shape: QueryShape): Promise<number>;
  /** Calls onResult with the complete result at once and after every change. */
  listen(
    shape: QueryShape,
    onResult: (docs: RawDocument[]) => void,
    onError: (e: StoreError) => void,
  ): () => void;
  commit(writes: WriteShape[]): Promise<void>;
  newId(): string;
}

// ---- snapshots --------------------------------------------------------------------------

export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: DocumentData | null,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  get exists(): boolean {
    return this.fields !== null;
  }
  /** The document's fields, or undefined when it does not exist. */
  data(): DocumentData | undefined {
    return this.fields ?? undefined;
  }
  /** One field by name (dotted paths reach into maps); undefined when missing. */
  get(field: string): StoreValue | undefined {
    let cur: StoreValue | undefined = this.fields ?? undefined;
    for (const part of field.split('.')) {
      if (
        cur === null ||
        cur === undefined ||
        typeof cur !== 'object' ||
        Array.isArray(cur) ||
        cur instanceof Timestamp
      )
        return undefined;
      cur = cur[part];
    }
    return cur;
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocumentData {
    return super.data() ?? {};
  }
}

export class QuerySnapshot {
  constructor(readonly docs: QueryDocumentSnapshot[]) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
}

/** What a live query reports: waiting first, then a result after every change, or a failure. */
export type LiveQueryEvent =
  | { status: 'waiting' }
  | { status: 'ready'; snapshot: QuerySnapshot }
  | { status: 'error'; error: StoreError };

// ---- references and queries -----------------------------------------------------------

export class Query {
  constructor(
    protected readonly store: Store,
    readonly shape: QueryShape,
  ) {}

  where(field: string, op: WhereOp, value: StoreValue): Query {
    return new Query(this.store, {
      ...this.shape,
      filters: [...this.shape.filters, { field, op, value }],
    });
  }
  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): Query {
    return new Query(this.store, {
      ...this.shape,
      orderBy: [...this.shape.orderBy, { field, direction }],
    });
  }
  limit(n: number): Query {
    return new Query(this.store, { ...this.shape, limit: n });
  }

  async get(): Promise<QuerySnapshot> {
    const docs = await this.store.backend.runQuery(this.shape);
    return this.toSnapshot(docs);
  }

  /** How many documents match, counted by the server without sending them (limit aside). */
  count(): Promise<number> {
    return this.store.backend.countQuery(this.shape);
  }

  /** Live results until the returned function is called. The listener hears "waiting" at once. */
  snapshots(listener: (event: LiveQueryEvent) => void): () => void {
    let open = true;
    listener({ status: 'waiting' });
    const stop = this.store.backend.listen(
      this.shape,
      (docs) => {
        if (open) listener({ status: 'ready', snapshot: this.toSnapshot(docs) });
      },
      (error) => {
        if (open) listener({ status: 'error', error });
      },
    );
    return () => {
      if (!open) return;
      open = false;
      stop();
    };
  }

  private toSnapshot(docs: RawDocument[]): QuerySnapshot {
    const collection = this.store.collection(this.shape.collection);
    return new QuerySnapshot(
      docs.map((d) => new QueryDocumentSnapshot(collection.doc(d.id), d.data)),
    );
  }
}

export class CollectionReference extends Query {
  constructor(
    store: Store,
    readonly id: string,
  ) {
    super(store, { collection: id, filters: [], orderBy: [] });
  }
  /** A reference to a document; without an id, to a new one with a generated id. */
  doc(id?: string): DocumentReference {
    return new DocumentReference(this.store, this.id, id ?? this.store.backend.newId());
  }
  async add(data: WriteData): Promise<DocumentReference> {
    const ref = this.doc();
    await this.store.backend.commit([{ op: 'create', collection: this.id, id: ref.id, data }]);
    return ref;
  }
}

export class DocumentReference {
  constructor(
    private readonly store: Store,
    readonly collection: string,
    readonly id: string,
  ) {}
  get path(): string {
    return `${this.collection}/${this.id}`;
  }
  async get(): Promise<DocumentSnapshot> {
    const data = await this.store.backend.getDocument(this.collection, this.id);
    return new DocumentSnapshot(this, data);
  }
  set(data: WriteData, options?: { merge?: boolean }): Promise<void> {
    return this.store.backend.commit([
      { op: 'set', collection: this.collection, id: this.id, data, merge: options?.merge === true },
    ]);
  }
  /** Replaces the given fields of an existing document; fails with "not-found" when it is missing. */
  update(data: WriteData): Promise<void> {
    return this.store.backend.commit([
      { op: 'update', collection: this.collection, id: this.id, data },
    ]);
  }
  delete(): Promise<void> {
    return this.store.backend.commit([{ op: 'delete', collection: this.collection, id: this.id }]);
  }
}

/** Several writes that all happen or none does. */
export class WriteBatch {
  private readonly writes: WriteShape[] = [];
  private committed = false;
  constructor(private readonly backend: StoreBackend) {}
  set(ref: DocumentReference, data: WriteData, options?: { merge?: boolean }): this {
    this.writes.push({
      op: 'set',
      collection: ref.collection,
      id: ref.id,
      data,
      merge: options?.merge === true,
    });
    return this;
  }
  /** Creates the document; the batch fails if it exists already. */
  create(ref: DocumentReference, data: WriteData): this {
    this.writes.push({ op: 'create', collection: ref.collection, id: ref.id, data });
    return this;
  }
  update(ref: DocumentReference, data: WriteData): this {
    this.writes.push({ op: 'update', collection: ref.collection, id: ref.id, data });
    return this;
  }
  delete(ref: DocumentReference): this {
    this.writes.push({ op: 'delete', collection: ref.collection, id: ref.id });
    return this;
  }
  commit(): Promise<void> {
    if (this.committed)
      return Promise.reject(
        new StoreError('failed-precondition', 'This batch was committed already.'),
      );
    this.committed = true;
    return this.backend.commit([...this.writes]);
  }
}

export class Store {
  constructor(readonly backend: StoreBackend) {}
  collection(name: string): CollectionReference {
    return new CollectionReference(this, name);
  }
  doc(collection: string, id: string): DocumentReference {
    return new DocumentReference(this, collection, id);
  }
  batch(): WriteBatch {
    return new WriteBatch(this.backend);
  }
}
