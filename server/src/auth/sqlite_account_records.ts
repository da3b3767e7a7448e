// The accounts' tables in the data folder's SQLite database. Statements run at once on the
// main thread (they are small and indexed); changes that must survive a crash are synced.
import type { Db } from '../db';
import { syncToDisk } from '../store/wal_sync';
import type { AccountRecords, AccountRow, KeptAccess, Role } from './account_records';

interface StoredAccount {
  uid: string;
  email: string;
  password_hash: string;
  role: Role;
  disabled: number;
}

interface StoredSession {
  uid: string;
  email: string;
  role: Role;
  disabled: number;
  auth_at: number;
}

const account = (r: StoredAccount | undefined): AccountRow | null =>
  r
    ? {
        uid: r.uid,
        email: r.email,
        passwordHash: r.password_hash,
        role: r.role,
        disabled: r.disabled !== 0,
      }
    : null;

/** Runs a statement now and answers as the interface does, a throw becoming a rejection. */
function answered<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (e) {
    return Promise.reject(e as Error);
  }
}

export function createSqliteAccountRecords(db: Db): AccountRecords {
  const q = {
    accountByEmail: db.prepare<[string], StoredAccount>(
      'SELECT uid, email, password_hash, role, disabled FROM accounts WHERE email = ?',
    ),
    accountByUid: db.prepare<[string], StoredAccount>(
      'SELECT uid, email, password_hash, role, disabled FROM accounts WHERE uid = ?',
    ),
    insertAccount: db.prepare<[string, string, string, string, number]>(
      'INSERT INTO accounts (uid, email, password_hash, role, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    setHash: db.prepare<[string, string]>('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
    setDisabled: db.prepare<[number, string]>('UPDATE accounts SET disabled = ? WHERE uid = ?'),
    setRole: db.prepare<[string, string]>('UPDATE accounts SET role = ? WHERE uid = ?'),
    session: db.prepare<[string], StoredSession>(
      `SELECT s.uid, a.email, a.role, a.disabled, s.auth_at
         FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
    ),
    insertSession: db.prepare<[string, string, number, number]>(
      'INSERT INTO sessions (token_hash, uid, created_at, auth_at) VALUES (?, ?, ?, ?)',
    ),
    touchSession: db.prepare<[number, string]>(
      'UPDATE sessions SET auth_at = ? WHERE token_hash = ?',
    ),
    deleteSession: db.prepare<[string], { uid: string }>(
      'DELETE FROM sessions WHERE token_hash = ? RETURNING uid',
    ),
    deleteSessions: db.prepare<[string]>('DELETE FROM sessions WHERE uid = ?'),
    deleteOtherSessions: db.prepare<[string, string]>(
      'DELETE FROM sessions WHERE uid = ? AND token_hash <> ?',
    ),
    insertReset: db.prepare<[string, string, number]>(
      'INSERT INTO password_resets (token_hash, uid, expires_at) VALUES (?, ?, ?)',
    ),
    deleteReset: db.prepare<[string]>('DELETE FROM password_resets WHERE token_hash = ?'),
    liveReset: db.prepare<[string, number], { uid: string }>(
      'SELECT uid FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
    ),
    useReset: db.prepare<[number, string, number], { uid: string }>(
      `UPDATE password_resets SET used_at = ?
        WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING uid`,
    ),
    // A new password makes every link mailed for the old one pointless.
    retireResets: db.prepare<[number, string]>(
      'UPDATE password_resets SET used_at = ? WHERE uid = ? AND used_at IS NULL',
    ),
    dropExpiredResets: db.prepare<[number]>('DELETE FROM password_resets WHERE expires_at <= ?'),
    findDevice: db.prepare<[string, string], { device_hash: string }>(
      'SELECT device_hash FROM trusted_devices WHERE uid = ? AND device_hash = ?',
    ),
    upsertDevice: db.prepare<[string, string, number]>(
      `INSERT INTO trusted_devices (uid, device_hash, last_used_at) VALUES (?, ?, ?)
         ON CONFLICT (uid, device_hash) DO UPDATE SET last_used_at = excluded.last_used_at`,
    ),
    keepNewestDevices: db.prepare<[string, string, number]>(
      `DELETE FROM trusted_devices WHERE uid = ? AND device_hash NOT IN (
         SELECT device_hash FROM trusted_devices WHERE uid = ?
          ORDER BY last_used_at DESC, device_hash LIMIT ?)`,
    ),
    forgetDevices: db.prepare<[string]>('DELETE FROM trusted_devices WHERE uid = ?'),
    forgetOtherDevices: db.prepare<[string, string]>(
      'DELETE FROM trusted_devices WHERE uid = ? AND device_hash <> ?',
    ),
  };

  /** The password's effects on everything else, inside the caller's transaction. */
  const passwordReplaced = (uid: string, hash: string, at: number, kept?: KeptAccess) => {
    q.setHash.run(hash, uid);
    if (kept) q.deleteOtherSessions.run(uid, kept.sessionHash);
    else q.deleteSessions.run(uid);
    q.retireResets.run(at, uid);
    // Whoever held the old password may have held a device too.
    if (kept?.deviceHash) q.forgetOtherDevices.run(uid, kept.deviceHash);
    else q.forgetDevices.run(uid);
  };

  const replacePassword = db.transaction(
    (uid: string, hash: string, at: number, kept?: KeptAccess): boolean => {
      // The session may have been signed out while the hash was computed.
      if (kept && !q.session.get(kept.sessionHash)) return false;
      passwordReplaced(uid, hash, at, kept);
      return true;
    },
  );
  const resetPassword = db.transaction((resetHash: string, hash: string, at: number) => {
    const used = q.useReset.get(at, resetHash, at);
    if (!used) return null;
    passwordReplaced(used.uid, hash, at);
    return used.uid;
  });
  const setDisabled = db.transaction((uid: string, disabled: boolean) => {
    q.setDisabled.run(disabled ? 1 : 0, uid);
    if (disabled) q.deleteSessions.run(uid);
  });
  const rememberDevice = db.transaction((uid: string, hash: string, at: number, keep: number) => {
    q.upsertDevice.run(uid, hash, at);
    q.keepNewestDevices.run(uid, uid, keep);
  });
  const insertReset = db.transaction((hash: string, uid: string, expiresAt: number, at: number) => {
    q.dropExpiredResets.run(at);
    q.insertReset.run(hash, uid, expiresAt);
  });

  return {
    accountByEmail: (email) => answered(() => account(q.accountByEmail.get(email))),
    accountByUid: (uid) => answered(() => account(q.accountByUid.get(uid))),
    async insertAccount(a) {
      try {
        q.insertAccount.run(a.uid, a.email, a.passwordHash, a.role, a.createdAt);
      } catch (e) {
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
        throw e;
      }
      // Answered as created only once it is on disk, like every committed write.
      await syncToDisk(db);
      return true;
    },
    setPasswordHash: (uid, hash) =>
      answered(() => {
        q.setHash.run(hash, uid);
      }),
    async setDisabled(uid, disabled) {
      setDisabled.immediate(uid, disabled);
      await syncToDisk(db);
    },
    async setRole(uid, role) {
      q.setRole.run(role, uid);
      await syncToDisk(db);
    },
    session: (tokenHash) =>
      answered(() => {
        const r = q.session.get(tokenHash);
        return r
          ? {
              uid: r.uid,
              email: r.email,
              role: r.role,
              disabled: r.disabled !== 0,
              authAt: r.auth_at,
            }
          : null;
      }),
    insertSession: (tokenHash, uid, at) =>
      answered(() => {
        q.insertSession.run(tokenHash, uid, at, at);
      }),
    touchSession: (tokenHash, at) =>
      answered(() => {
        q.touchSession.run(at, tokenHash);
      }),
    deleteSession: (tokenHash) =>
      answered(() => {
        return q.deleteSession.get(tokenHash)?.uid ?? null;
      }),
    async replacePassword(uid, hash, at, kept) {
      const replaced = replacePassword.immediate(uid, hash, at, kept);
      if (replaced) await syncToDisk(db);
      return replaced;
    },
    async resetPassword(resetHash, hash, at) {
      const uid = resetPassword.immediate(resetHash, hash, at);
      if (uid !== null) await syncToDisk(db);
      return uid;
    },
    insertResetLink: (tokenHash, uid, expiresAt, at) =>
      answered(() => {
        insertReset.immediate(tokenHash, uid, expiresAt, at);
      }),
    deleteResetLink: (tokenHash) =>
      answered(() => {
        q.deleteReset.run(tokenHash);
      }),
    liveResetLink: (tokenHash, at) =>
      answered(() => {
        return q.liveReset.get(tokenHash, at)?.uid ?? null;
      }),
    isTrustedDevice: (uid, deviceHash) =>
      answered(() => {
        return q.findDevice.get(uid, deviceHash) !== undefined;
      }),
    rememberDevice: (uid, deviceHash, at, keep) =>
      answered(() => {
        rememberDevice.immediate(uid, deviceHash, at, keep);
      }),
  };
}
