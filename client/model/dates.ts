// Calendar helpers on the device's clock and zone. Every function takes `now` so a caller
// decides the moment once per drawing and tests can pin it.

import { parseIsoParts, utcMillisOf } from '../../protocol/iso_dates';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** A local date-time; unlike `new Date(y, m, d)` it keeps years 0 to 99 as written. */
export function localDateTime(
  year: number,
  month: number,
  day: number,
  hours = 0,
  minutes = 0,
  seconds = 0,
  millis = 0,
): Date {
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hours, minutes, seconds, millis);
  return date;
}

export interface DayWindow {
  /** Included. */
  readonly start: Date;
  /** Excluded; always 24 hours after the start, also across a change to or from summer time. */
  readonly end: Date;
}

/**
 * "Today" for the task limit and the rejected list: local midnight of the calendar date that
 * is current in UTC, for 24 hours. East of UTC it lags the local date after local midnight.
 */
export function todayWindow(now: Date): DayWindow {
  const start = localDateTime(now.getUTCFullYear(), now.getUTCMonth() + 1, now.getUTCDate());
  return { start, end: new Date(start.getTime() + DAY_MS) };
}

/** Monday 00:00 local of now's week: back (weekday - 1) times 24 hours, then that day's midnight. */
export function weekStart(now: Date): Date {
  const daysSinceMonday = (now.getDay() + 6) % 7;
  const monday = new Date(now.getTime() - daysSinceMonday * DAY_MS);
  return localDateTime(monday.getFullYear(), monday.getMonth() + 1, monday.getDate());
}

/** The 1st of now's month, 00:00 local. */
export function monthStart(now: Date): Date {
  return localDateTime(now.getFullYear(), now.getMonth() + 1, 1);
}

// ---- ISO 8601 ---------------------------------------------------------------------------

/** The instant an ISO 8601 date or date-time names; a text without a zone is local time. */
export function parseIsoDateTime(text: string): Date | null {
  const p = parseIsoParts(text);
  if (!p) return null;
  if (p.offsetMinutes === null) {
    return localDateTime(p.year, p.month, p.day, p.hours, p.minutes, p.seconds, p.millis);
  }
  const asUtc = utcMillisOf(p.year, p.month, p.day, p.hours, p.minutes, p.seconds, p.millis);
  return new Date(asUtc - p.offsetMinutes * 60_000);
}

/**
 * Whether a date text names today's local date. The date is taken as written, so a zone in
 * the text never moves it to a neighbouring day; a text that does not parse is never today.
 */
export function isIsoDateToday(text: string, now: Date): boolean {
  const p = parseIsoParts(text);
  return (
    p !== null &&
    p.year === now.getFullYear() &&
    p.month === now.getMonth() + 1 &&
    p.day === now.getDate()
  );
}

// ---- display ----------------------------------------------------------------------------

function pad(n: number, width: number): string {
  const digits = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${digits}` : digits;
}

interface CalendarFields {
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
}

function applyPattern(f: CalendarFields, pattern: string): string {
  return pattern.replace(/yyyy|MM|dd|HH|mm|ss/g, (token) => {
    switch (token) {
      case 'yyyy':
        return pad(f.year, 4);
      case 'MM':
        return pad(f.month, 2);
      case 'dd':
        return pad(f.day, 2);
      case 'HH':
        return pad(f.hours, 2);
      case 'mm':
        return pad(f.minutes, 2);
      default:
        return pad(f.seconds, 2);
    }
  });
}

/** Local date-time by a pattern of yyyy, MM, dd, HH (0-23), mm and ss: "yyyy-MM-dd HH:mm". */
export function formatDateTime(date: Date, pattern: string): string {
  return applyPattern(
    {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hours: date.getHours(),
      minutes: date.getMinutes(),
      seconds: date.getSeconds(),
    },
    pattern,
  );
}

/** The same patterns at a fixed offset from UTC, whatever the device's zone (-7: UTC-7). */
export function formatDateTimeAtUtcOffset(
  date: Date,
  offsetHours: number,
  pattern: string,
): string {
  const shifted = new Date(date.getTime() + offsetHours * HOUR_MS);
  return applyPattern(
    {
      year: shifted.getUTCFullYear(),
      month: shifted.getUTCMonth() + 1,
      day: shifted.getUTCDate(),
      hours: shifted.getUTCHours(),
      minutes: shifted.getUTCMinutes(),
      seconds: shifted.getUTCSeconds(),
    },
    pattern,
  );
}

/**
 * The default local date-time text: "2024-05-01 14:05:09.120", with three more digits when
 * the microseconds below the millisecond (0-999) are not zero: "2024-05-01 14:05:09.120500".
 */
export function formatDefaultDateTime(date: Date, microsecond = 0): string {
  const base = `${formatDateTime(date, 'yyyy-MM-dd HH:mm:ss')}.${pad(date.getMilliseconds(), 3)}`;
  return microsecond === 0 ? base : `${base}${pad(microsecond, 3)}`;
}
