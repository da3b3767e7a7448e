/*
 * Checks that amounts are rounded first and only then turned into text, so the plain, compact and
 * grouped forms share one rounding rule.
 */
import { describe, expect, it } from 'vitest';
import {
  formatGroupedRupees,
  formatNumber,
  formatRupees,
  formatRupeesCompact,
  roundHalfAwayFromZero,
} from './money';

describe('roundHalfAwayFromZero', () => {
  // Math.round alone takes -2.5 to -2; rounding the absolute value and putting the sign back gives
  // -3.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [1499.5, 1500],
    [1234.56, 1235],
    [2500.6, 2501],
    [37.2, 37],
    [2.4999, 2],
    // The largest double below 0.5: a naive floor(x + 0.5) gives 1.
    [0.49999999999999994, 0],
  ])('%d -> %d', (x, expected) => {
    expect(roundHalfAwayFromZero(x)).toBe(expected);
  });

  it('never gives negative zero', () => {
    // Object.is tells 0 from -0, which === does not: -1 * Math.round(0.4) is -0 until the function
    // replaces it.
    expect(Object.is(roundHalfAwayFromZero(-0.4), 0)).toBe(true);
  });
});

describe('formatNumber', () => {
  // Grouping follows rounding, so 999.5 becomes 1000 and gains a comma. String(1e21) would give
  // "1e+21", hence the BigInt path.
  it.each([
    [1000, '1,000'],
    [25000.4, '25,000'],
    [1234567, '1,234,567'],
    [999, '999'],
    [999.5, '1,000'],
    [-999.5, '-1,000'],
    [-1234, '-1,234'],
    [0, '0'],
    [-0.4, '0'],
    [15000, '15,000'],
    [1e21, '1,000,000,000,000,000,000,000'],
  ])('%d -> %s', (x, expected) => {
    expect(formatNumber(x)).toBe(expected);
  });
});

describe('rupee forms', () => {
  it.each([
    [formatRupees, 1499.5, 'Rs. 1500'],
    [formatRupees, 12000, 'Rs. 12000'],
    [formatRupees, 0, 'Rs. 0'],
    [formatRupeesCompact, 1500.75, 'Rs1501'],
    [formatGroupedRupees, 25000.4, '25,000 Rs'],
    [formatGroupedRupees, 0, '0 Rs'],
  ])('%o(%d) -> %s', (format, amount, expected) => {
    expect(format(amount)).toBe(expected);
  });
});
