// What a member's pending withdrawals set aside from the balance, as a batch leaves them: the
// purchase and the withdrawal rules must agree, or money set aside could be spent twice.
import type { WireMap } from '../../../../protocol/values';
import type { ResolvedWrite, WriteContext } from '../types';

/**
 * The sum of the member's pending requests once the batch is through (stored ones as the batch
 * leaves them, plus those it files), leaving out `except`. A missing or negative amount frees nothing.
 */
export function pendingWithdrawalTotal(
  uid: string,
  ctx: WriteContext,
  except: ResolvedWrite | null = null,
): number {
  const pending = new Map<string, WireMap>();
  const stored = ctx.reader.query({
    collection: 'withdrawals',
    filters: [
      { field: 'userId', op: '==', value: uid },
      { field: 'status', op: '==', value: 'pending' },
    ],
    orderBy: [],
  });
  for (const doc of stored) pending.set(doc.id, doc.data);
  for (const w of ctx.batch) {
    if (w.collection !== 'withdrawals') continue;
    if (w !== except && w.after !== null && w.after.userId === uid && w.after.status === 'pending')
      pending.set(w.id, w.after);
    else pending.delete(w.id);
  }
  let total = 0;
  for (const data of pending.values())
    if (typeof data.amount === 'number' && data.amount > 0) total += data.amount;
  return total;
}
