// The UTC offset the server counts a member's task day in, as the rules keep it. Read and written
// on the store's own connection, so inside a commit the change stands or falls with the batch.
import type { Db } from '../db';

export interface MemberZone {
  /** Minutes east of UTC that the member's day is counted in. */
  readonly offsetMinutes: number;
  /** Microseconds since 1970 from when it has counted. */
  readonly since: number;
  /** Another offset the member has claimed with since `pendingSince`, not yet in effect. */
  readonly pendingOffsetMinutes: number | null;
  readonly pendingSince: number | null;
}

export interface MemberZoneBook {
  get(uid: string): MemberZone | null;
  put(uid: string, zone: MemberZone): void;
}

interface ZoneRow {
  offset_minutes: number;
  since: number;
  pending_offset: number | null;
  pending_since: number | null;
}

export function createMemberZoneBook(db: Db): MemberZoneBook {
  const select = db.prepare<[string], ZoneRow>(
    'SELECT offset_minutes, since, pending_offset, pending_since FROM member_zones WHERE uid = ?',
  );
  const upsert = db.prepare<[string, number, number, number | null, number | null]>(
    `INSERT INTO member_zones (uid, offset_minutes, since, pending_offset, pending_since)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (uid) DO UPDATE SET offset_minutes = excluded.offset_minutes,
       since = excluded.since, pending_offset = excluded.pending_offset,
       pending_since = excluded.pending_since`,
  );
  return {
    get(uid) {
      const row = select.get(uid);
      return row
        ? {
            offsetMinutes: row.offset_minutes,
            since: row.since,
            pendingOffsetMinutes: row.pending_offset,
            pendingSince: row.pending_since,
          }
        : null;
    },
    put(uid, zone) {
      upsert.run(uid, zone.offsetMinutes, zone.since, zone.pendingOffsetMinutes, zone.pendingSince);
    },
  };
}
