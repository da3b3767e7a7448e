import type { FastifyRequest } from 'fastify';
import type { SessionAnswer } from '../../../protocol/api';
import type { Db } from '../db';
import { ApiError, authError } from '../errors';
import type { Logger } from '../log';
import type { Mailer } from './mailer';
import { hashPassword, needsRehash, verifyPassword } from './passwords';
import type { Principal } from './principal';
import { newToken, newUid, sha256 } from './secrets';
import { FailureThrottle } from './throttle';

export interface AuthModule {
  /** null: no token given. 'invalid': unknown token, or an account now disabled. */
  authenticate(token: string | null | undefined): Principal | null | 'invalid';
  /** Same, from "Authorization: Bearer <token>". */
  authenticateRequest(req: FastifyRequest): Principal | null | 'invalid';
  signUp(email: string, password: string, clientAddress: string): Promise<SessionAnswer>;
  signIn(email: string, password: string, clientAddress: string): Promise<SessionAnswer>;
  reauthenticate(token: string, email: string, password: string): Promise<void>;
  updatePassword(token: string, newPassword: string): Promise<void>;
  signOut(token: string): void;
  sendPasswordReset(email: string): Promise<void>;
  /** Whether a reset link can still be used, so its page can say so before anything is typed. */
  isResetTokenValid(resetToken: string): boolean;
  resetPassword(resetToken: string, newPassword: string): Promise<void>;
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
}

