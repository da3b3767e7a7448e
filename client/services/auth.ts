// The accounts contract the screens use. Adapters: local/ (embedded server).
import type { AuthErrorCode } from '../../protocol/errors';

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
}

export interface UserCredential {
  readonly user: AuthUser | null;
}

/** A failure reported by the accounts service itself; other failures are plain Errors. */
export class AuthError extends Error {
  readonly code: AuthErrorCode;
  constructor(code: AuthErrorCode, message?: string) {
    super(message ?? '');
    this.name = 'AuthError';
    this.code = code;
  }
}

export function isAuthError(e: unknown): e is AuthError {
  return e instanceof AuthError;
}

export interface EmailCredential {
  readonly providerId: 'password';
  readonly email: string;
  readonly password: string;
}

export const EmailAuthProvider = {
  credential(email: string, password: string): EmailCredential {
    return { providerId: 'password', email, password };
  },
};

export interface AuthService {
  /** The signed-in member, or null. Ready before the first screen is built. */
  readonly currentUser: AuthUser | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Proves the current member typed their password just now (needed before a password change). */
  reauthenticateWithCredential(credential: EmailCredential): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
  signOut(): Promise<void>;
  /** Called after every change of the signed-in member. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
}
