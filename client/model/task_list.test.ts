/*
 * Checks how a task document is read and when its task stops being offered. Reading falls back to
 * empty texts and a null expiry, while the filter takes the raw stored value, so its rows cover
 * timestamps, dates, texts and unusable values. Every comparison uses one fixed `now`.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type StoreValue } from '../services/store';
import { formatDateTimeAtUtcOffset, localDateTime } from './dates';
import { isExpired, isOffered, parseExpiry, readTaskListEntry } from './task_list';

const now = new Date('2024-05-01T12:00:00.000Z');

describe('readTaskListEntry', () => {
  it('reads the five texts of a task and its expiry', () => {
    const entry = readTaskListEntry('t1', {
      name: 'Like the video',
      summary: 'Open it, like it, screenshot',
      image: 'https://img.example/t1.png',
      youtubeLink: 'youtu.be/abc?si=x',
      expiry: '2030-01-01T00:00:00Z',
      extra: 1,
    });
    // The stored `extra` must not appear in the task: `toEqual` fails on a key it does not expect.
    expect(entry.task).toEqual({
      id: 't1',
      name: 'Like the video',
      summary: 'Open it, like it, screenshot',
      image: 'https://img.example/t1.png',
      youtubeLink: 'youtu.be/abc?si=x',
    });
    // Seven hours before midnight UTC on 1 January 2030 is 17:00 on the last day of 2029.
    expect(formatDateTimeAtUtcOffset(entry.expiry!, -7, 'yyyy-MM-dd HH:mm:ss')).toBe(
      '2029-12-31 17:00:00',
    );
  });

  it.each([
    ['a missing document', undefined],
    ['null fields', { name: null, summary: null, image: null, youtubeLink: null, expiry: null }],
    ['wrong types', { name: 1, summary: false, image: ['a'], youtubeLink: {}, expiry: 5 }],
  ])('%s reads as empty texts and no expiry', (_, data) => {
    expect(readTaskListEntry('t2', data)).toEqual({
      task: { id: 't2', name: '', summary: '', image: '', youtubeLink: '' },
      expiry: null,
    });
  });
});

describe('the expiry filter', () => {
  // Milliseconds times 1000, the unit `isOffered` compares timestamps in. One microsecond more is
  // still the same millisecond, so that row passes only if the timestamp is not first turned into
  // a Date.
  const micros = now.getTime() * 1000;
  it.each<[string, StoreValue | Date | undefined, boolean]>([
    ['a future timestamp', Timestamp.fromMillis(now.getTime() + 60_000), true],
    ['a past timestamp', Timestamp.fromMillis(now.getTime() - 1), false],
    ['a timestamp equal to now', Timestamp.fromDate(now), false],
    ['a timestamp one microsecond ahead', Timestamp.fromMicros(micros + 1), true],
    ['a future zoned text', '2030-01-01T00:00:00Z', true],
    ['a past zoned text', '2024-05-01T11:59:59Z', false],
    ['a past date-only text', '2024-04-01', false],
    ['a future local text', '2099-01-01T00:00', true],
    ['a Date in the past', new Date(now.getTime() - 1000), false],
    ['missing', undefined, true],
    ['null', null, true],
    ['an unparsable text', 'next Friday', true],
    ['a number', now.getTime() - 1000, true],
    ['a map', { seconds: 0 }, true],
  ])('%s: offered %s', (_, expiry, offered) => {
    expect(isOffered(expiry, now)).toBe(offered);
    // `isExpired` is the exact negation, so a task expiring at `now` itself counts as expired, and
    // one with an unusable expiry never does.
    expect(isExpired(expiry, now)).toBe(!offered);
  });

  it('a text without a zone is local time', () => {
    // The month is given as 5 for May, not counted from 0 as in the Date constructor.
    expect(parseExpiry('2024-05-01T18:30:00')).toEqual(localDateTime(2024, 5, 1, 18, 30));
  });
});
