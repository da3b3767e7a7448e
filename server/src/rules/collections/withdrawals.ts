import type { Principal } from '../../auth/principal';
import type { WireMap } from '../../../../protocol/values';
import { ALLOW, refuse, type ResolvedWrite, type Verdict, type WriteContext } from '../types';
import { pendingWithdrawalTotal } from './pending_withdrawals';
import { isFiledNow } from './server_time';
import { meetsWithdrawalMinimum, MINIMUM_WITHDRAWAL } from '../../../../protocol/withdrawal';

const WALLET: readonly (readonly [request: string, saved: string])[] = [
  ['walletAccountNumber', 'accountNumber'],
  ['walletAccountProvider', 'accountProvider'],
  ['walletAccountName', 'accountName'],
];

/** The member's user document as it stands once the whole batch has been applied. */
function userAfterBatch(uid: string, ctx: WriteContext): WireMap | null {
  const last = ctx.batch.findLast((w) => w.collection === 'users' && w.id === uid);
  return last ? last.after : ctx.reader.get('users', uid);
}

/**
 * A withdrawal request: pending, at least the minimum, within the balance less what is already
 * pending at the moment of the write, and paid to the wallet the member saved on the profile.
 * Requests commit one after another, so two that together exceed the balance cannot both pass.
 */
export function checkWithdrawal(w: ResolvedWrite, p: Principal, ctx: WriteContext): Verdict {
  const d = w.after!;
  if (d.status !== 'pending') return refuse('a withdrawal request is filed as pending');
  if (!meetsWithdrawalMinimum(d.amount))
    return refuse(`amount must be a number of at least ${MINIMUM_WITHDRAWAL}`);
  if (!isFiledNow(d.createdAt, ctx)) return refuse("createdAt must be the server's timestamp");
  const user = userAfterBatch(p.uid, ctx);
  if (user === null) return refuse('a withdrawal needs your user document');
  for (const [requestField, savedField] of WALLET) {
    const saved = user[savedField];
    if (typeof saved !== 'string' || saved === '') return refuse('save your wallet details first');
    if (d[requestField] !== saved) return refuse(`${requestField} must be your saved wallet`);
  }
  const balance = typeof user.totalBalance === 'number' ? user.totalBalance : 0;
  const available = balance - pendingWithdrawalTotal(p.uid, ctx, w);
  if (d.amount > available) return refuse('amount exceeds your balance less pending withdrawals');
  return ALLOW;
}
