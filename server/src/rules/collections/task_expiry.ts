// A task's `expiry` read the way the tasks screen reads it, so the server refuses exactly the
// tasks that the screen no longer lists: a timestamp, or an ISO 8601 date or date-time text.
import { isTimestamp, type WireValue } from '../../../../protocol/values';

// Extended and basic forms, "T" or a blank before the time, reduced precision down to the
// hour, "," or "." before the fraction, and an optional zone; the client accepts the same texts.
const ISO_DATE_TIME = new RegExp(
  '^([+-]\\d{4,6}|\\d{4})(-?)(\\d{2})\\2(\\d{2})' +
    '(?:[Tt ](\\d{2})(?:(:?)(\\d{2})(?:\\6(\\d{2})(?:[.,](\\d+))?)?)?' +
    '(?: ?([Zz])| ?([+-])(\\d{2})(?::?(\\d{2}))?)?)?$',
);

function utcMillis(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  const date = new Date(0);
  // setUTCFullYear keeps the years 0 to 99 as written, unlike Date.UTC.
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

/**
 * The instant an ISO 8601 text names, in milliseconds; a text without a zone is the device's
 * local time, given by its offset from UTC. Null when the text is not such a date.
 */
export function parseIsoMillis(text: string, utcOffsetMinutes: number): number | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[3]), Number(m[4])];
  const hours = m[5] === undefined ? 0 : Number(m[5]);
  const minutes = m[7] === undefined ? 0 : Number(m[7]);
  const seconds = m[8] === undefined ? 0 : Number(m[8]);
  const millis = m[9] === undefined ? 0 : Number(m[9].slice(0, 3).padEnd(3, '0'));
  const lastDay = new Date(utcMillis(year, month + 1, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > lastDay) return null;
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  let offset = utcOffsetMinutes;
  if (m[10] !== undefined) offset = 0;
  if (m[11] !== undefined) {
    const offsetHours = Number(m[12]);
    const offsetMins = m[13] === undefined ? 0 : Number(m[13]);
    if (offsetHours > 23 || offsetMins > 59) return null;
    offset = (m[11] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  return utcMillis(year, month, day, hours, minutes, seconds, millis) - offset * 60_000;
}

/** Whether a task with this `expiry` is still offered at nowMicros; no usable expiry: always. */
export function isTaskOffered(
  expiry: WireValue | undefined,
  nowMicros: number,
  utcOffsetMinutes: number,
): boolean {
  if (isTimestamp(expiry)) return expiry.__time__ > nowMicros;
  if (typeof expiry !== 'string') return true;
  const at = parseIsoMillis(expiry, utcOffsetMinutes);
  return at === null || at * 1000 > nowMicros;
}
