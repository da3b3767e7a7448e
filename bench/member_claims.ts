// Member claims per second: 64 signed-in members at once, each claim the tasks screen's batch
// under the full rules, beside the same rows in raw SQLite (this design's ceiling) and in
// PostgreSQL (the peer), in alternating rounds after a warm-up, with the disk's sync rate.
import os from 'node:os';
import type { Row } from './report';
import { count, ms, note, seconds, summarize } from './report';
import { claimsIntact, type ClaimRound } from './claim_load';
import {
  CLAIM_CLIENTS,
  CLAIM_PROCESSES,
  startClaimingServer,
  type ClaimingServer,
} from './claiming_server';
import { diskSyncRate } from './disk_sync';
import { PostgresPeer, type PeerRound } from './postgres_peer';
import { SqliteCeiling, type RawRound } from './sqlite_ceiling';
import { QUICK, scaled } from './scale';
// Members take turns on each client, so each claims at most the package's daily tasks per day
// and the rules read a day as full as a real member's, never thousands of claims.
const MEMBERS = scaled(4096, 1024);
const ROUNDS = 3;
/**
 * The upper limit for a measured round. The warm-up's claim rate may shorten it, and the same
 * shortened length is then used for the ceilings and PostgreSQL too.
 */
const ROUND_MS = scaled(5_000, 1_500);
const WARM_UP_MS = scaled(3_000, 1_000);
const DISK_MS = scaled(2_000, 1_000);
// A round may use this share of the day's tasks at most, so no client runs out before the end.
const DAY_SHARE = 0.7;

const SYNCHRONOUS = ['OFF', 'NORMAL', 'FULL', 'EXTRA'];

const perSecond = (r: { perSecond: number }) => r.perSecond;
const rates = (rounds: { perSecond: number }[]) => rounds.map((r) => count(r.perSecond)).join(', ');

/**
 * Sets up the claim server, both SQLite ceilings and the optional peer, warms them up, measures
 * the rounds, checks the stored claims and turns it all into report rows. A failure outside the
 * peer's start rejects the promise, after the cleanup in the finally block has run.
 */
