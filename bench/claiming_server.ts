// A bench server on a clock of the bench's own, with signed-in members ready to claim tasks and
// the clients that claim for them started in child processes: what every section that measures
// something while members claim begins with.
import type { VorimoServer } from '../server/src/app';
import { BenchClock } from './bench_clock';
import { startBenchServer } from './bench_server';
import { setUpClaims, type ClaimFixture } from './claim_fixture';
import { ClaimLoad } from './claim_load';
import { signInMembers } from './members';
import { count, note } from './report';

export const CLAIM_CLIENTS = 64;
export const CLAIM_PROCESSES = 4;

export interface ClaimingServer {
  clock: BenchClock;
  server: VorimoServer;
  url: string;
  fixture: ClaimFixture;
  load: ClaimLoad;
  /** Stops the claiming clients, then the server. */
  stop(): Promise<void>;
}

/** `members` members signed in as `name`0, `name`1, ..., and 64 clients ready to claim. */
export async function startClaimingServer(name: string, members: number): Promise<ClaimingServer> {
  const clock = new BenchClock();
  clock.startDay(0);
  const test = await startBenchServer({ now: clock.now });
  try {
    const { server, url } = test;
    note(`signing in ${count(members)} members`);
    const fixture = await setUpClaims(server, await signInMembers(server, name, members));
    const load = await ClaimLoad.start(url, fixture, CLAIM_CLIENTS, CLAIM_PROCESSES);
    return {
      clock,
      server,
      url,
      fixture,
      load,
      stop: async () => {
        await load.stop();
        await test.stop();
      },
    };
  } catch (e) {
    await test.stop();
    throw e;
  }
}
