import type { Principal } from '../../auth/principal';
import { ALLOW, refuse, type ResolvedWrite, type Verdict, type WriteContext } from '../types';

/**
 * A recharge request as the payment screen files it: pending, a positive amount, a TID, and
 * the receipt that this member uploaded for it, so the operator has something real to review.
 */
export function checkRecharge(w: ResolvedWrite, p: Principal, ctx: WriteContext): Verdict {
  const d = w.after!;
  if (d.status !== 'pending') return refuse('a recharge request is filed as pending');
  if (typeof d.amount !== 'number' || !Number.isFinite(d.amount) || d.amount <= 0)
    return refuse('amount must be a number above 0');
  if (typeof d.tid !== 'string' || d.tid.trim() === '') return refuse('tid must not be empty');
  if (typeof d.receiptPath !== 'string') return refuse('receiptPath must be a download address');
  const receipt = ctx.reader.uploadedFile(d.receiptPath);
  if (receipt === null) return refuse('receiptPath must be the download address of an upload');
  if (!receipt.path.startsWith('receipts/')) return refuse('the receipt must be under receipts/');
  if (receipt.ownerUid !== p.uid) return refuse('the receipt must be one you uploaded');
  return ALLOW;
}