const MINUTE = 60_000;
export const SIGN_IN_WINDOW_MS = 15 * MINUTE;
export const FAILURES_PER_ACCOUNT = 10;
export const FAILURES_PER_ADDRESS = 50;
export const RECENT_LOGIN_MS = 5 * MINUTE;
export const RESET_LINK_TTL_MS = 60 * MINUTE;
export const RESET_MAILS_PER_HOUR = 5;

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

  const accountFailures = new FailureThrottle(
    FAILURES_PER_ACCOUNT,
    SIGN_IN_WINDOW_MS,
    SIGN_IN_WINDOW_MS,
  );
  const addressFailures = new FailureThrottle(
    FAILURES_PER_ADDRESS,
    SIGN_IN_WINDOW_MS,
    SIGN_IN_WINDOW_MS,
  );
  const resetMails = new FailureThrottle(RESET_MAILS_PER_HOUR, 60 * MINUTE, 60 * MINUTE);

  // Unknown e-mails are checked against this, so they cost as much time as a wrong password.
  // Made up front, so not even the first such sign-in takes longer.
  const spareHash = hashPassword(newToken(), cost);
  spareHash.catch((e: Error) => log.error(`Could not prepare password checks: ${e.message}`));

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

  function tooManyRequests(): ApiError {
    return authError(
      'too-many-requests',
      'Access has been temporarily disabled due to many failed attempts. Try again later.',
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

  async function insertNewAccount(email: string, password: string, role: string): Promise<string> {
    if (q.accountByEmail.get(email)) throw emailInUse();
    const hash = await hashPassword(password, cost);
    const uid = newUid();
    try {
      q.insertAccount.run(uid, email, hash, role, now());
    } catch (e) {
      // Two sign-ups for one address raced past the check above.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw emailInUse();
      throw e;
    }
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
      const row = q.session.get(sha256(token));
      if (!row || row.disabled) return 'invalid';
      return { uid: row.uid, email: row.email, role: row.role };
    },

    authenticateRequest(req) {
      const header = req.headers.authorization;
      if (header === undefined || header === '') return null;
      const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
      return m ? auth.authenticate(m[1]) : 'invalid';
    },

    async signUp(email, password) {
      const normal = checkEmail(email);
      checkNewPassword(password);
      const uid = await insertNewAccount(normal, password, 'member');
      return openSession({ uid, email: normal });
    },

    async signIn(email, password, clientAddress) {
      const normal = checkEmail(email);
      const t = now();
      if (accountFailures.isLocked(normal, t) || addressFailures.isLocked(clientAddress, t)) {
        throw tooManyRequests();
      }
      accountFailures.begin(normal);
      addressFailures.begin(clientAddress);
      let account: AccountRow | undefined;
      let matches: boolean;
      try {
        account = q.accountByEmail.get(normal);
        const hash = account?.password_hash ?? (await spareHash);
        matches = typeof password === 'string' && (await verifyPassword(password, hash));
      } finally {
        accountFailures.end(normal);
        addressFailures.end(clientAddress);
      }
      if (!account || !matches) {
        const t2 = now();
        if (accountFailures.recordFailure(normal, t2)) {
          log.warn(`Sign-ins to ${normal} locked for 15 minutes after repeated failures`);
        }
        if (addressFailures.recordFailure(clientAddress, t2)) {
          log.warn(`Sign-ins from ${clientAddress} locked for 15 minutes after repeated failures`);
        }
        throw authError('invalid-credential', 'The email or password is incorrect.');
      }
      if (account.disabled) throw authError('user-disabled', 'This account has been disabled.');
      accountFailures.clear(normal);
      if (needsRehash(account.password_hash, cost)) {
        q.setHash.run(await hashPassword(password, cost), account.uid);
      }
      return openSession(account);
    },

    async reauthenticate(token, email, password) {
      const session = liveSession(token);
      if (accountFailures.isLocked(session.email, now())) throw tooManyRequests();
      const ownEmail = typeof email === 'string' && email.toLowerCase() === session.email;
      const account = requireAccount(session.uid);
      accountFailures.begin(session.email);
      let matches: boolean;
      try {
        matches =
          ownEmail &&
          typeof password === 'string' &&
          (await verifyPassword(password, account.password_hash));
      } finally {
        accountFailures.end(session.email);
      }
      if (!matches) {
        accountFailures.recordFailure(session.email, now());
        throw authError('wrong-password', 'The password is incorrect.');
      }
      q.touchSession.run(now(), session.tokenHash);
    },

    async updatePassword(token, newPassword) {
      const session = liveSession(token);
      checkNewPassword(newPassword);
      if (now() - session.auth_at > RECENT_LOGIN_MS) {
        throw authError(
          'requires-recent-login',
          'This operation is sensitive and requires recent authentication. Sign in again.',
        );
      }
      const hash = await hashPassword(newPassword, cost);
      db.transaction(() => {
        // The session may have been signed out while the hash was computed.
        if (!q.session.get(session.tokenHash)) throw notSignedIn();
        q.setHash.run(hash, session.uid);
        q.deleteOtherSessions.run(session.uid, session.tokenHash);
        q.retireResets.run(now(), session.uid);
      })();
      log.info(`Account ${session.uid} changed its password`);
    },

    signOut(token) {
      if (typeof token === 'string' && token !== '') q.deleteSession.run(sha256(token));
    },

    async sendPasswordReset(email) {
      const normal = checkEmail(email);
      const t = now();
      // Counted for unknown addresses too, so the answer never tells which ones exist.
      if (resetMails.isLocked(normal, t)) {
        throw authError(
          'too-many-requests',
          'Too many reset emails were requested. Try again later.',
        );
      }
      resetMails.recordFailure(normal, t);
      const account = q.accountByEmail.get(normal);
      if (!account || account.disabled) return;
      const token = newToken();
      const tokenHash = sha256(token);
      q.dropExpiredResets.run(t);
      q.insertReset.run(tokenHash, account.uid, t + RESET_LINK_TTL_MS);
      const link = `${o.publicUrl()}/reset-password?token=${token}`;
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

    async resetPassword(resetToken, newPassword) {
      const expired = () =>
        authError('invalid-action-code', 'This link has expired or was already used.');
      if (!auth.isResetTokenValid(resetToken)) throw expired();
      checkNewPassword(newPassword);
      const tokenHash = sha256(resetToken);
      const hash = await hashPassword(newPassword, cost);
      const uid = db.transaction(() => {
        const row = q.liveReset.get(tokenHash, now());
        // Only one of two concurrent submissions of the form wins the link.
        if (!row || q.useReset.run(now(), tokenHash, now()).changes !== 1) throw expired();
        q.setHash.run(hash, row.uid);
        q.deleteSessions.run(row.uid);
        q.retireResets.run(now(), row.uid);
        return row.uid;
      })();
      accountFailures.clear(q.accountByUid.get(uid)?.email ?? '');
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
      log.info(`Account ${uid} ${disabled ? 'disabled' : 'enabled'}`);
    },

    setRole(uid, role) {
      if (!ROLES.has(role)) throw authError('invalid-argument', 'Role must be member or operator.');
      requireAccount(uid);
      q.setRole.run(role, uid);
      log.info(`Account ${uid} is now ${role}`);
    },

    async setPassword(uid, newPassword) {
      requireAccount(uid);
      checkNewPassword(newPassword);
      const hash = await hashPassword(newPassword, cost);
      db.transaction(() => {
        q.setHash.run(hash, uid);
        q.deleteSessions.run(uid);
        q.retireResets.run(now(), uid);
      })();
      log.info(`Account ${uid} was given a new password by an operator`);
    },
  };
  return auth;
}
