/*
 * Checks the console's helpers without drawing a page: two sign-ins sharing one storage, the
 * reading of typed days and times, the order of packages, and the page an address opens. The cases
 * run on an in-memory storage and plain values, so no server is called.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage, Session } from '../../client/adapter/session';
import { readPackage } from '../../client/model/packages';
import { pageIndexOf } from './console_screen';
import { prefixedStorage } from '../../client/adapter/operator_services';
import { catalogueOrder } from './pages/packages_page';
import { dayRange } from './pages/submissions_page';
import { parseLocalDateTime } from './pages/tasks_page';

describe('the console kept sign-in', () => {
  it("lives beside the member app's in one browser storage, and each signs out alone", () => {
    const browser = memoryStorage();
    const memberApp = new Session('', browser);
    // The prefix keeps the console's keys apart from the member app's in the same storage. Each
    // new Session below reads that storage afresh, which shows what a reload would find.
    const operatorConsole = new Session('', prefixedStorage(browser, 'operator.'));
    memberApp.signedIn('member-token', { uid: 'm', email: 'm@example.com' });
    operatorConsole.signedIn('operator-token', { uid: 'o', email: 'o@example.com' });
    expect(new Session('', browser).token).toBe('member-token');
    operatorConsole.signedOut();
    expect(new Session('', browser).token).toBe('member-token');
    expect(new Session('', prefixedStorage(browser, 'operator.')).token).toBeNull();
  });
});

describe('typed dates', () => {
  it.each([
    ['2030-02-28', true],
    ['2030-02-30', false],
    ['2030-2-1', false],
    ['', false],
  ])('day %s is a range: %s', (day, valid) => {
    // 2030-02-30 has the right shape but names no real day, so it must give null and not roll over
    // into March.
    const range = dayRange(day);
    expect(range !== null).toBe(valid);
    // A local day can last 23 hours when clocks go forward, so the check asks for no more than
    // that.
    if (range)
      expect(range.end.getTime() - range.start.getTime()).toBeGreaterThanOrEqual(23 * 3_600_000);
  });

  it.each([
    ['', null],
    ['2030-01-31T18:05', new Date(2030, 0, 31, 18, 5).getTime()],
    ['2030-02-31T18:05', 'invalid'],
    ['tomorrow', 'invalid'],
  ])('expiry %j reads as %s', (text, expected) => {
    // Null means no expiry was typed, which must stay distinct from 'invalid'; a Date is compared
    // by its milliseconds.
    const at = parseLocalDateTime(text);
    expect(at instanceof Date ? at.getTime() : at).toEqual(expected);
  });
});

describe('the console pages', () => {
  it('lists packages in catalogue order, then those without a position', () => {
    const order = catalogueOrder([
      readPackage('c', { name: 'Hidden' }),
      readPackage('b', { name: 'Gold', sortOrder: 2 }),
      readPackage('a', { name: 'Starter', sortOrder: 1 }),
    ]);
    expect(order.map((p) => p.name)).toEqual(['Starter', 'Gold', 'Hidden']);
  });

  it.each([
    ['/operator/', 0],
    ['/operator/withdrawals', 2],
    ['/operator/support', 4],
    ['/operator/log', 11],
    ['/operator/unknown', 0],
  ])('%s opens page %i', (pathname, index) => {
    expect(pageIndexOf(pathname)).toBe(index);
  });
});
