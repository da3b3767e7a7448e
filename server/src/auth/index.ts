import type { FastifyRequest } from 'fastify';
import type { SessionAnswer } from '../../../protocol/api';
import type { Db } from '../db';
import { ApiError, authError } from '../errors';
import type { Logger } from '../log';
import { HashPool, type HashLane, type HashPoolState, type ScryptJob } from './hash_pool';
import { accountLimits, type AccountLimits } from './limits';
import type { Mailer } from './mailer';
import { hashPassword, needsRehash, verifyPassword } from './passwords';
import type { Principal } from './principal';
import { newToken, newUid, sha256 } from './secrets';
import { syncToDisk } from '../store/wal_sync';
import { SessionCache } from './session_cache';
import { SignInGuard } from './sign_in_guard';
import { WindowLimit } from './throttle';
import { createTrustedDevices, parseDevice } from './trusted_devices';

export interface AuthModule {
  /** The password-hashing threads' jobs, running and waiting. */
  hashState(): HashPoolState;
  /** null: no token given. 'invalid': unknown token, or an account now disabled. */
  authenticate(token: string | null | undefined): Principal | null | 'invalid';
  /** Same, from "Authorization: Bearer <token>". */
  authenticateRequest(req: FastifyRequest): Principal | null | 'invalid';
  /**
   * clientAddress is whom the per-address limits count; device, the browser's own id, which
   * becomes trusted for the account and keeps its sign-ins clear of other people's failures.
   */
  signUp(
    email: string,
    password: string,
    clientAddress: string,
    device?: string | null,
  ): Promise<SessionAnswer>;
  signIn(
    email: string,
    password: string,
    clientAddress: string,
    device?: string | null,
  ): Promise<SessionAnswer>;
  reauthenticate(
    token: string,
    email: string,
    password: string,
    clientAddress?: string,
  ): Promise<void>;
  /** Keeps the trusted device the change was made from (when given) and forgets the others. */
  updatePassword(
    token: string,
    newPassword: string,
    clientAddress?: string,
    device?: string | null,
  ): Promise<void>;
  signOut(token: string): void;
  /**
   * Hears the uid of every account whose sessions ended or changed (sign-out, password change
   * or reset, disabled, new role), the moment it happens, so open connections can be re-judged.
   */
  onSessionsChanged(listener: (uid: string) => void): () => void;
  /**
   * Mails a reset link. `clientAddress` counts the request against that address; `linkBase` is
   * the public address the link starts with when it is not the server's own (the command line).
   */
  sendPasswordReset(
    email: string,
    from?: { clientAddress?: string; linkBase?: string },
  ): Promise<void>;
  /** Whether a reset link can still be used, so its page can say so before anything is typed. */
  isResetTokenValid(resetToken: string): boolean;
  resetPassword(resetToken: string, newPassword: string, clientAddress?: string): Promise<void>;
  // operator operations (used by the operator command line and, later, the operator console)
  createAccount(
    email: string,
    password: string,
    role: 'member' | 'operator',
  ): Promise<{ uid: string }>;
  findAccount(
    emailOrUid: string,
  ): { uid: string; email: string; role: string; disabled: boolean } | null;
  /** Disabling also ends the account's sessions. */
  setDisabled(uid: string, disabled: boolean): void;
  setRole(uid: string, role: 'member' | 'operator'): void;
  /** Sets a password for a member who lost theirs; ends the account's sessions. */
  setPassword(uid: string, newPassword: string): Promise<void>;
  /** Stops the hashing threads; calls still waiting for one are refused. */
  close(): Promise<void>;
}

export interface AuthOptions {
  db: Db;
  log: Logger;
  now: () => number;
  mailer: Mailer;
  /** scrypt cost N, a power of two; 2^17 (OWASP) unless a test lowers it. */
  passwordHashCost?: number;
  /** Base address for links in mails, e.g. "https://vorimo.example". */
  publicUrl: () => string;
  /** Production limits unless replaced here. */
  limits?: Partial<AccountLimits>;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
export const RECENT_LOGIN_MS = 5 * MINUTE;
export const RESET_LINK_TTL_MS = 60 * MINUTE;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  role: 'member' | 'operator';
  disabled: number;
}

