// Delivery from a commit to a thousand live listeners of one query (the packages screen's
// catalogue), with the server otherwise idle and while 64 members claim at full speed, in
// alternating rounds: the idle figure is the one to compare the loaded one with. Delivery is
// timed from the moment the commit is published to the server's live queries (synced and
// visible); the watched write's own wait behind the claims for the writer is printed beside it.
import type { QueryDescriptor } from '../protocol/query';
import type { WriteOp } from '../protocol/writes';
import type { VorimoServer } from '../server/src/app';
import { SYSTEM } from '../server/src/auth/principal';
import { Child, wallClockMs } from './child';
import { claimsIntact, type ClaimRound } from './claim_load';
import { startClaimingServer } from './claiming_server';
import type { FromListeners, ToListeners } from './live_listeners';
import { count, ms, note, summarize, type Row } from './report';
import { scaled } from './scale';
import { at, sleep } from './support';

const LISTENERS = scaled(1_000, 200);
const LISTENER_PROCESSES = 4;
const MEMBERS = scaled(4_096, 1_024);
const ROUNDS = 3;
const IDLE_COMMITS = scaled(30, 10);
const CLAIM_MS = scaled(5_000, 1_500);
const ROUND_TIMEOUT_MS = 5_000;
const SETTLE_MS = 1_000;
// Between two watched commits, so each one's deliveries are timed on their own.
const COMMIT_GAP_MS = 20;

export type Listeners = Child<ToListeners, FromListeners>;

/** The listener's clock minus ours, from the quickest of a few round trips. */
export async function clockOffset(child: Listeners): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 20; i++) {
    const sentAt = wallClockMs();
    child.send({ t: 'ping', sentAt });
    const pong = await child.next('pong', 5_000);
    const back = wallClockMs();
    if (back - sentAt < best.rtt)
      best = { rtt: back - sentAt, offset: pong.here - (sentAt + back) / 2 };
  }
  return best.offset;
}

async function roundHeard(child: Listeners, round: number): Promise<boolean> {
  const deadline = performance.now() + ROUND_TIMEOUT_MS;
  for (;;) {
    const left = deadline - performance.now();
    if (left <= 0) return false;
    const m = await child.maybeNext('round', left);
    if (m === null) return false;
    if (m.round === round) return true;
  }
}

const ROUND = /"benchRound":(\d+)/;

/** Commits the watched document's next stamp and waits until every listener heard it. */
export class WatchedCommits {
  private round = 0;
  readonly acksMs: number[] = [];
  /** Per round: from the write's stamp to its publish to the live queries. */
  readonly publishedMs = new Map<number, number>();
  private readonly stamps = new Map<number, number>();
  /** Per round: from the publish to its last in-process listener, after the sockets. */
  readonly fanOutMs = new Map<number, number>();
  incomplete = 0;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(
    private readonly server: VorimoServer,
    private readonly children: Listeners[],
    private readonly watchedId: string,
    private readonly query: QueryDescriptor,
  ) {
    // Heard first when subscribed before the sockets: the instant of the publish itself.
    this.listen(this.publishedMs);
  }

  /** Once the sockets listen: heard last, after the server has sent to every one of them. */
  timeFanOut(): void {
    this.listen(this.fanOutMs, this.publishedMs);
  }

  stop(): void {
    for (const stop of this.unsubscribe.splice(0)) stop();
  }

  private listen(into: Map<number, number>, since?: Map<number, number>): void {
    const stop = this.server.store.subscribe(SYSTEM, this.query, {
      onSnapshot: () => {},
      onChanges: (_changes, encoded) => {
        const heardAt = wallClockMs();
        const round = Number(ROUND.exec(encoded)?.[1]);
        const stamp = this.stamps.get(round);
        const from = since === undefined ? 0 : since.get(round);
        if (stamp !== undefined && from !== undefined && !into.has(round))
          into.set(round, heardAt - stamp - from);
      },
      onError: () => {},
    });
    this.unsubscribe.push(stop);
  }

