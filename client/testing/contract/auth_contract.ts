/*
 * Registers a vitest suite that drives an adapter's account operations through clients obtained
 * from `target`. Each case calls `target()` in its own body, so the target is looked up when the
 * case runs, not when the suite is described. Cases share no client. Within a case, a second
 * client shows whether a result lives in the kept storage or on the server rather than in the
 * first client's memory.
 */
import { describe, expect, it } from 'vitest';
import type { AuthErrorCode } from '../../../protocol/errors';
import { AuthError, EmailAuthProvider } from '../../services/auth';
import { memoryStorage } from '../../adapter';
import { uniqueEmail, type ContractTarget } from './target';

/**
 * Builds the predicate for `toSatisfy`. Both class and code must match, so a plain Error fails the
 * case even if it carries the same code.
 */
const code = (c: AuthErrorCode) => (e: unknown) => e instanceof AuthError && e.code === c;

/** The accounts cases every adapter must pass. */
export function describeAuthContract(target: () => ContractTarget): void {
  describe('accounts', () => {
    it('creates an account that is signed in at once and kept across restarts', async () => {
      const storage = memoryStorage();
      const first = await target().newClientWithStorage(storage);
      expect(first.auth.currentUser).toBeNull();
      const email = uniqueEmail();
      const cred = await first.auth.createUserWithEmailAndPassword(email, 'secret1');
      expect(cred.user?.uid).toMatch(/^[A-Za-z0-9]{20,}$/);
      expect(first.auth.currentUser?.uid).toBe(cred.user?.uid);

      // A new client over the same storage plays the restart. `currentUser` is read straight away,
      // so the session must be restored before the client's promise resolves.
      const restarted = await target().newClientWithStorage(storage);
      expect(restarted.auth.currentUser).toEqual({ uid: cred.user!.uid, email });

      await restarted.auth.signOut();
      expect(restarted.auth.currentUser).toBeNull();
      // Signing out must clear the kept session too; otherwise this third client would bring the
      // member back from storage.
      const again = await target().newClientWithStorage(storage);
      expect(again.auth.currentUser).toBeNull();

      const signedIn = await again.auth.signInWithEmailAndPassword(email, 'secret1');
      expect(signedIn.user?.uid).toBe(cred.user?.uid);
    });

    it.each<[string, string, AuthErrorCode]>([
      ['not-an-email', 'secret1', 'invalid-email'],
      ['', 'secret1', 'invalid-email'],
      ['fresh@example.com', '12345', 'weak-password'],
    ])('refuses to create %j / %j with %s', async (email, password, expected) => {
      const client = await target().newClient();
      // Only the weak-password row swaps its address, so "12345" is refused for its password and
      // not for an e-mail already in use. The malformed addresses go through unchanged.
      const address = email === 'fresh@example.com' ? uniqueEmail() : email;
      await expect(client.auth.createUserWithEmailAndPassword(address, password)).rejects.toSatisfy(
        code(expected),
      );
      expect(client.auth.currentUser).toBeNull();
    });

    it('refuses a second account for one e-mail, and tells wrong passwords and unknown e-mails alike', async () => {
      const client = await target().newClient();
      const email = uniqueEmail();
      await client.auth.createUserWithEmailAndPassword(email, 'secret1');
      const other = await target().newClient();
      await expect(other.auth.createUserWithEmailAndPassword(email, 'secret2')).rejects.toSatisfy(
        code('email-already-in-use'),
      );
      await expect(other.auth.signInWithEmailAndPassword(email, 'wrong-one')).rejects.toSatisfy(
        code('invalid-credential'),
      );
      await expect(
        other.auth.signInWithEmailAndPassword(uniqueEmail(), 'secret1'),
      ).rejects.toSatisfy(code('invalid-credential'));
      expect(other.auth.currentUser).toBeNull();
    });

    it('re-authenticates with the current password and then changes it', async () => {
      const client = await target().newClient();
      const email = uniqueEmail();
      await client.auth.createUserWithEmailAndPassword(email, 'secret1');
      // A wrong password gives "wrong-password" here, while signing in reports
      // "invalid-credential".
      await expect(
        client.auth.reauthenticateWithCredential(EmailAuthProvider.credential(email, 'not-it')),
      ).rejects.toSatisfy(code('wrong-password'));
      await client.auth.reauthenticateWithCredential(
        EmailAuthProvider.credential(email, 'secret1'),
      );
      // A refused new password must not use up the re-authentication: the next change succeeds
      // without another one.
      await expect(client.auth.updatePassword('123')).rejects.toSatisfy(code('weak-password'));
      await client.auth.updatePassword('secret2');

      // Signing in from a separate client proves the server replaced the password: the old one
      // fails, the new one works.
      const other = await target().newClient();
      await expect(other.auth.signInWithEmailAndPassword(email, 'secret1')).rejects.toSatisfy(
        code('invalid-credential'),
      );
      await other.auth.signInWithEmailAndPassword(email, 'secret2');
    });

    it('answers a reset request for a malformed address with invalid-email and otherwise completes', async () => {
      const client = await target().newClient();
      await expect(client.auth.sendPasswordResetEmail('nope')).rejects.toSatisfy(
        code('invalid-email'),
      );
      // No account was created for this address, yet the call must resolve.
      await client.auth.sendPasswordResetEmail(uniqueEmail());
    });
  });
}