interface SessionRow {
  uid: string;
  email: string;
  role: 'member' | 'operator';
  disabled: number;
  auth_at: number;
}

const ROLES = new Set(['member', 'operator']);

export function createAuth(o: AuthOptions): AuthModule {
  const { db, log, now, mailer } = o;
  const cost = o.passwordHashCost ?? 2 ** 17;

  const q = {
    accountByEmail: db.prepare<[string], AccountRow>(
      'SELECT uid, email, password_hash, role, disabled FROM accounts WHERE email = ?',
    ),
    accountByUid: db.prepare<[string], AccountRow>(
      'SELECT uid, email, password_hash, role, disabled FROM accounts WHERE uid = ?',
    ),
    insertAccount: db.prepare<[string, string, string, string, number]>(
      'INSERT INTO accounts (uid, email, password_hash, role, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    setHash: db.prepare<[string, string]>('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
    setDisabled: db.prepare<[number, string]>('UPDATE accounts SET disabled = ? WHERE uid = ?'),
    setRole: db.prepare<[string, string]>('UPDATE accounts SET role = ? WHERE uid = ?'),
    session: db.prepare<[string], SessionRow>(
      `SELECT s.uid, a.email, a.role, a.disabled, s.auth_at
         FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
    ),
    insertSession: db.prepare<[string, string, number, number]>(
      'INSERT INTO sessions (token_hash, uid, created_at, auth_at) VALUES (?, ?, ?, ?)',
    ),
    touchSession: db.prepare<[number, string]>(
      'UPDATE sessions SET auth_at = ? WHERE token_hash = ?',
    ),
    deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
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
    useReset: db.prepare<[number, string, number]>(
      'UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
    ),
    // A new password makes every link mailed for the old one pointless.
    retireResets: db.prepare<[number, string]>(
      'UPDATE password_resets SET used_at = ? WHERE uid = ? AND used_at IS NULL',
    ),
    dropExpiredResets: db.prepare<[number]>('DELETE FROM password_resets WHERE expires_at <= ?'),
  };

  const limits = accountLimits(o.limits);
  const pool = new HashPool({
    size: limits.hashWorkers,
    queueLength: limits.hashQueueLength,
    jobsPerClient: limits.hashJobsPerClient,
  });
  const scryptIn = (lane: HashLane, client: string | undefined) => (job: ScryptJob) =>
    pool.run(job, lane, client);
  const newHash = (password: string, client?: string) =>
    hashPassword(password, cost, scryptIn('new-hash', client));
  const verify = (password: string, stored: string, client?: string) =>
    verifyPassword(password, stored, scryptIn('verification', client));

  const guard = new SignInGuard(limits, now);
  const devices = createTrustedDevices(db, now);
  const sessions = new SessionCache();
  const sessionListeners = new Set<(uid: string) => void>();

  /** Forgets the account's cached sessions (all, or all but one) and tells the listeners. */
  function sessionsChanged(uid: string, except?: string): void {
    sessions.forgetAccount(uid, except);
    for (const listener of [...sessionListeners]) {
      try {
        listener(uid);
      } catch (e) {
        log.error(`Session listener failed: ${(e as Error).message}`);
      }
    }
  }

  /** The session behind a token's hash: from memory, else from the database (then kept). */
  function sessionOf(tokenHash: string): { principal: Principal } | null {
    const cached = sessions.get(tokenHash);
    if (cached !== undefined) return cached;
    const row = q.session.get(tokenHash);
    if (!row || row.disabled) return null;
    const found = { principal: { uid: row.uid, email: row.email, role: row.role } };
    sessions.put(tokenHash, found);
    return found;
  }
  const reauthFailures = new WindowLimit(limits.reauthFailuresPerAccount, limits.signInWindowMs);
  const signUps = new WindowLimit(limits.signUpsPerAddressPerHour, HOUR);
  const resetMailsByEmail = new WindowLimit(limits.resetMailsPerEmailPerHour, HOUR);
  const resetMailsByAddress = new WindowLimit(limits.resetMailsPerAddressPerHour, HOUR);

  // Unknown e-mails are checked against this, so they cost as much time as a wrong password.
  // Made up front, so not even the first such sign-in takes longer.
  let closed = false;
  const spareHash = newHash(newToken());
  spareHash.catch((e: Error) => {
    // A module closed at once (a command-line tool's) never needed it.
    if (!closed) log.error(`Could not prepare password checks: ${e.message}`);
  });

  function checkEmail(email: string): string {
    if (typeof email !== 'string' || email.length > 254 || !EMAIL_PATTERN.test(email)) {
      throw authError('invalid-email', 'The email address is badly formatted.');
    }
    return email.toLowerCase();
  }

  function checkNewPassword(password: string): void {
    if (typeof password !== 'string' || [...password].length < 6) {
      throw authError('weak-password', 'Password should be at least 6 characters.');
    }
  }

  function tooManySignUps(): ApiError {
    return authError(
      'too-many-requests',
      'Too many accounts were created from your network. Try again later.',
    );
  }

  function notSignedIn(): ApiError {
    return new ApiError('auth', 'unauthenticated', 'You are not signed in.', 401);
  }

  function openSession(account: { uid: string; email: string }): SessionAnswer {
    const token = newToken();
    const t = now();
    q.insertSession.run(sha256(token), account.uid, t, t);
    return { user: { uid: account.uid, email: account.email }, token };
  }

  function liveSession(token: string): SessionRow & { tokenHash: string } {
    if (typeof token !== 'string' || token === '') throw notSignedIn();
    const tokenHash = sha256(token);
    const row = q.session.get(tokenHash);
    if (!row || row.disabled) throw notSignedIn();
    return { ...row, tokenHash };
  }

  async function insertNewAccount(
    email: string,
    password: string,
    role: string,
    client?: string,
  ): Promise<string> {
    if (q.accountByEmail.get(email)) throw emailInUse();
    const hash = await newHash(password, client);
    const uid = newUid();
    try {
      q.insertAccount.run(uid, email, hash, role, now());
    } catch (e) {
      // Two sign-ups for one address raced past the check above.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw emailInUse();
      throw e;
    }
    // Answered as created only once it is on disk, like every committed write.
    await syncToDisk(db);
    log.info(`Account ${uid} created (${role})`);
    return uid;
  }

  function emailInUse(): ApiError {
    return authError(
      'email-already-in-use',
      'The email address is already in use by another account.',
    );
  }

  function requireAccount(uid: string): AccountRow {
    const row = q.accountByUid.get(uid);
    if (!row) throw authError('user-not-found', 'There is no account with this id.');
    return row;
  }

  const auth: AuthModule = {
    authenticate(token) {
      if (token === null || token === undefined || token === '') return null;
      return sessionOf(sha256(token))?.principal ?? 'invalid';
    },

    authenticateRequest(req) {
      const header = req.headers.authorization;
      if (header === undefined || header === '') return null;
      const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
      return m ? auth.authenticate(m[1]) : 'invalid';
    },

    async signUp(email, password, clientAddress, device) {
      const normal = checkEmail(email);
      checkNewPassword(password);
      const deviceId = parseDevice(device);
      if (signUps.isLocked(clientAddress, now())) throw tooManySignUps();
      signUps.begin(clientAddress);
      let uid: string;
      try {
        uid = await insertNewAccount(normal, password, 'member', clientAddress);
        signUps.record(clientAddress, now());
      } catch (e) {
        // Asking about a taken e-mail counts too, or sign-up would list the members for free.
        if (e instanceof ApiError && e.code === 'email-already-in-use') {
          signUps.record(clientAddress, now());
        }
        throw e;
      } finally {
        signUps.end(clientAddress);
      }
      devices.remember(uid, deviceId);
      return openSession({ uid, email: normal });
    },

    async signIn(email, password, clientAddress, device) {
      const normal = checkEmail(email);
      const deviceId = parseDevice(device);
      const known = q.accountByEmail.get(normal);
      const deviceHash = known ? devices.trustedHash(known.uid, deviceId) : null;
      const ticket = await guard.admit({
        email: normal,
        address: clientAddress,
        trustedDevice: known && deviceHash ? `${known.uid} ${deviceHash}` : null,
      });
      let account: AccountRow | undefined;
      let matches: boolean;
      try {
        // Read again: a slowed attempt may have waited while the password changed.
        account = q.accountByEmail.get(normal);
        const hash = account?.password_hash ?? (await spareHash);
        matches = typeof password === 'string' && (await verify(password, hash, clientAddress));
      } catch (e) {
        ticket.abandoned();
        throw e;
      }
      if (!account || !matches) throw ticket.failed();
      if (account.disabled) {
        ticket.abandoned();
        throw authError('user-disabled', 'This account has been disabled.');
      }
      ticket.succeeded();
      if (needsRehash(account.password_hash, cost)) {
        try {
          q.setHash.run(await newHash(password, clientAddress), account.uid);
        } catch (e) {
          // The member is in; the stronger hash can wait for a sign-in when threads are free.
          if (!(e instanceof ApiError))
            log.warn(`Could not rehash a password: ${(e as Error).message}`);
        }
      }
      devices.remember(account.uid, deviceId);
      return openSession(account);
    },

    async reauthenticate(token, email, password, clientAddress) {
      const session = liveSession(token);
      if (reauthFailures.isLocked(session.uid, now())) {
        throw authError(
          'too-many-requests',
          'Too many wrong passwords were given for this account. Try again later.',
        );
      }
      const ownEmail = typeof email === 'string' && email.toLowerCase() === session.email;
      const account = requireAccount(session.uid);
      reauthFailures.begin(session.uid);
      let matches: boolean;
      try {
        matches =
          ownEmail &&
          typeof password === 'string' &&
          (await verify(password, account.password_hash, clientAddress));
      } finally {
        reauthFailures.end(session.uid);
      }
      if (!matches) {
        reauthFailures.record(session.uid, now());
        throw authError('wrong-password', 'The password is incorrect.');
      }
      q.touchSession.run(now(), session.tokenHash);
    },

    async updatePassword(token, newPassword, clientAddress, device) {
      const session = liveSession(token);
      checkNewPassword(newPassword);
      // Sign-in trims what is typed, so such a password could never be used.
      if (newPassword !== newPassword.trim()) {
        throw authError(
          'weak-password',
          'The new password must not begin or end with a blank space.',
        );
      }
      const deviceId = parseDevice(device);
      if (now() - session.auth_at > RECENT_LOGIN_MS) {
        throw authError(
          'requires-recent-login',
          'This operation is sensitive and requires recent authentication. Sign in again.',
        );
      }
      const hash = await newHash(newPassword, clientAddress);
      db.transaction(() => {
        // The session may have been signed out while the hash was computed.
        if (!q.session.get(session.tokenHash)) throw notSignedIn();
        q.setHash.run(hash, session.uid);
        q.deleteOtherSessions.run(session.uid, session.tokenHash);
        q.retireResets.run(now(), session.uid);
        devices.forgetAllBut(session.uid, deviceId);
      })();
      sessionsChanged(session.uid, session.tokenHash);
      await syncToDisk(db);
      log.info(`Account ${session.uid} changed its password`);
    },

    signOut(token) {
      if (typeof token !== 'string' || token === '') return;
      const tokenHash = sha256(token);
      const uid = sessionOf(tokenHash)?.principal.uid;
      q.deleteSession.run(tokenHash);
      sessions.forget(tokenHash);
      if (uid !== undefined) sessionsChanged(uid);
    },

    onSessionsChanged(listener) {
      sessionListeners.add(listener);
      return () => sessionListeners.delete(listener);
    },

    async sendPasswordReset(email, from = {}) {
      const { clientAddress } = from;
      const normal = checkEmail(email);
      const t = now();
      if (clientAddress !== undefined && resetMailsByAddress.isLocked(clientAddress, t)) {
        throw authError(
          'too-many-requests',
          'Too many reset emails were requested from your network. Try again later.',
        );
      }
      // Counted for unknown addresses too, so the answer never tells which ones exist.
      if (resetMailsByEmail.isLocked(normal, t)) {
        throw authError(
          'too-many-requests',
          'Too many reset emails were requested. Try again later.',
        );
      }
      resetMailsByEmail.record(normal, t);
      if (clientAddress !== undefined) resetMailsByAddress.record(clientAddress, t);
      const account = q.accountByEmail.get(normal);
      if (!account || account.disabled) return;
      const token = newToken();
      const tokenHash = sha256(token);
      q.dropExpiredResets.run(t);
      q.insertReset.run(tokenHash, account.uid, t + RESET_LINK_TTL_MS);
      const link = `${from.linkBase ?? o.publicUrl()}/reset-password?token=${token}`;
      const text = [
        'Hello,',
        '',
        'Follow this link to choose a new password for your Vorimo account:',
        '',
        link,
        '',
        'The link works once and expires in one hour.',
        "If you didn't ask to reset your password, you can ignore this email.",
      ].join('\n');
      try {
        await mailer.send(account.email, 'Reset your Vorimo password', text);
      } catch (e) {
        q.deleteReset.run(tokenHash);
        log.error(`Password reset mail for ${account.email} failed: ${(e as Error).message}`);
        throw new ApiError(
          'auth',
          'unavailable',
          'The reset email could not be sent. Please try again later.',
          503,
        );
      }
    },

    isResetTokenValid(resetToken) {
      return (
        typeof resetToken === 'string' &&
        resetToken !== '' &&
        q.liveReset.get(sha256(resetToken), now()) !== undefined
      );
    },

    async resetPassword(resetToken, newPassword, clientAddress) {
      const expired = () =>
        authError('invalid-action-code', 'This link has expired or was already used.');
      if (!auth.isResetTokenValid(resetToken)) throw expired();
      checkNewPassword(newPassword);
      const tokenHash = sha256(resetToken);
      const hash = await newHash(newPassword, clientAddress);
      const uid = db.transaction(() => {
        const row = q.liveReset.get(tokenHash, now());
        // Only one of two concurrent submissions of the form wins the link.
        if (!row || q.useReset.run(now(), tokenHash, now()).changes !== 1) throw expired();
        q.setHash.run(hash, row.uid);
        q.deleteSessions.run(row.uid);
        q.retireResets.run(now(), row.uid);
        // Whoever held the old password may have held a device too.
        devices.forgetAll(row.uid);
        return row.uid;
      })();
      sessionsChanged(uid);
      guard.accountRecovered(q.accountByUid.get(uid)?.email ?? '');
      await syncToDisk(db);
      log.info(`Account ${uid} set a new password through a reset link`);
    },

    async createAccount(email, password, role) {
      const normal = checkEmail(email);
      checkNewPassword(password);
      if (!ROLES.has(role)) throw authError('invalid-argument', 'Role must be member or operator.');
      return { uid: await insertNewAccount(normal, password, role) };
    },

    findAccount(emailOrUid) {
      const row = emailOrUid.includes('@')
        ? q.accountByEmail.get(emailOrUid.trim().toLowerCase())
        : q.accountByUid.get(emailOrUid.trim());
      return row
        ? { uid: row.uid, email: row.email, role: row.role, disabled: row.disabled === 1 }
        : null;
    },

    setDisabled(uid, disabled) {
      requireAccount(uid);
      db.transaction(() => {
        q.setDisabled.run(disabled ? 1 : 0, uid);
        if (disabled) q.deleteSessions.run(uid);
      })();
      sessionsChanged(uid);
      log.info(`Account ${uid} ${disabled ? 'disabled' : 'enabled'}`);
    },

    setRole(uid, role) {
      if (!ROLES.has(role)) throw authError('invalid-argument', 'Role must be member or operator.');
      requireAccount(uid);
      q.setRole.run(role, uid);
      sessionsChanged(uid);
      log.info(`Account ${uid} is now ${role}`);
    },

    async setPassword(uid, newPassword) {
      requireAccount(uid);
      checkNewPassword(newPassword);
      const hash = await newHash(newPassword);
      db.transaction(() => {
        q.setHash.run(hash, uid);
        q.deleteSessions.run(uid);
        q.retireResets.run(now(), uid);
        devices.forgetAll(uid);
      })();
      sessionsChanged(uid);
      await syncToDisk(db);
      log.info(`Account ${uid} was given a new password by an operator`);
    },

    hashState: () => pool.state(),
    async close() {
      closed = true;
      await pool.close();
    },
  };
  return auth;
}
