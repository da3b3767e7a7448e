/*
 * Checks parseIsoMillis against instants built independently with Date.UTC, then against texts
 * that must give null, and parseIsoParts for the raw fields. The refused texts cover both wrong
 * shapes and well-shaped texts whose numbers are out of range.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoMillis, parseIsoParts } from './iso_dates';

const MINUTE = 60_000;
/**
 * Takes months from 1, as the texts write them. Date.UTC moves years 0 to 99 into the 1900s, so
 * the row for year 99 builds its expected value another way.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s, ms);

describe('parseIsoMillis', () => {
  // The zoneless offset applies only to texts that name no zone.
  it.each<[string, number, number]>([
    ['2024-05-01T10:30:00Z', 300, at(2024, 5, 1, 10, 30)],
    ['2024-05-01T10:30:00+05:00', 0, at(2024, 5, 1, 5, 30)],
    ['2024-05-01T10:30:00-0730', 0, at(2024, 5, 1, 18, 0)],
    ['2024-05-01T10:30:00,5z', 0, at(2024, 5, 1, 10, 30, 0, 500)],
    ['2024-05-01T10:30:00.123456Z', 0, at(2024, 5, 1, 10, 30, 0, 123)],
    ['20240501T103000Z', 0, at(2024, 5, 1, 10, 30)],
    ['2024-05-01 10:30:00 Z', 0, at(2024, 5, 1, 10, 30)],
    ['2024-05-01T10', 0, at(2024, 5, 1, 10)],
    ['2024-05-01T15:00', 300, at(2024, 5, 1, 10)],
    ['2024-05-01', -420, at(2024, 5, 1, 7)],
    [' 2024-02-29 ', 0, at(2024, 2, 29)],
    ['0099-01-01', 0, new Date('0099-01-01T00:00:00Z').getTime()],
    ['+002024-05-01T00:00Z', 0, at(2024, 5, 1)],
  ])('%s at zoneless offset %d', (text, offset, expected) => {
    // 15:00 without a zone at offset 300 is 10:00 UTC, while the first row's Z makes the same 300
    // count for nothing.
    expect(parseIsoMillis(text, offset)).toBe(expected);
  });

  it.each([
    '',
    'tomorrow',
    '01/05/2024',
    '2024-5-1',
    '2024-0501',
    '2024-13-01',
    '2024-02-30',
    '2023-02-29',
    '2024-05-01T24:00',
    '2024-05-01T10:60',
    '2024-05-01T10:30:60',
    '2024-05-01T10:30:00+24:00',
    '2024-05-01T10:30:00+05:60',
    '2024-05-01Z',
    '2024-05-01T10:30:00 PST',
  ])('finds no date in %j', (text) => {
    expect(parseIsoMillis(text, 0)).toBeNull();
  });
});

describe('parseIsoParts', () => {
  it('keeps the fields as written and says whether a zone was named', () => {
    expect(parseIsoParts('2024-05-01T23:59:58.25-01:30')).toEqual({
      year: 2024,
      month: 5,
      day: 1,
      hours: 23,
      minutes: 59,
      seconds: 58,
      millis: 250,
      offsetMinutes: -90,
    });
    expect(parseIsoParts('2024-05-01')?.offsetMinutes).toBeNull();
    // Midnight at 90 minutes ahead of UTC falls 90 minutes earlier in UTC, hence the subtraction.
    expect(parseIsoMillis('2024-05-01T00:00', 90)).toBe(at(2024, 5, 1) - 90 * MINUTE);
  });
});
