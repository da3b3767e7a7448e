// The operator's overview in Chromium over a month of demo activity: its waiting counts follow a
// member's recharge live, through the operator's approval, and its ledger file matches the store.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM } from '../server/src/auth/principal';
import { seedDemoData } from '../server/src/seed';
import { newRechargeData } from '../client/model/recharges';
import { newUserData } from '../client/model/users';
import { createTestServices, type TestServices } from '../client/testing/test_services';
import { LEDGER } from '../protocol/records';
import { businessDayOf } from '../protocol/overview';
import { openConsoleDesk, screenshot, setUpJourneys } from './support';

const RECEIPT = fs.readFileSync(
  path.join(
    path.dirname(new URL(import.meta.url).pathname),
    '../server/src/seed/assets/tutorial_recharge.png',
  ),
);
const OPERATOR = { email: 'overview.ops@vorimo.example', password: 'ops-pass-1' };
const MEMBER = { email: 'hina@example.com', password: 'hina-pass-1', phone: '03007654321' };

const journey = setUpJourneys({ operatorConsole: true });
let member: TestServices;
let uid: string;

beforeAll(async () => {
  await seedDemoData(journey.server.server);
  await journey.server.server.auth.createAccount(OPERATOR.email, OPERATOR.password, 'operator');
  member = await createTestServices(journey.server.url);
  const { user } = await member.auth.createUserWithEmailAndPassword(MEMBER.email, MEMBER.password);
  uid = user!.uid;
  await member.store
    .collection('users')
    .doc(uid)
    .set(
      newUserData({
        uid,
        name: 'Hina Aslam',
        email: MEMBER.email,
        phoneNumber: MEMBER.phone,
        referralCode: '',
        invitedBy: null,
      }),
    );
});

describe('the overview', () => {
  it('counts a recharge live from filing to approval, and its ledger file matches the store', async () => {
    const { context, page } = await openConsoleDesk(journey.browser, journey.server, OPERATOR, '');
    const overview = page.getByTestId('OverviewPage');
    const waiting = overview.getByTestId('waiting-recharges-count');
    await waiting.getByText('2', { exact: true }).waitFor();
    await page.getByTestId('tab-badge-recharges').getByText('2', { exact: true }).waitFor();
    await overview.getByTestId('chart-tasks').locator('svg').first().waitFor();
    await screenshot(page, 'operator-overview');
    await overview.getByRole('button', { name: 'Ledger (CSV)' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'operator-overview-charts');
    await overview.getByTestId('chart-tasks').locator('rect').nth(20).hover();
    await screenshot(page, 'operator-overview-hover');

    const receipt = await member.files.upload(
      `receipts/${Date.now()}_receipt.png`,
      new Blob([RECEIPT], { type: 'image/png' }),
    );
    await member.store.collection('recharges').add(
      newRechargeData({
        amount: 2500,
        accountNumber: MEMBER.phone,
        accountName: 'Hina Aslam',
        paymentMethod: 'Easypaisa',
        tid: 'TID5550001',
        receiptPath: receipt,
        member: {
          userEmail: MEMBER.email,
          userName: 'Hina Aslam',
          userPhone: MEMBER.phone,
          userId: uid,
        },
        companyAccount: null,
      }),
    );
    await waiting.getByText('3', { exact: true }).waitFor();
    await page.getByTestId('tab-badge-recharges').getByText('3', { exact: true }).waitFor();

    await page.getByRole('tab', { name: /^Recharges/ }).click();
    const entry = page
      .getByTestId('RechargesPage')
      .getByTestId('RechargeEntry')
      .filter({ hasText: 'TID5550001' });
    await entry.getByRole('button', { name: 'Approve' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Approve' }).click();
    await page.getByTestId('tab-badge-recharges').getByText('2', { exact: true }).waitFor();
    await page.getByRole('tab', { name: /^Overview/ }).click();
    await waiting.getByText('2', { exact: true }).waitFor();
    await overview
      .getByTestId('money-period')
      .getByText(/Rs\. 2,500 \(1\)/)
      .waitFor();

    // Business days, not UTC ones: from 19:00 UTC on, the newest lines are on tomorrow's date.
    await overview.getByLabel('From').fill(businessDayOf(Date.now() - 40 * 86_400_000));
    await overview.getByLabel('To').fill(businessDayOf(Date.now()));
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      overview.getByRole('button', { name: 'Ledger (CSV)' }).click(),
    ]);
    const csv = fs.readFileSync(await download.path(), 'utf8');
    const rows = csv.trim().split('\r\n').slice(1);
    const lines = await journey.server.server.store.runQuery(SYSTEM, {
      collection: LEDGER,
      filters: [],
      orderBy: [{ field: 'at', direction: 'asc' }],
    });
    expect(rows).toHaveLength(lines.length);
    expect(rows.map((r) => Number(r.split(',')[3]))).toEqual(lines.map((l) => l.data.amount));
    expect(rows.at(-1)).toContain(`${uid},recharge,2500,2500`);
    // The same page on a phone: the cards stack, the charts fit.
    await page.setViewportSize({ width: 412, height: 915 });
    await page.getByRole('tab', { name: /^Overview/ }).scrollIntoViewIfNeeded();
    await overview.getByTestId('waiting-recharges').scrollIntoViewIfNeeded();
    await screenshot(page, 'operator-overview-phone');
    await overview.getByTestId('chart-tasks').scrollIntoViewIfNeeded();
    await screenshot(page, 'operator-overview-phone-charts');
    await context.close();
  });
});
