interface Entry {
  failures: number[];
  lockedUntil: number;
  /** Attempts still being checked; they count against the limit until they end. */
  pending: number;
}

/**
 * Counts failures per key in a sliding window; reaching the limit locks the key for a while.
 * Kept in memory: a restart forgets it, which costs an attacker a restart they cannot cause.
 */
export class FailureThrottle {
  private readonly entries = new Map<string, Entry>();
  private recorded = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly lockMs: number,
  ) {}

  /**
   * Attempts in flight count as failures here: a password check takes a while, and a burst of
   * parallel guesses must not all slip past the limit before the first of them fails.
   */
  isLocked(key: string, now: number): boolean {
    const e = this.entries.get(key);
    if (!e) return false;
    if (e.lockedUntil > now) return true;
    return this.recent(e, now).length + e.pending >= this.limit;
  }

  begin(key: string): void {
    this.entry(key).pending++;
  }

  end(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    if (e.pending > 0) e.pending--;
    if (e.pending === 0 && e.failures.length === 0 && e.lockedUntil === 0) this.entries.delete(key);
  }

  /** Returns true when this failure is the one that locks the key. */
  recordFailure(key: string, now: number): boolean {
    const e = this.entry(key);
    e.failures = this.recent(e, now);
    e.failures.push(now);
    const locks = e.failures.length >= this.limit;
    if (locks) {
      e.lockedUntil = now + this.lockMs;
      e.failures = [];
    }
    if (++this.recorded % 1000 === 0) this.sweep(now);
    return locks;
  }

  clear(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    e.failures = [];
    e.lockedUntil = 0;
    if (e.pending === 0) this.entries.delete(key);
  }

  private entry(key: string): Entry {
    let e = this.entries.get(key);
    if (!e) {
      e = { failures: [], lockedUntil: 0, pending: 0 };
      this.entries.set(key, e);
    }
    return e;
  }

  private recent(e: Entry, now: number): number[] {
    return e.failures.filter((t) => t > now - this.windowMs);
  }

  /** Forgets keys with nothing left to remember, so a flood of addresses cannot grow the map. */
  private sweep(now: number): void {
    for (const [key, e] of this.entries) {
      if (e.pending === 0 && e.lockedUntil <= now && this.recent(e, now).length === 0) {
        this.entries.delete(key);
      }
    }
  }
}
