/*
 * Checks how a settings document turns into receiving accounts and a recharge ceiling when fields
 * are absent, wrongly typed or well formed. Both readers take plain objects, so the tests need no
 * store.
 */
import { describe, expect, it } from 'vitest';
import { readCompanyAccounts, readMaxRechargeAmount } from './settings';

describe('readCompanyAccounts', () => {
  it.each([
    ['no document', undefined],
    ['no field', {}],
    ['a null field', { companyAccounts: null }],
    ['not a list', { companyAccounts: { provider: 'JazzCash' } }],
    ['no maps in the list', { companyAccounts: ['JazzCash', 3, null] }],
  ])('%s: no accounts', (_, data) => {
    expect(readCompanyAccounts(data)).toEqual([]);
  });

  it('reads accounts in order, keeping what was stored for the request', () => {
    const accounts = readCompanyAccounts({
      companyAccounts: [
        { provider: 'JazzCash', name: 'Vorimo Ltd', number: '03001234567' },
        'skipped',
        { name: null, number: 3001234567 },
      ],
    });
    // The text 'skipped' leaves no gap, so the third list item becomes the second account. Its
    // number 3001234567 is not a text and reads as "", while `stored` keeps the number itself and
    // gives null for the absent provider.
    expect(accounts).toEqual([
      {
        provider: 'JazzCash',
        name: 'Vorimo Ltd',
        number: '03001234567',
        stored: { provider: 'JazzCash', name: 'Vorimo Ltd', number: '03001234567' },
      },
      {
        provider: null,
        name: '',
        number: '',
        stored: { provider: null, name: null, number: 3001234567 },
      },
    ]);
  });
});

// The default 1_000_000 is written out here rather than imported, so changing it in the protocol
// module makes these rows fail.
describe('readMaxRechargeAmount', () => {
  it.each([
    ['no document', undefined, 1_000_000],
    ['no field', { companyAccounts: [] }, 1_000_000],
    ['a null field', { maxRechargeAmount: null }, 1_000_000],
    ['a text', { maxRechargeAmount: '50000' }, 1_000_000],
    ['0', { maxRechargeAmount: 0 }, 1_000_000],
    ['a negative number', { maxRechargeAmount: -5 }, 1_000_000],
    ['a set ceiling', { maxRechargeAmount: 250_000 }, 250_000],
    ['a ceiling with paisa', { maxRechargeAmount: 2500.5 }, 2500.5],
  ])('%s', (_, data, ceiling) => {
    expect(readMaxRechargeAmount(data)).toBe(ceiling);
  });
});
