// Group commit within one process: batches that arrive while every lane is busy wait, and the
// next lane to come free takes up to `maxGroup` of them at once. Under light load nothing
// waits: a lone batch starts as soon as it arrives, with those that arrived in the same tick.
export class CommitLanes<T> {
  private pending: T[] = [];
  private busy = 0;
  private scheduled = false;

  /** `commit` settles every item it is given and never rejects. */
  constructor(
    private readonly lanes: number,
    private readonly maxGroup: number,
    private readonly commit: (items: T[]) => Promise<void>,
  ) {}

  add(item: T): void {
    this.pending.push(item);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.busy >= this.lanes || this.pending.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      while (this.busy < this.lanes && this.pending.length > 0)
        this.start(this.pending.splice(0, this.maxGroup));
    });
  }

  private start(items: T[]): void {
    this.busy++;
    void this.commit(items).finally(() => {
      this.busy--;
      this.schedule();
    });
  }
}