export async function benchMemberClaims(): Promise<Row[]> {
  const run: ClaimingServer = await startClaimingServer('claimer', MEMBERS);
  // Declared outside the try so that the finally block can release whatever was created before a
  // failure. What never started stays null and is skipped there.
  let peer: PostgresPeer | null = null;
  let ceiling: SqliteCeiling | null = null;
  let savepointCeiling: SqliteCeiling | null = null;
  try {
    const { clock, server, fixture, load: claimLoad } = run;
    // The two ceilings get the same members, profit and client count and differ in the last
    // argument alone, which turns on a savepoint per batch. The gap between their rates is thus
    // the price of the savepoints.
    ceiling = new SqliteCeiling(MEMBERS, fixture.taskProfit, CLAIM_CLIENTS, false);
    savepointCeiling = new SqliteCeiling(MEMBERS, fixture.taskProfit, CLAIM_CLIENTS, true);
    // A peer that cannot start leaves the figures of this server standing, said so.
    let noPeer = 'PostgreSQL not installed';
    // This inner try keeps a failed start from ending the whole benchmark: peer stays null, and
    // later steps test for that. If start gives null without throwing, the first text of noPeer
    // stands as the reason.
    try {
      peer = await PostgresPeer.start(MEMBERS, fixture.taskProfit, CLAIM_CLIENTS, CLAIM_PROCESSES);
    } catch (e) {
      noPeer = 'PostgreSQL did not start';
      note(`${noPeer}: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (peer === null) note(`${noPeer}: no peer figure`);

    // Counts server days across the warm-up and the measured rounds. It is raised before use, so
    // the warm-up runs on day 1 and round 1 on day 2.
    let day = 0;
    // Runs one round of claims on a fresh server day, which gives the members their daily tasks
    // back. The day must start first, because the screenshots are stored for the range from the
    // new dayStart to now, and they must be in place before the claims that use them. Storing them
    // happens before the load's round begins.
    const claimDay = async (round: number, durationMs: number): Promise<ClaimRound> => {
      clock.startDay(++day);
      await fixture.storeScreenshots(clock.dayStart, clock.now());
      return claimLoad.round(clock, round, durationMs);
    };

    note(
      `warm-up: claims, SQLite ceilings${peer ? ', PostgreSQL' : ''} for ${seconds(WARM_UP_MS)} each`,
    );
    // Round 0 is the warm-up. Its rate is kept to size the measured rounds, but it goes into no
    // median; the results of the other warm-ups are dropped.
    const warm = await claimDay(0, WARM_UP_MS);
    ceiling.round(WARM_UP_MS);
    savepointCeiling.round(WARM_UP_MS);
    await peer?.round(WARM_UP_MS);
    const dayCapacity = MEMBERS * fixture.tasksPerDay;
    // Time to use up 70% of the day's tasks at the warm-up rate, capped at ROUND_MS. With 4096
    // members and, say, 20 tasks a day the capacity is 81,920, so the share is 57,344 claims: at
    // 10,000 claims/s that lasts 5,734 ms and the cap of 5,000 wins, while at 20,000 claims/s the
    // round shrinks to 2,867 ms. A warm-up rate of zero gives Infinity, and the cap applies.
    const roundMs = Math.min(ROUND_MS, ((DAY_SHARE * dayCapacity) / warm.perSecond) * 1000);

    const claims: ClaimRound[] = [];
    const ceilings: RawRound[] = [];
    const savepointCeilings: RawRound[] = [];
    const peers: PeerRound[] = [];
    const disk: number[] = [];
    // The workloads run one after another, never side by side, so they don't compete for the
    // processor or the disk. Taking turns within a round also spreads a slow spell of the machine
    // over all of them.
    for (let r = 1; r <= ROUNDS; r++) {
      note(`round ${r} of ${ROUNDS}: ${seconds(roundMs)} each`);
      claims.push(await claimDay(r, roundMs));
      ceilings.push(ceiling.round(roundMs));
      savepointCeilings.push(savepointCeiling.round(roundMs));
      if (peer) peers.push(await peer.round(roundMs));
      disk.push(diskSyncRate(os.tmpdir(), DISK_MS));
    }
    note('checking every acknowledged claim against the store');
    // Must run before the finally block stops the server, since it reads the server's store.
    const check = await claimLoad.verify(server, fixture);
    for (const e of claims.flatMap((c) => c.errorSamples).slice(0, 5)) note(`claim error: ${e}`);
    for (const e of peers.flatMap((c) => c.errorSamples).slice(0, 5))
      note(`PostgreSQL error: ${e}`);

    // Rates are the median of the round rates, so one odd round doesn't move the figure. Latencies
    // are pooled over all rounds instead, which gives the p99 more samples to rest on.
    const claimRate = summarize(claims.map(perSecond)).median;
    const ceilingRate = summarize(ceilings.map(perSecond)).median;
    const latency = summarize(claims.flatMap((c) => c.latenciesMs));
    const refused = claims.reduce((n, c) => n + c.refused, 0);
    const unanswered = claims.reduce((n, c) => n + c.unanswered, 0);
    const outOfTasks = claims.reduce((n, c) => n + c.clientsOutOfTasks, 0);
    // An unanswered claim may or may not have been stored, so even one counts against the check.
    // Refused claims don't affect the exit code; they show up as an unmet goal in their own row.
    const intact = claimsIntact(check) && unanswered === 0;
    const ceilingIntact = ceiling.intact() && savepointCeiling.intact();
    // Lost or doubled claims are a fault, not a timing: they fail the run.
    if (!intact || !ceilingIntact) process.exitCode = 1;
    // SQLite keeps this setting per connection, so it is read from the server's own one.
    const synchronous = server.db.pragma('synchronous', { simple: true });
    const savepointRate = summarize(savepointCeilings.map(perSecond)).median;

    // Credits are divided by the profit of one task to make them comparable with the claim counts:
    // at a profit of 50, credits of 50,000 show as 1,000.
    const rows: Row[] = [
      {
        figure: `member claims/s over HTTP, full rules, ${CLAIM_CLIENTS} members at once (median of ${ROUNDS})`,
        value: count(claimRate),
      },
      { figure: '  each round', value: `${rates(claims)} /s` },
      {
        figure: '  claim round trip: median / p99',
        value: `${ms(latency.median)} / ${ms(latency.p99)}`,
      },
      {
        figure: `  clients: keep-alive, in ${CLAIM_PROCESSES} child processes`,
        value: `${CLAIM_CLIENTS}, ${MEMBERS / CLAIM_CLIENTS} members in turn on each`,
      },
      {
        figure: `  a member’s day: at most ${fixture.tasksPerDay} claims`,
        value: 'a new server day each round',
      },
      { figure: '  screenshots, one per claim', value: 'files table rows, no bytes' },
      {
        figure: '  clients that ran out of tasks before the round ended',
        value: count(outOfTasks),
        goal: '0',
        met: outOfTasks === 0,
      },
      {
        figure: '  acknowledged / stored submissions / credits (in task profits)',
        value: `${count(check.acked)} / ${count(check.stored)} / ${count(check.credited / fixture.taskProfit)}`,
        goal: 'all equal',
        met: intact,
      },
      {
        figure: '  refused / unanswered claims',
        value: `${count(refused)} / ${count(unanswered)}`,
        goal: '0 / 0',
        met: refused === 0 && unanswered === 0,
      },
      {
        figure: '  the server connection’s synchronous setting',
        value: SYNCHRONOUS[Number(synchronous)] ?? String(synchronous),
      },
      {
        figure: `SQLite ceiling: same rows, ${CLAIM_CLIENTS} batches per synced transaction, one process`,
        value: `${count(ceilingRate)}/s`,
      },
      {
        figure: '  each round',
        value: `${rates(ceilings)} /s${ceilingIntact ? '' : ' (ROWS LOST)'}`,
      },
      {
        figure: '  the same with a savepoint per batch, as the store’s group commit runs it',
        value: `${count(savepointRate)}/s (${rates(savepointCeilings)})`,
      },
      {
        figure: 'member claims / SQLite ceiling',
        value: (claimRate / ceilingRate).toFixed(2),
        goal: '>= 0.25',
        met: claimRate / ceilingRate >= 0.25,
      },
    ];
    if (peer) {
      const peerRate = summarize(peers.map(perSecond)).median;
      const peerLatency = summarize(peers.flatMap((p) => p.latenciesMs));
      const peerFailed = peers.reduce((n, p) => n + p.failed, 0);
      // A failed check here changes the row's text but not the exit code, unlike the checks on the
      // claims and the SQLite ceilings.
      const peerIntact = await peer.intact();
      rows.push(
        {
          figure: `PostgreSQL peer: same rows, ${CLAIM_CLIENTS} connections, a transaction each`,
          value: `${count(peerRate)}/s`,
        },
        { figure: '  each round', value: `${rates(peers)} /s` },
        {
          figure: '  transaction round trip: median / p99',
          value: `${ms(peerLatency.median)} / ${ms(peerLatency.p99)}`,
        },
        {
          figure: '  failed transactions, rows check',
          value: `${count(peerFailed)}, ${peerIntact ? 'all stored' : 'ROWS LOST'}`,
        },
        { figure: '  settings', value: peer.settings },
        {
          figure: 'member claims / PostgreSQL',
          value: (claimRate / peerRate).toFixed(2),
          goal: '>= 1.0',
          met: claimRate / peerRate >= 1,
        },
      );
    } else {
      rows.push({ figure: 'PostgreSQL peer', value: noPeer });
    }
    // The time per sync is the inverse of the rate: 500 syncs/s show as 2 ms each.
    rows.push({
      figure: `disk: 4 KiB write + fdatasync, ${seconds(DISK_MS)} each round`,
      value: `${count(summarize(disk).median)}/s (${ms(1000 / summarize(disk).median)} each)`,
    });
    if (QUICK) rows.push({ figure: '  (quick run: shorter rounds, fewer members)', value: '' });
    return rows;
  } finally {
    // Runs on success as well as on failure, before the caller gets the rows. The claim server is
    // stopped last.
    await peer?.stop();
    ceiling?.close();
    savepointCeiling?.close();
    await run.stop();
  }
}
