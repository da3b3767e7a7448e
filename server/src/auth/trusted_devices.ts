// Browsers an account has signed in from. Only the hash of a device id is stored: the id itself
// is a bearer secret of sorts, since it exempts its holder from other people's failures.
import type { Db } from '../db';
import { authError } from '../errors';
import { sha256 } from './secrets';

export const TRUSTED_DEVICES_PER_ACCOUNT = 20;

const DEVICE_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/** The device id of a request: none, or 16 to 64 base64url characters. */
export function parseDevice(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !DEVICE_PATTERN.test(value)) {
    throw authError(
      'invalid-argument',
      'The device id must be 16 to 64 characters of A-Z, a-z, 0-9, "-" and "_".',
    );
  }
  return value;
}

export interface TrustedDevices {
  /** The stored hash when this device is trusted for this account, else null. */
  trustedHash(uid: string, device: string | null): string | null;
  /** Trusts the device (or renews it), keeping the account's newest few. */
  remember(uid: string, device: string | null): void;
  forgetAll(uid: string): void;
  /** Forgets every device of the account but this one (all of them when it is null). */
  forgetAllBut(uid: string, device: string | null): void;
}

export function createTrustedDevices(db: Db, now: () => number): TrustedDevices {
  const q = {
    find: db.prepare<[string, string], { device_hash: string }>(
      'SELECT device_hash FROM trusted_devices WHERE uid = ? AND device_hash = ?',
    ),
    upsert: db.prepare<[string, string, number]>(
      `INSERT INTO trusted_devices (uid, device_hash, last_used_at) VALUES (?, ?, ?)
         ON CONFLICT (uid, device_hash) DO UPDATE SET last_used_at = excluded.last_used_at`,
    ),
    keepNewest: db.prepare<[string, string, number]>(
      `DELETE FROM trusted_devices WHERE uid = ? AND device_hash NOT IN (
         SELECT device_hash FROM trusted_devices WHERE uid = ?
          ORDER BY last_used_at DESC, device_hash LIMIT ?)`,
    ),
    forgetAll: db.prepare<[string]>('DELETE FROM trusted_devices WHERE uid = ?'),
    forgetOthers: db.prepare<[string, string]>(
      'DELETE FROM trusted_devices WHERE uid = ? AND device_hash <> ?',
    ),
  };

  const remember = db.transaction((uid: string, deviceHash: string) => {
    q.upsert.run(uid, deviceHash, now());
    q.keepNewest.run(uid, uid, TRUSTED_DEVICES_PER_ACCOUNT);
  });

  return {
    trustedHash(uid, device) {
      if (device === null) return null;
      const hash = sha256(device);
      return q.find.get(uid, hash) ? hash : null;
    },
    remember(uid, device) {
      if (device !== null) remember(uid, sha256(device));
    },
    forgetAll(uid) {
      q.forgetAll.run(uid);
    },
    forgetAllBut(uid, device) {
      if (device === null) q.forgetAll.run(uid);
      else q.forgetOthers.run(uid, sha256(device));
    },
  };
}
