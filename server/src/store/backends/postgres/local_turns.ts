// Batches of this process that lock a document in common go one after another in the order they
// arrived, before either asks PostgreSQL for the lock: so a batch's commit instant, taken when
// its turn comes and before its first round trip, is later than that of every batch of this
// process that wrote the same documents before it.
export class LocalTurns {
  private readonly last = new Map<string, Promise<void>>();

  /** Waits for the earlier batches holding any of `keys`; the answer ends this batch's turn. */
  async take(keys: Iterable<string>): Promise<() => void> {
    let end!: () => void;
    const mine = new Promise<void>((resolve) => (end = resolve));
    const earlier: Promise<void>[] = [];
    const held = new Set(keys);
    for (const k of held) {
      const before = this.last.get(k);
      if (before !== undefined) earlier.push(before);
      this.last.set(k, mine);
    }
    if (earlier.length > 0) await Promise.all(earlier);
    return () => {
      for (const k of held) if (this.last.get(k) === mine) this.last.delete(k);
      end();
    };
  }
}
