interface Entry {
  times: number[];
  lockedUntil: number;
  /** Attempts still being checked; they count against the limit until they end. */
  pending: number;
}

/** More keys than this and the oldest are forgotten first, so a flood of addresses stays small. */
const MAX_KEYS = 100_000;

/**
 * Counts events per key in a sliding window; reaching the limit shuts the key for a while.
 * Kept in memory: a restart forgets it, which costs an attacker a restart they cannot cause.
 */
export class WindowLimit {
  private readonly entries = new Map<string, Entry>();
  private recorded = 0;
  private latest = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly lockMs: number = windowMs,
    private readonly maxKeys: number = MAX_KEYS,
  ) {}

  /**
   * Attempts in flight count here: a password check takes a while, and a burst of parallel
   * guesses must not all slip past the limit before the first of them fails.
   */
  isLocked(key: string, now: number): boolean {
    this.latest = Math.max(this.latest, now);
    const e = this.entries.get(key);
    if (!e) return false;
    if (e.lockedUntil > now) return true;
    return this.count(key, now) >= this.limit;
  }

  /** Events in the window plus attempts in flight. */
  count(key: string, now: number): number {
    const e = this.entries.get(key);
    return e ? this.recent(e, now).length + e.pending : 0;
  }

  begin(key: string): void {
    this.entry(key).pending++;
  }

  end(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    if (e.pending > 0) e.pending--;
    if (e.pending === 0 && e.times.length === 0 && e.lockedUntil === 0) this.entries.delete(key);
  }

  /** Returns true when this event is the one that locks the key. */
  record(key: string, now: number): boolean {
    this.latest = Math.max(this.latest, now);
    const e = this.entry(key);
    e.times = this.recent(e, now);
    e.times.push(now);
    const locks = e.times.length >= this.limit;
    if (locks) {
      e.lockedUntil = now + this.lockMs;
      e.times = [];
    }
    if (++this.recorded % 1000 === 0) this.sweep(now);
    return locks;
  }

  clear(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    e.times = [];
    e.lockedUntil = 0;
    if (e.pending === 0) this.entries.delete(key);
  }

  /** Keys remembered now. */
  get size(): number {
    return this.entries.size;
  }

  private entry(key: string): Entry {
    let e = this.entries.get(key);
    if (!e) {
      if (this.entries.size >= this.maxKeys) this.makeRoom();
      e = { times: [], lockedUntil: 0, pending: 0 };
      this.entries.set(key, e);
    }
    return e;
  }

  private recent(e: Entry, now: number): number[] {
    return e.times.filter((t) => t > now - this.windowMs);
  }

  /** Forgets keys with nothing left to remember, so a flood of addresses cannot grow the map. */
  private sweep(now: number): void {
    for (const [key, e] of this.entries) {
      if (e.pending === 0 && e.lockedUntil <= now && this.recent(e, now).length === 0) {
        this.entries.delete(key);
      }
    }
  }

  /**
   * Stale keys go first; if the map is still nearly full, the longest-known keys make way.
   * It frees a tenth of the room, so a flood pays for one pass per many new keys.
   */
  private makeRoom(): void {
    const target = Math.floor(this.maxKeys * 0.9);
    this.sweep(this.latest);
    for (const key of this.entries.keys()) {
      if (this.entries.size <= target) break;
      this.entries.delete(key);
    }
  }
}
