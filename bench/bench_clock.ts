// The server's clock in the claim benchmarks: real time running from noon of a chosen day, so a
// round can begin on a fresh day and every member's day holds only what a real day would.
export const DAY_MS = 86_400_000;
const FIRST_DAY = Date.UTC(2025, 0, 6);
const NOON_MS = 12 * 3_600_000;

export class BenchClock {
  /** Server time minus Date.now(), while the current day runs. */
  private offsetMs = 0;
  private lastDay = -1;

  /** The server's `now` option. */
  readonly now = (): number => Date.now() + this.offsetMs;

  /**
   * Jumps to noon of day `day` (counted from the first), which must come after the current
   * one: the store never stamps a commit earlier than the one before.
   */
  startDay(day: number): void {
    if (day <= this.lastDay) throw new Error(`Day ${day} is not after day ${this.lastDay}.`);
    this.lastDay = day;
    this.offsetMs = FIRST_DAY + day * DAY_MS + NOON_MS - Date.now();
  }

  /** Midnight UTC of the current day. */
  get dayStart(): number {
    return Math.floor(this.now() / DAY_MS) * DAY_MS;
  }

  /** What a client adds to its own Date.now() to read the server's clock. */
  get serverOffsetMs(): number {
    return this.offsetMs;
  }
}
