// Accounts as tests need them on a real server: members as registration leaves them, signed-in
// operators, and the reset mails the server wrote.
import fs from 'node:fs';
import path from 'node:path';
import type { TestServer } from '../../../server/src/testing/test_server';
import { newUserData } from '../../../client/model/users';
import { createTestServices, type TestServices } from '../../../client/testing/test_services';

/**
 * Registers through a client of its own, as the sign-up screen does: the account, then the whole
 * users document. That client is signed out again; answers the new uid.
 */
export async function registerMember(
  serverUrl: string,
  member: { email: string; password: string; name: string; phoneNumber: string },
): Promise<string> {
  const services = await createTestServices(serverUrl);
  const { user } = await services.auth.createUserWithEmailAndPassword(
    member.email,
    member.password,
  );
  if (!user) throw new Error('The account was not created.');
  await services.store
    .collection('users')
    .doc(user.uid)
    .set(
      newUserData({
        uid: user.uid,
        name: member.name,
        email: member.email,
        phoneNumber: member.phoneNumber,
        referralCode: '',
        invitedBy: null,
      }),
    );
  await services.auth.signOut();
  return user.uid;
}

/** An operator account, signed in on a client of its own: writes the catalogue, reads every request. */
export async function signedInOperator(
  server: TestServer,
  email: string,
  password = 'operator-pass-1',
): Promise<TestServices> {
  await server.server.auth.createAccount(email, password, 'operator');
  const services = await createTestServices(server.url);
  await services.auth.signInWithEmailAndPassword(email, password);
  return services;
}

/** The reset mails the server wrote, oldest first. */
export function outboxMails(server: TestServer): string[] {
  const dir = path.join(server.dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
}
