// A live list shown a page at a time: the newest entries of one or more queries, merged, with
// "Load more" raising the window by a page. Each query asks for one entry more than the window,
// so whether there is more is known without counting.
import type { Query, QueryDocumentSnapshot, StoreError } from '../services/store';

export type LivePage<T> =
  | { status: 'waiting' }
  | { status: 'empty' }
  /** A query failed: told apart from "nothing yet" so a failure never reads as an empty record. */
  | { status: 'failed' }
  | { status: 'ready'; items: readonly T[]; hasMore: boolean; loadingMore: boolean };

export interface LiveWindowSource<T> {
  /** Ordered newest first, without a limit: the window sets it. */
  readonly query: Query;
  readonly read: (doc: QueryDocumentSnapshot) => T;
}

export class LiveWindow<T> {
  private size: number;
  private generation = 0;
  private stops: (() => void)[] = [];
  private page: LivePage<T> = { status: 'waiting' };

  constructor(
    private readonly sources: readonly LiveWindowSource<T>[],
    /** The order of the merged list; each source must already come in it. */
    private readonly order: (a: T, b: T) => number,
    private readonly pageSize: number,
    private readonly onPage: (page: LivePage<T>) => void,
    private readonly onError: (error: StoreError) => void,
  ) {
    this.size = pageSize;
  }

  get current(): LivePage<T> {
    return this.page;
  }

  open(): void {
    this.subscribe();
  }

  /** A page more; the entries shown stay until the larger window's first result comes. */
  loadMore(): void {
    const page = this.page;
    if (page.status !== 'ready' || !page.hasMore || page.loadingMore) return;
    this.size += this.pageSize;
    this.publish({ ...page, loadingMore: true });
    this.subscribe();
  }

  stop(): void {
    this.generation++;
    for (const stop of this.stops.splice(0)) stop();
  }

  private subscribe(): void {
    this.stop();
    const generation = this.generation;
    const results: (readonly T[] | null)[] = this.sources.map(() => null);
    this.stops = this.sources.map((source, i) =>
      source.query.limit(this.size + 1).snapshots((event) => {
        if (generation !== this.generation || event.status === 'waiting') return;
        if (event.status === 'error') {
          this.onError(event.error);
          this.publish({ status: 'failed' });
          return;
        }
        results[i] = event.snapshot.docs.map((d) => source.read(d));
        // A merged list is drawn only once every source has answered for this window.
        if (results.some((r) => r === null)) return;
        const all = (results as (readonly T[])[]).flat().sort(this.order);
        if (all.length === 0) this.publish({ status: 'empty' });
        else
          this.publish({
            status: 'ready',
            items: all.slice(0, this.size),
            hasMore: all.length > this.size,
            loadingMore: false,
          });
      }),
    );
  }

  private publish(page: LivePage<T>): void {
    this.page = page;
    this.onPage(page);
  }
}
