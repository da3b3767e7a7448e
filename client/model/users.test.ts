/*
 * Checks the member document from registration to later writes: reading it with defaults, the
 * package copy inside it, the referral code, the wallet lock and the updates for a purchase and a
 * wallet save. Time is passed in as an argument, so the lock can be tested at its exact limits
 * without a fake clock. Server times and increments are compared as the store's sentinel values,
 * because only the store resolves them.
 */
import { describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, type DocumentData } from '../services/store';
import { readPackage } from './packages';
import {
  isWalletEditable,
  myReferralCode,
  newUserData,
  packagePurchaseUpdate,
  readMember,
  walletEditableAgainAt,
  walletUpdateData,
} from './users';

const saved = new Date('2024-05-01T10:00:00Z');

describe('readMember', () => {
  it('a member just registered has balance 0, no package and no wallet', () => {
    const member = readMember({
      name: 'Ayesha',
      email: 'ayesha@example.com',
      phoneNumber: '03001234567',
      createdAt: Timestamp.fromDate(saved),
      accountNumber: null,
      accountProvider: null,
      totalBalance: null,
      accountName: null,
      myReferralCode: 'a1B2c3',
      currentPackage: null,
    });
    // The null balance written at registration reads as 0, while the null wallet fields stay null.
    // `referralCode` and `invitedBy` are not in the document at all and read as null too.
    expect(member).toEqual({
      name: 'Ayesha',
      email: 'ayesha@example.com',
      phoneNumber: '03001234567',
      myReferralCode: 'a1B2c3',
      referralCode: null,
      invitedBy: null,
      createdAt: saved,
      totalBalance: 0,
      currentPackage: null,
      accountNumber: null,
      accountProvider: null,
      accountName: null,
      walletLastUpdated: null,
    });
  });

  it('a missing document and one of wrong types read as the defaults', () => {
    // Several values would be usable if converted: '1000' is a numeric text and 1714557600000 is a
    // real time in milliseconds. The readers check the type and convert nothing, so all of them
    // count as missing.
    const wrongTypes: DocumentData = {
      name: 5,
      email: null,
      phoneNumber: ['0300'],
      myReferralCode: true,
      totalBalance: '1000',
      currentPackage: 'Gold',
      accountNumber: 3001234567,
      accountProvider: { name: 'JazzCash' },
      walletLastUpdated: '2024-05-01T10:00:00Z',
      createdAt: 1714557600000,
    };
    const defaults = readMember(undefined);
    expect(readMember(wrongTypes)).toEqual(defaults);
    // The comparison above would also pass if both reads were wrong in the same way, so some
    // defaults are checked by value.
    expect(defaults).toMatchObject({ name: '', totalBalance: 0, currentPackage: null });
    expect(defaults.walletLastUpdated).toBeNull();
  });

  it.each([
    [1000, 1000],
    [1499.5, 1499.5],
    [-200, -200],
  ])('totalBalance %d reads as %d', (stored, expected) => {
    expect(readMember({ totalBalance: stored }).totalBalance).toBe(expected);
  });

  it('reads the wallet and its last save', () => {
    const member = readMember({
      accountNumber: '03001234567',
      accountProvider: 'JazzCash',
      accountName: '',
      walletLastUpdated: Timestamp.fromDate(saved),
    });
    expect(member).toMatchObject({
      accountNumber: '03001234567',
      accountProvider: 'JazzCash',
      accountName: '',
      walletLastUpdated: saved,
    });
  });
});

describe('the package copy', () => {
  // Goes through `readMember` rather than `readPackageCopy`, so that taking the map out of the
  // member document is covered as well.
  const read = (copy: DocumentData) => readMember({ currentPackage: copy }).currentPackage;

  it('keeps the whole copied map next to the four keys read', () => {
    const copy = { name: 'Gold', price: 5000, totalTasks: 20, taskProfit: 50, sortOrder: 2 };
    // `sortOrder` may appear only inside `data`; at the top level it would make `toEqual` fail.
    expect(read(copy)).toEqual({
      name: 'Gold',
      price: 5000,
      totalTasks: 20,
      taskProfit: 50,
      data: copy,
    });
  });

  // An empty map still counts as a held package, with defaults inside. 20.5 tasks become 0 rather
  // than 20, whereas a profit of 12.5 is kept. A missing profit stays null, distinct from a stored
  // 0.
  it.each<[string, DocumentData, { totalTasks: number; taskProfit: number | null; price: number }]>(
    [
      ['an empty copy', {}, { totalTasks: 0, taskProfit: null, price: 0 }],
      [
        'null keys',
        { totalTasks: null, taskProfit: null, price: null },
        { totalTasks: 0, taskProfit: null, price: 0 },
      ],
      [
        'fractional tasks',
        { totalTasks: 20.5, taskProfit: 12.5 },
        { totalTasks: 0, taskProfit: 12.5, price: 0 },
      ],
      [
        'texts for numbers',
        { totalTasks: '20', taskProfit: '50', price: '5000' },
        { totalTasks: 0, taskProfit: null, price: 0 },
      ],
      [
        'a zero profit',
        { totalTasks: 5, taskProfit: 0 },
        { totalTasks: 5, taskProfit: 0, price: 0 },
      ],
    ],
  )('%s', (_, copy, expected) => {
    expect(read(copy)).toMatchObject(expected);
  });
});

