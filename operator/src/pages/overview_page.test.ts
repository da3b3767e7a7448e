// The overview page's state against a real server: it follows the running totals live, keeps
// the period the operator chose, and says why an export was refused.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../../client/testing/state_holders';
import { SYSTEM } from '../../../server/src/auth/principal';
import { startConsoleHarness, type ConsoleHarness } from '../testing/console_harness';
import { OverviewPageState, waitedFor } from './overview_page';

/**
 * Started anew for each test and stopped after it, so requests filed in one do not count in
 * another.
 */
let h: ConsoleHarness;
beforeEach(async () => {
  h = await startConsoleHarness();
});
afterEach(() => h.stop());

/**
 * Files a pending recharge for member m1 straight into the server's store, without going through a
 * client.
 */
const file = (id: string, amount: number) =>
  h.server.server.store.commit(SYSTEM, [
    {
      op: 'set',
      collection: 'recharges',
      id,
      data: { userId: 'm1', amount, status: 'pending', createdAt: { __op__: 'serverTimestamp' } },
    },
  ]);

describe('OverviewPageState', () => {
  it('shows the waiting work and follows it live as requests are filed and settled', async () => {
    const client = await h.console();
    // The member exists with a balance of 0 before anything is approved, so the 500 expected later
    // can come only from the approval.
    await h.server.server.store.commit(SYSTEM, [
      { op: 'set', collection: 'users', id: 'm1', data: { name: 'M', totalBalance: 0 } },
    ]);
    const page = new OverviewPageState(client.context, client.api);
    page.start();
    await until(page, (v) => v.overview !== null);
    expect(page.view.overview?.waiting.recharges.count).toBe(0);

    await file('r1', 500);
    await file('r2', 250);
    const v = await until(page, (v) => v.overview?.waiting.recharges.count === 2);
    expect(v.overview?.waiting.recharges.amount).toBe(750);

    // Approving r1 moves 500 out of the waiting work and leaves r2 with its 250 as the one request
    // waiting.
    await client.api.approveRecharge('r1');
    const approved = await until(page, (v) => v.overview?.waiting.recharges.count === 1);
    expect(approved.overview?.periods.today.rechargesApproved).toBe(500);
    expect(approved.overview?.totals.memberBalances).toBe(500);
    // Filing r3 forces another reload after the choice, which shows that fresh totals do not reset
    // the period.
    page.choosePeriod('month');
    await file('r3', 10);
    const after = await until(page, (v) => v.overview?.waiting.recharges.count === 2);
    expect(after.period).toBe('month');
    page.dispose();
  });

  it('reports a refused export in a message bar and is ready for the next', async () => {
    const client = await h.console();
    const page = new OverviewPageState(client.context, client.api);
    page.start();
    // The range is reversed on purpose, to make the server refuse the export.
    page.setRange('2024-05-06', '2024-05-01');
    await page.download('ledger');
    expect(client.context.messages.current?.text).toBe('The period ends before it starts.');
    expect(page.view.exporting).toBeNull();
    page.dispose();
  });

  it.each([
    [0, '0 min'],
    [59 * 60_000, '59 min'],
    [3 * 3_600_000, '3 h'],
    [3 * 86_400_000, '3 d'],
  ])('says a wait of %d ms as "%s"', (ms, text) => {
    // Only the difference between the two times matters. Three days are 4320 minutes, past the
    // 2880 at which days take over from hours.
    expect(waitedFor(1_000_000_000, 1_000_000_000 + ms)).toBe(text);
  });
});
