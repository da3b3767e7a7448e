// The zone a member's task day is counted in. Each claim names the device's offset, but the day
// follows the member's own, stable zone: a new offset takes effect only after the member has
// claimed with it alone for a while, so hopping between zones opens no extra days.
import type { MemberZone } from '../member_zones';

const DAY_MICROS = 24 * 60 * 60 * 1_000_000;

/**
 * How long a member must claim with a new offset, and no other, before their day moves to it:
 * longer than any day a hop could open, short enough that a real move settles within days.
 */
export const ZONE_CHANGE_WAIT_MICROS = 2 * DAY_MICROS;

/**
 * The member's zone once this claim, made with `claimedOffset` at `nowMicros`, is counted; its
 * `offsetMinutes` is the offset the claim is judged in. The first claim sets the zone; the offset
 * in effect clears a pending change; another offset starts one (or restarts it, if it differs
 * from the pending one), and the pending offset takes effect once it has waited long enough.
 */
export function zoneAfterClaim(
  current: MemberZone | null,
  claimedOffset: number,
  nowMicros: number,
): MemberZone {
  const settled = (offsetMinutes: number): MemberZone => ({
    offsetMinutes,
    since: nowMicros,
    pendingOffsetMinutes: null,
    pendingSince: null,
  });
  if (current === null) return settled(claimedOffset);
  if (claimedOffset === current.offsetMinutes)
    return current.pendingOffsetMinutes === null
      ? current
      : { ...current, pendingOffsetMinutes: null, pendingSince: null };
  if (claimedOffset !== current.pendingOffsetMinutes || current.pendingSince === null)
    return { ...current, pendingOffsetMinutes: claimedOffset, pendingSince: nowMicros };
  if (nowMicros - current.pendingSince >= ZONE_CHANGE_WAIT_MICROS) return settled(claimedOffset);
  return current;
}

export function sameZone(a: MemberZone | null, b: MemberZone): boolean {
  return (
    a !== null &&
    a.offsetMinutes === b.offsetMinutes &&
    a.since === b.since &&
    a.pendingOffsetMinutes === b.pendingOffsetMinutes &&
    a.pendingSince === b.pendingSince
  );
}
