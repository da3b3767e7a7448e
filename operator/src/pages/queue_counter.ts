// How many entries a queue holds in all, counted on the server's index. Counted again after the
// list changed, at most once per interval however many changes arrive, and never while nothing
// changes: a busy day's flood of requests costs one count a second, an idle page none.
import type { Query } from '../../../client/services/store';

export const RECOUNT_MS = 1000;

export class QueueCounter {
  private query: Query | null = null;
  /** Bumped when the query changes or counting stops, so a late answer is dropped. */
  private generation = 0;
  private running = false;
  private wanted = false;
  private lastStart = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly onCount: (count: number) => void,
    private readonly onError: (error: unknown) => void,
    private readonly intervalMs = RECOUNT_MS,
  ) {}

  /** Counts this query from now on, at once; counts of the one before are dropped. */
  follow(query: Query): void {
    this.reset();
    this.query = query;
    this.changed();
  }

  /** The list changed: count again, now or once the interval since the last count has passed. */
  changed(): void {
    this.wanted = true;
    this.pump();
  }

  stop(): void {
    this.reset();
  }

  private reset(): void {
    this.generation++;
    this.query = null;
    this.running = false;
    this.wanted = false;
    this.lastStart = Number.NEGATIVE_INFINITY;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private pump(): void {
    const query = this.query;
    if (query === null || !this.wanted || this.running || this.timer !== null) return;
    const wait = this.lastStart + this.intervalMs - Date.now();
    if (wait > 0) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.pump();
      }, wait);
      return;
    }
    this.wanted = false;
    this.running = true;
    this.lastStart = Date.now();
    const generation = this.generation;
    const current = () => generation === this.generation;
    query
      .count()
      .then(
        (count) => {
          if (current()) this.onCount(count);
        },
        (error: unknown) => {
          if (current()) this.onError(error);
        },
      )
      .finally(() => {
        if (!current()) return;
        this.running = false;
        this.pump();
      });
  }
}
