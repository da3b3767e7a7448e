// Which transactions a read saw: PostgreSQL's snapshot as pg_current_snapshot() writes it,
// "xmin:xmax:xip1,xip2,...". A transaction is visible when it committed before the snapshot
// was taken: below xmin, or below xmax and not among those still running then.

export interface XactSnapshot {
  xmin: bigint;
  xmax: bigint;
  running: ReadonlySet<bigint>;
}

const SNAPSHOT = /^(\d+):(\d+):((?:\d+(?:,\d+)*)?)$/;

export function parseSnapshot(text: string): XactSnapshot {
  const m = SNAPSHOT.exec(text);
  if (m === null) throw new Error(`Not a transaction snapshot: ${text}`);
  const running = new Set(m[3] === '' ? [] : m[3]!.split(',').map((x) => BigInt(x)));
  return { xmin: BigInt(m[1]!), xmax: BigInt(m[2]!), running };
}

/** Whether the committed transaction `xid` is in what a read under `snapshot` saw. */
export function visibleIn(snapshot: XactSnapshot, xid: bigint): boolean {
  if (xid < snapshot.xmin) return true;
  return xid < snapshot.xmax && !snapshot.running.has(xid);
}
