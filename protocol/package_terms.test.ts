/*
 * Checks that readPackageTerms judges each field separately: an unusable task count becomes 0, an
 * unusable profit null.
 */
import { expect, it } from 'vitest';
import { readPackageTerms } from './package_terms';

it.each<[string, Record<string, unknown>, number, number | null]>([
  ['both set', { totalTasks: 5, taskProfit: 12.5 }, 5, 12.5],
  ['a whole float limit', { totalTasks: 5.0, taskProfit: 0 }, 5, 0],
  ['a fractional limit', { totalTasks: 2.5, taskProfit: 10 }, 0, 10],
  ['texts', { totalTasks: '5', taskProfit: '10' }, 0, null],
  ['nulls', { totalTasks: null, taskProfit: null }, 0, null],
  ['an empty copy', {}, 0, null],
  ['a negative profit, kept as stored', { totalTasks: 1, taskProfit: -3 }, 1, -3],
])('%s', (_, copy, totalTasks, taskProfit) => {
  // 2.5 tasks reads as 0 yet leaves the profit of 10 intact; a profit of 0 stays distinct from
  // null.
  expect(readPackageTerms(copy)).toEqual({ totalTasks, taskProfit });
});
