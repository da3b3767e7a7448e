/*
 * Checks the withdrawal minimum from both sides: 2000 passes and 1999.99 fails, while infinity and
 * the text "2000" fail despite their size.
 */
import { expect, it } from 'vitest';
import { meetsWithdrawalMinimum } from './withdrawal';

it.each<[unknown, boolean]>([
  [2000, true],
  [2000.5, true],
  [1e9, true],
  [1999.99, false],
  [0, false],
  [-5000, false],
  [Number.NaN, false],
  [Number.POSITIVE_INFINITY, false],
  ['2000', false],
  [null, false],
])('withdrawal amount %j meets the minimum: %s', (amount, meets) => {
  expect(meetsWithdrawalMinimum(amount)).toBe(meets);
});
