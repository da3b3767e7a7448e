// A task's `expiry` read the way the tasks screen reads it, so the server refuses exactly the
// tasks that the screen no longer lists: a timestamp, or an ISO 8601 date or date-time text.
import { parseIsoMillis } from '../../../../protocol/iso_dates';
import { isTimestamp, type WireValue } from '../../../../protocol/values';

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