describe('myReferralCode', () => {
  it.each([
    ['Xy7Kq2LmN0pRs9', 'N0pRs9'],
    ['abcdef', 'abcdef'],
    ['abc', 'abc'],
    ['', ''],
  ])('%s -> %s', (uid, code) => {
    // For the 14 characters of 'Xy7Kq2LmN0pRs9' the last six are 'N0pRs9'. Shorter uids come back
    // whole, without padding.
    expect(myReferralCode(uid)).toBe(code);
  });
});

describe('the wallet lock', () => {
  const after = (ms: number) => new Date(saved.getTime() + ms);
  const HOUR = 3_600_000;
  // The limit is inclusive: 6 * 24 + 23 = 167 hours is still locked, 168 is open. In the last row
  // the elapsed time is minus eight days; it must stay negative, since its absolute value would
  // pass the seven-day limit and open the wallet.
  it.each([
    ['never saved', null, after(0), true],
    ['just saved', saved, after(0), false],
    ['six days and 23 hours on', saved, after((6 * 24 + 23) * HOUR), false],
    ['exactly seven days on', saved, after(7 * 24 * HOUR), true],
    ['a device clock behind the save', saved, after(-8 * 24 * HOUR), false],
  ])('%s: editable %s', (_, lastUpdated, now, editable) => {
    expect(isWalletEditable(lastUpdated, now)).toBe(editable);
  });

  it('opens again 604800 seconds after the save', () => {
    // 7 * 24 * 3600 = 604800 seconds. This agrees with the lock test above: the time returned is
    // the first moment at which editing is allowed.
    expect(walletEditableAgainAt(saved).getTime() - saved.getTime()).toBe(604_800_000);
  });
});

describe('user writes', () => {
  it('registration writes exactly its twelve fields, optional ones only when given', () => {
    const data = newUserData({
      uid: 'uid-0123456789',
      name: '  Ayesha ',
      email: ' ayesha@example.com',
      phoneNumber: '0300 1234567 ',
      referralCode: ' Ab12Cd ',
      invitedBy: 'inviter-uid',
    });
    // Comparing the key list fixes the order and rejects any additional field, which
    // `toMatchObject` below would let through.
    expect(Object.keys(data)).toEqual([
      'name',
      'email',
      'phoneNumber',
      'referralCode',
      'invitedBy',
      'createdAt',
      'accountNumber',
      'accountProvider',
      'totalBalance',
      'accountName',
      'myReferralCode',
      'currentPackage',
    ]);
    // Only the ends are trimmed, so the space inside the phone number stays. The code '456789' is
    // the end of 'uid-0123456789'.
    expect(data).toMatchObject({
      name: 'Ayesha',
      email: 'ayesha@example.com',
      phoneNumber: '0300 1234567',
      referralCode: 'Ab12Cd',
      invitedBy: 'inviter-uid',
      totalBalance: null,
      myReferralCode: '456789',
      currentPackage: null,
    });
    expect(data.createdAt).toEqual(FieldValue.serverTimestamp());

    const plain = newUserData({
      uid: 'u1',
      name: 'A',
      email: 'a@b.co',
      phoneNumber: '1',
      referralCode: '  ',
      invitedBy: null,
    });
    // The blank code trims to "" and its key must then be absent altogether; a key holding null or
    // undefined would fail here.
    expect(plain).not.toHaveProperty('referralCode');
    expect(plain).not.toHaveProperty('invitedBy');
  });

  it('a purchase copies the whole package map and takes its price off the balance', () => {
    const stored = {
      name: 'Gold',
      price: 5000,
      totalTasks: 20,
      taskProfit: 50,
      sortOrder: 2,
      badge: 'x',
    };
    // `sortOrder` and `badge` have no meaning to the reader but must reach the copy. The price is
    // written as an increment of -5000, so the update needs no knowledge of the current balance.
    expect(packagePurchaseUpdate(readPackage('gold', stored))).toEqual({
      currentPackage: stored,
      totalBalance: FieldValue.increment(-5000),
    });
    const free = packagePurchaseUpdate(readPackage('free', { name: 'Free' }))
      .totalBalance as FieldValue;
    // `Object.is` tells 0 from -0, which `===` does not. Negating a price of 0 would give -0,
    // while 0 - 0 gives 0.
    expect(Object.is(free.amount, 0)).toBe(true);
  });

  it('a wallet save trims the typed texts and stamps the server time', () => {
    // The provider is passed on untrimmed, unlike the two other texts.
    expect(
      walletUpdateData({
        accountNumber: ' 0300 ',
        accountProvider: 'Easypaisa',
        accountName: ' Ali ',
      }),
    ).toEqual({
      accountNumber: '0300',
      accountProvider: 'Easypaisa',
      accountName: 'Ali',
      walletLastUpdated: FieldValue.serverTimestamp(),
    });
  });
});
