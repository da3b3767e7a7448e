import { API, type AuthUserWire, type SessionAnswer } from '../../protocol/api';
import {
  AuthError,
  type AuthService,
  type AuthUser,
  type EmailCredential,
  type UserCredential,
} from '../services/auth';
import { readSentAnswer, requestJson } from './http';
import type { Session } from './session';
import { keptLanguage } from '../i18n/language';

/** A check of the kept sign-in already on its way: the token it was sent with, and its answer. */
export interface SentSessionCheck {
  token: string;
  answer: Promise<Response>;
  /** The Dashboard's first reads the page sent beside the check, or promised once it answers. */
  reads?: unknown[];
}

export class LocalAuth implements AuthService {
  constructor(private readonly session: Session) {}

  get currentUser(): AuthUser | null {
    return this.session.user;
  }

  /**
   * Reads the kept sign-in back from the server; a stale token is forgotten. `sent` is the same
   * check already sent for this token, whose answer is then used instead of asking again.
   */
  async restore(sent?: SentSessionCheck): Promise<void> {
    // Nothing kept, nothing to ask: a fresh phone's start sends no request bound to be refused.
    if (!this.session.token) return;
    try {
      const answer =
        sent?.token === this.session.token
          ? await readSentAnswer<{ user: AuthUserWire }>('auth', sent.answer)
          : await requestJson<{ user: AuthUserWire }>(this.session, 'auth', 'GET', API.currentUser);
      if (this.session.token) this.session.signedIn(this.session.token, answer.user);
    } catch (e) {
      if (e instanceof AuthError && e.code === 'network-request-failed') throw e;
      if (this.session.token) this.session.signedOut();
    }
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.startSession(API.signIn, email, password);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.startSession(API.signUp, email, password);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    // The mail and the page it links to are written in the language this device reads.
    await requestJson(this.session, 'auth', 'POST', API.sendPasswordReset, {
      email,
      language: keptLanguage(),
    });
  }

  async reauthenticateWithCredential(credential: EmailCredential): Promise<void> {
    this.requireUser();
    await requestJson(this.session, 'auth', 'POST', API.reauthenticate, {
      email: credential.email,
      password: credential.password,
    });
  }

  async updatePassword(newPassword: string): Promise<void> {
    this.requireUser();
    // The device it is changed from stays trusted; the account's other devices are forgotten.
    await requestJson(this.session, 'auth', 'POST', API.updatePassword, {
      password: newPassword,
      device: this.session.device,
    });
  }

  async signOut(): Promise<void> {
    if (!this.session.token) return;
    try {
      await requestJson(this.session, 'auth', 'POST', API.signOut, {});
    } catch (e) {
      // Unreached, the server still holds the session: the member stays signed in and can retry.
      if (e instanceof AuthError && e.code === 'network-request-failed') throw e;
      // Any other answer means the session is over on the server already.
    }
    this.session.signedOut();
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    return this.session.onChange(() => listener(this.session.user));
  }

  private requireUser(): void {
    if (!this.session.user) throw new AuthError('no-current-user', 'No member is signed in.');
  }

  private async startSession(
    path: string,
    email: string,
    password: string,
  ): Promise<UserCredential> {
    const answer = await requestJson<SessionAnswer>(this.session, 'auth', 'POST', path, {
      email,
      password,
      device: this.session.device,
    });
    this.session.signedIn(answer.token, answer.user);
    return { user: answer.user };
  }
}
