// Signed-in members for the benchmarks: accounts made on the server in-process, signed in the
// way the sign-in route does, a few at a time so the hashing pool's queue never fills.
import type { VorimoServer } from '../server/src/app';

export const BENCH_PASSWORD = 'bench-password-1';
const SIGN_INS_AT_ONCE = 16;

export interface SignedInMember {
  uid: string;
  email: string;
  token: string;
}

export async function signInMembers(
  server: VorimoServer,
  prefix: string,
  n: number,
  role: 'member' | 'operator' = 'member',
): Promise<SignedInMember[]> {
  const members: SignedInMember[] = new Array<SignedInMember>(n);
  let next = 0;
  async function worker(): Promise<void> {
    for (let i = next++; i < n; i = next++) {
      const email = `${prefix}${i}@vorimo.test`;
      const { uid } = await server.auth.createAccount(email, BENCH_PASSWORD, role);
      const session = await server.auth.signIn(email, BENCH_PASSWORD, '127.0.0.1');
      members[i] = { uid, email, token: session.token };
    }
  }
  await Promise.all(Array.from({ length: Math.min(SIGN_INS_AT_ONCE, n) }, () => worker()));
  return members;
}
