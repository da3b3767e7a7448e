/*
 * Pins the wallet rules at their edges: when a saved wallet may be changed again, and which
 * provider and field names are accepted. Each table row goes straight to one of the pure checks,
 * so no clock or store is involved.
 */
import { describe, expect, it } from 'vitest';
import { isWalletField, isWalletLockOver, isWalletProvider, WALLET_LOCK_MS } from './wallet';

const HOUR = 3_600_000;

describe('the wallet lock', () => {
  // The boundary belongs to the open side: 604,800,000 ms is over, 0.001 ms less is not. The
  // second row is 168 - 1 = 167 hours.
  it.each<[string, number, boolean]>([
    ['just saved', 0, false],
    ['six days and 23 hours', 7 * 24 * HOUR - HOUR, false],
    ['a microsecond short of seven days', WALLET_LOCK_MS - 0.001, false],
    ['exactly seven days', 7 * 24 * HOUR, true],
    ['a month', 30 * 24 * HOUR, true],
    // A save stamped after the device's clock is not yet seven days old.
    ['saved in the future', -HOUR, false],
  ])('%s: over is %s', (_, elapsed, over) => {
    expect(isWalletLockOver(elapsed)).toBe(over);
  });
});

describe('wallet names', () => {
  it.each<[unknown, boolean]>([
    ['Easypaisa', true],
    ['JazzCash', true],
    ['jazzcash', false],
    ['', false],
    [null, false],
  ])('provider %j: %s', (name, known) => {
    expect(isWalletProvider(name)).toBe(known);
  });

  // Names match whole, so a dotted path below a wallet field is not one.
  it.each<[string, boolean]>([
    ['accountNumber', true],
    ['walletLastUpdated', true],
    ['totalBalance', false],
    ['accountNumber.x', false],
  ])('field %j: %s', (name, known) => {
    expect(isWalletField(name)).toBe(known);
  });
});
