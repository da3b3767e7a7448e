/*
 * Checks the map written for a new recharge: the trimmed texts, the fixed status and server time,
 * and the two optional groups of fields that follow them.
 */
import { describe, expect, it } from 'vitest';
import { FieldValue } from '../services/store';
import { newRechargeData } from './recharges';
import { readCompanyAccounts } from './settings';

describe('newRechargeData', () => {
  // The padding around the account number, account name and tid shows that these are trimmed on
  // writing, while the amount keeps its decimals.
  const request = {
    amount: 1500.75,
    accountNumber: ' 03009876543 ',
    accountName: ' Ali ',
    paymentMethod: 'Easypaisa' as const,
    tid: '  8812345 ',
    receiptPath: 'https://files.example/r1',
  };

  it('writes a pending request with the member and the chosen account as stored', () => {
    // This account has no name, so the request below is expected to carry an explicit null for it.
    const [account] = readCompanyAccounts({
      companyAccounts: [{ provider: 'JazzCash', number: '0300' }],
    });
    const data = newRechargeData({
      ...request,
      member: { userEmail: 'a@b.co', userName: 'Ali', userPhone: '', userId: 'u1' },
      companyAccount: account!,
    });
    // Comparing entries as a list also pins the field order, which toEqual on two objects would
    // ignore.
    expect(Object.entries(data)).toEqual([
      ['amount', 1500.75],
      ['accountNumber', '03009876543'],
      ['accountName', 'Ali'],
      ['paymentMethod', 'Easypaisa'],
      ['tid', '8812345'],
      ['receiptPath', 'https://files.example/r1'],
      ['createdAt', FieldValue.serverTimestamp()],
      ['status', 'pending'],
      ['userEmail', 'a@b.co'],
      ['userName', 'Ali'],
      ['userPhone', ''],
      ['userId', 'u1'],
      ['companyAccountName', null],
      ['companyAccountNumber', '0300'],
      ['companyAccountProvider', 'JazzCash'],
    ]);
  });

  it('leaves out the member and company fields when there are none', () => {
    const data = newRechargeData({ ...request, member: null, companyAccount: null });
    // Listing the keys proves the fields are absent; toEqual on the object would also accept keys
    // set to undefined.
    expect(Object.keys(data)).toEqual([
      'amount',
      'accountNumber',
      'accountName',
      'paymentMethod',
      'tid',
      'receiptPath',
      'createdAt',
      'status',
    ]);
  });
});
