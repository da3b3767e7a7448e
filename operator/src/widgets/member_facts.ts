import type { RequestingMember } from '../records';
import { formatAmount } from '../records';
import type { MemberSummary } from '../../../protocol/operator';

/** Name, e-mail and phone as filed (else as the member's document holds them now), and the balance. */
export function memberFacts(
  filed: Partial<RequestingMember> & { userId: string },
  member: MemberSummary | undefined,
): [string, string][] {
  const pick = (a: string | undefined, b: string | undefined) => (a ? a : (b ?? ''));
  return [
    ['Member', pick(filed.userName, member?.name) || '(no name)'],
    ['E-mail', pick(filed.userEmail, member?.email)],
    ['Phone', pick(filed.userPhone, member?.phoneNumber)],
    [
      'Balance now',
      member === undefined
        ? '…'
        : member.exists
          ? formatAmount(member.totalBalance)
          : 'no user document',
    ],
  ];
}
