/*
 * Checks the withdrawal requests: summing pending amounts, reading one request with its defaults,
 * and building a new one. The sum filters nothing by status, so its input must already be limited
 * to pending requests.
 */
import { describe, expect, it } from 'vitest';
import { FieldValue } from '../services/store';
import { newWithdrawalData, pendingWithdrawalTotal, readWithdrawal } from './withdrawals';

describe('withdrawals', () => {
  it('sums pending amounts, integer or not; null, missing and non-numbers count 0', () => {
    expect(pendingWithdrawalTotal([])).toBe(0);
    // 2500 + 1000.5 = 3500.5. The text '9' is not converted to a number, and an unusable amount
    // adds 0 instead of turning the total into NaN.
    expect(
      pendingWithdrawalTotal([
        { amount: 2500 },
        { amount: 1000.5 },
        { amount: null },
        {},
        { amount: '9' },
      ]),
    ).toBe(3500.5);
  });

  it('reads one request', () => {
    expect(readWithdrawal('w1', { userId: 'u1', amount: 2000, status: 'pending' })).toEqual({
      id: 'w1',
      userId: 'u1',
      amount: 2000,
      status: 'pending',
    });
    expect(readWithdrawal('w2', undefined)).toEqual({
      id: 'w2',
      userId: '',
      amount: 0,
      status: '',
    });
  });

  it('writes a pending request in stored order, absent texts as ""', () => {
    const data = newWithdrawalData({
      uid: 'u1',
      userEmail: 'a@b.co',
      userName: null,
      userPhone: '0300',
      walletAccountNumber: '0300123',
      walletAccountProvider: null,
      walletAccountName: 'Ali',
      amount: 2000.5,
    });
    // Entries are compared so that the field order counts too. The fractional amount 2000.5 must
    // be stored unrounded.
    expect(Object.entries(data)).toEqual([
      ['userId', 'u1'],
      ['userEmail', 'a@b.co'],
      ['userName', ''],
      ['userPhone', '0300'],
      ['walletAccountNumber', '0300123'],
      ['walletAccountProvider', ''],
      ['walletAccountName', 'Ali'],
      ['amount', 2000.5],
      ['createdAt', FieldValue.serverTimestamp()],
      ['status', 'pending'],
    ]);
  });
});
