/*
 * Pins how a stored package map becomes a catalogue entry, both when its fields are usable and
 * when they are missing, null or of another type.
 */
import { describe, expect, it } from 'vitest';
import { readPackage } from './packages';

describe('readPackage', () => {
  it('reads every shown field and keeps the stored map whole', () => {
    const shown = {
      name: 'Gold',
      price: 25000.4,
      taskProfit: 50,
      totalTasks: 20,
      dailyProfit: 1000,
      monthlyProfit: 30000,
      annualProfit: 365000,
      sortOrder: 3,
    };
    // The unknown field must survive in `data`, because a purchase copies that map and not the
    // typed fields.
    const stored = { ...shown, extra: 'kept' };
    expect(readPackage('gold', stored)).toEqual({ id: 'gold', ...shown, data: stored });
  });

  it.each([
    ['missing fields', {}],
    [
      'null fields',
      { name: null, price: null, totalTasks: null, dailyProfit: null, sortOrder: null },
    ],
    [
      'wrong types',
      { name: 7, price: '5000', totalTasks: 2.5, taskProfit: true, annualProfit: [1] },
    ],
  ])('%s read as the defaults', (_, stored) => {
    // A totalTasks of 2.5 fails the integer check and reads as 0; sortOrder has no default, so it
    // stays null.
    expect(readPackage('p', stored)).toMatchObject({
      name: '',
      price: 0,
      taskProfit: 0,
      totalTasks: 0,
      dailyProfit: 0,
      monthlyProfit: 0,
      annualProfit: 0,
      sortOrder: null,
    });
  });
});
