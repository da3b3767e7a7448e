import type { Principal } from '../../auth/principal';
import { decimalPlaces, maxRechargeAmountOf } from '../../../../protocol/recharge_amount';
import { ALLOW, refuse, type ResolvedWrite, type Verdict, type WriteContext } from '../types';
import { isFiledNow } from './server_time';

/** The operator's ceiling for one request, as stored before this batch. */
function maxRechargeAmount(ctx: WriteContext): number {
  return maxRechargeAmountOf(ctx.reader.get('settings', 'company')?.maxRechargeAmount);
}

/** Plain digits with at most two decimals, as the refusal names the ceiling: 1000000, 2500.5. */
function plainAmount(x: number): string {
  return x.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 2 });
}

/**
 * A recharge request as the payment screen files it: pending, an amount in whole paisa within the
 * operator's ceiling, a TID, and a receipt this member uploaded that backs no other request, so
 * the operator has something real to review and one payment is never approved twice.
 */
export function checkRecharge(w: ResolvedWrite, p: Principal, ctx: WriteContext): Verdict {
  const d = w.after!;
  if (d.status !== 'pending') return refuse('a recharge request is filed as pending');
  if (typeof d.amount !== 'number' || !Number.isFinite(d.amount) || d.amount <= 0)
    return refuse('amount must be a number above 0');
  if (decimalPlaces(d.amount) > 2) return refuse('amount has more than two decimals');
  const ceiling = maxRechargeAmount(ctx);
  if (d.amount > ceiling)
    return refuse(`the most you can recharge at once is Rs. ${plainAmount(ceiling)}`);
  if (typeof d.tid !== 'string' || d.tid.trim() === '') return refuse('tid must not be empty');
  if (!isFiledNow(d.createdAt, ctx)) return refuse("createdAt must be the server's timestamp");
  const filed = ctx.batch.filter((x) => x.collection === 'recharges' && x.before === null);
  if (filed.length !== 1) return refuse('a batch files one recharge request');
  if (typeof d.receiptPath !== 'string') return refuse('receiptPath must be a download address');
  const receipt = ctx.reader.uploadedFile(d.receiptPath);
  if (receipt === null) return refuse('receiptPath must be the download address of an upload');
  if (!receipt.path.startsWith('receipts/')) return refuse('the receipt must be under receipts/');
  if (receipt.ownerUid !== p.uid) return refuse('the receipt must be one you uploaded');
  if (receipt.usedBy !== null && receipt.usedBy !== `${w.collection}/${w.id}`)
    return refuse('this receipt already backs another request');
  return ALLOW;
}
