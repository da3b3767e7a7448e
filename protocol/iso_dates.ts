// ISO 8601 dates as both sides read them: the app to list a task until its expiry, the server's
// rules to refuse a claim on the same task at the same moment. Only the fields are read here;
// which zone a zoneless text means is the caller's to say.

/** The fields of an ISO 8601 text as written; `offsetMinutes` is null when it names no zone. */
export interface IsoDateTimeParts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hours: number;
  readonly minutes: number;
  readonly seconds: number;
  readonly millis: number;
  readonly offsetMinutes: number | null;
}

// Extended (2024-05-01T10:30:00.5+05:00) and basic (20240501T103000Z) forms, with "T" or a
// blank between date and time, reduced precision down to the hour, and "," or "." before the fraction.
const ISO_DATE_TIME = new RegExp(
  '^([+-]\\d{4,6}|\\d{4})(-?)(\\d{2})\\2(\\d{2})' +
    '(?:[Tt ](\\d{2})(?:(:?)(\\d{2})(?:\\6(\\d{2})(?:[.,](\\d+))?)?)?' +
    '(?: ?([Zz])| ?([+-])(\\d{2})(?::?(\\d{2}))?)?)?$',
);

/** The fields read as a UTC date-time, in milliseconds; years 0 to 99 stay as written. */
export function utcMillisOf(
  year: number,
  month: number,
  day: number,
  hours = 0,
  minutes = 0,
  seconds = 0,
  millis = 0,
): number {
  const date = new Date(0);
  // setUTCFullYear keeps the years 0 to 99 as written, unlike Date.UTC.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hours, minutes, seconds, millis);
  return date.getTime();
}

function daysInMonth(year: number, month: number): number {
  return new Date(utcMillisOf(year, month + 1, 0)).getUTCDate();
}

const numberOr0 = (text: string | undefined): number => (text === undefined ? 0 : Number(text));

/** The fields of a date or date-time text, or null when it is not a valid ISO 8601 one. */
export function parseIsoParts(text: string): IsoDateTimeParts | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[3]);
  const day = Number(m[4]);
  const hours = numberOr0(m[5]);
  const minutes = numberOr0(m[7]);
  const seconds = numberOr0(m[8]);
  const millis = m[9] === undefined ? 0 : Number(m[9].slice(0, 3).padEnd(3, '0'));
  let offsetMinutes: number | null = null;
  if (m[10] !== undefined) offsetMinutes = 0;
  if (m[11] !== undefined) {
    const offsetHours = Number(m[12]);
    const offsetMins = numberOr0(m[13]);
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (m[11] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  return { year, month, day, hours, minutes, seconds, millis, offsetMinutes };
}

/**
 * The instant an ISO 8601 text names, in milliseconds; a text without a zone is taken at
 * `zonelessOffsetMinutes` from UTC (the device's offset). Null when the text is not such a date.
 */
export function parseIsoMillis(text: string, zonelessOffsetMinutes: number): number | null {
  const p = parseIsoParts(text);
  if (p === null) return null;
  const asUtc = utcMillisOf(p.year, p.month, p.day, p.hours, p.minutes, p.seconds, p.millis);
  return asUtc - (p.offsetMinutes ?? zonelessOffsetMinutes) * 60_000;
}