  async next(): Promise<number> {
    const round = ++this.round;
    const stamp = wallClockMs();
    this.stamps.set(round, stamp);
    const write: WriteOp = {
      op: 'update',
      collection: 'packages',
      id: this.watchedId,
      data: { benchRound: round, benchStamp: stamp },
    };
    await this.server.store.commit(SYSTEM, [write]);
    this.acksMs.push(wallClockMs() - stamp);
    const heard = await Promise.all(this.children.map((c) => roundHeard(c, round)));
    if (heard.includes(false)) this.incomplete++;
    await sleep(COMMIT_GAP_MS);
    return round;
  }
}

export async function benchLiveDelivery(): Promise<Row[]> {
  const run = await startClaimingServer('member', MEMBERS);
  const children: Listeners[] = [];
  try {
    const { clock, server, url, fixture, load } = run;
    // The packages screen's live catalogue: what every member looking at it listens to.
    const query: QueryDescriptor = {
      collection: 'packages',
      filters: [],
      orderBy: [{ field: 'sortOrder', direction: 'asc' }],
    };
    // Subscribed before the listeners, so it hears each publish before the fan-out to them.
    const watched = new WatchedCommits(server, children, fixture.packageId, query);
    note(`${count(LISTENERS)} members listen from ${LISTENER_PROCESSES} child processes`);
    const tokens = fixture.members.slice(0, LISTENERS).map((m) => m.token);
    const share = Math.ceil(LISTENERS / LISTENER_PROCESSES);
    for (let p = 0; p < LISTENER_PROCESSES; p++) {
      const child: Listeners = new Child('live_listeners');
      children.push(child);
      child.send({ t: 'start', url, tokens: tokens.slice(p * share, (p + 1) * share), query });
    }
    const subscribed = await Promise.all(children.map((c) => c.next('subscribed', 120_000)));
    const listening = subscribed.reduce((n, s) => n + s.listeners, 0);
    for (const s of subscribed) for (const f of s.failures) note(`listener failed: ${f}`);
    const offsets = await Promise.all(children.map((c) => clockOffset(c)));
    watched.timeFanOut();

    const idleRounds = new Set<number>();
    const loadedRounds = new Set<number>();
    const claims: ClaimRound[] = [];
    let day = 0;
    note('warm-up');
    for (let i = 0; i < IDLE_COMMITS; i++) await watched.next();
    for (let r = 1; r <= ROUNDS; r++) {
      note(
        `round ${r} of ${ROUNDS}: ${IDLE_COMMITS} commits idle, then commits while members claim`,
      );
      // Idle means idle: what the last claims left to do (syncs, a checkpoint) settles first.
      await sleep(SETTLE_MS);
      for (let i = 0; i < IDLE_COMMITS; i++) idleRounds.add(await watched.next());
      clock.startDay(++day);
      await fixture.storeScreenshots(clock.dayStart, clock.now());
      let claiming = true;
      const claimed = load.round(clock, r, CLAIM_MS).finally(() => (claiming = false));
      // The claims get going before the first watched commit.
      await sleep(100);
      while (claiming) {
        const round = await watched.next();
        if (claiming) loadedRounds.add(round);
      }
      claims.push(await claimed);
    }

    watched.stop();
    // Arrivals from the write's stamp, and from its publish: the first includes the write's
    // wait for the writer, the second is the delivery itself.
    const idle: number[] = [];
    const loaded: number[] = [];
    const idleFromWrite: number[] = [];
    const loadedFromWrite: number[] = [];
    let unpublished = 0;
    let closed = 0;
    for (const [p, child] of children.entries()) {
      const offset = at(offsets, p);
      child.send({ t: 'collect' });
      const results = await child.next('results', 30_000);
      closed += results.closed;
      for (const e of results.errors) note(`listener error: ${e}`);
      for (const [key, list] of Object.entries(results.rounds)) {
        const round = Number(key);
        const [into, fromWrite] = idleRounds.has(round)
          ? [idle, idleFromWrite]
          : loadedRounds.has(round)
            ? [loaded, loadedFromWrite]
            : [null, null];
        if (into === null) continue;
        const published = watched.publishedMs.get(round);
        if (published === undefined) unpublished++;
        for (const raw of list) {
          fromWrite.push(raw - offset);
          if (published !== undefined) into.push(raw - offset - published);
        }
      }
    }
    const check = await load.verify(server, fixture);
    if (!claimsIntact(check)) process.exitCode = 1;
    const idleDelay = summarize(idle);
    const loadedDelay = summarize(loaded);
    const idleWrite = summarize(idleFromWrite);
    const loadedWrite = summarize(loadedFromWrite);
    const ack = summarize(watched.acksMs);
    const fanOut = summarize([...loadedRounds].map((r) => watched.fanOutMs.get(r) ?? Number.NaN));
    const claimRate = summarize(claims.map((c) => c.perSecond)).median;
    const expectedLoaded = listening * loadedRounds.size;
    return [
      {
        figure: `live listeners (ws) in ${LISTENER_PROCESSES} child processes, off the server's loop`,
        value: `${count(listening)} of ${count(LISTENERS)}`,
        goal: count(LISTENERS),
        met: listening === LISTENERS,
      },
      {
        figure: `commit published to arrival at each listener while members claim: median / p99`,
        value: `${ms(loadedDelay.median)} / ${ms(loadedDelay.p99)}`,
        goal: 'p99 < 50 ms',
        met: loadedDelay.p99 < 50,
      },
      {
        figure: `  the same with the server idle: median / p99`,
        value: `${ms(idleDelay.median)} / ${ms(idleDelay.p99)}`,
      },
      {
        figure: '  p99 while claiming / p99 idle',
        value: (loadedDelay.p99 / idleDelay.p99).toFixed(1),
      },
      { figure: '  slowest delivery while claiming', value: ms(loadedDelay.max) },
      {
        figure: `  the server's loop sending one change to every listener: median / p99`,
        value: `${ms(fanOut.median)} / ${ms(fanOut.p99)}`,
      },
      {
        figure: '  from the watched write to arrival, while claiming / idle: p99',
        value: `${ms(loadedWrite.p99)} / ${ms(idleWrite.p99)}`,
      },
      {
        figure: '    the same, median (the write waits behind the claims for the writer)',
        value: `${ms(loadedWrite.median)} / ${ms(idleWrite.median)}`,
      },
      {
        figure: `  watched commits: idle / while claiming (${ROUNDS} rounds of each)`,
        value: `${count(idleRounds.size)} / ${count(loadedRounds.size)}`,
      },
      {
        figure: '  member claims/s meanwhile (median of rounds)',
        value: `${count(claimRate)} (${claims.map((c) => count(c.perSecond)).join(', ')})`,
      },
      {
        figure: '  the writer hears its commit: median / p99',
        value: `${ms(ack.median)} / ${ms(ack.p99)}`,
      },
      {
        figure: '  deliveries while claiming: received / expected',
        value: `${count(loadedWrite.count)} / ${count(expectedLoaded)}`,
        goal: 'all',
        met:
          loadedWrite.count === expectedLoaded &&
          watched.incomplete === 0 &&
          closed === 0 &&
          unpublished === 0,
      },
      {
        figure: '  acknowledged claims stored and credited',
        value: claimsIntact(check) ? `all ${count(check.acked)}` : 'NO',
        goal: 'all',
        met: claimsIntact(check),
      },
      {
        figure: '  clock offset to the listener processes (corrected)',
        value: offsets.map((o) => ms(Math.abs(o))).join(', '),
      },
    ];
  } finally {
    await Promise.all(children.map((c) => c.stop()));
    await run.stop();
  }
}
