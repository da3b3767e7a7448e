/** Who is asking: a signed-in account, or the server itself (seeding, operator command line). */
export interface Principal {
  readonly uid: string;
  readonly email: string;
  readonly role: 'member' | 'operator' | 'system';
}

export const SYSTEM: Principal = { uid: '__system__', email: '', role: 'system' };

export function isPrivileged(p: Principal | null): boolean {
  return p !== null && (p.role === 'operator' || p.role === 'system');
}
