// The member's notices: what became of a request, written in the transaction of the operator's
// action that decided it. Read off the requests' own before and after, so a review through the
// console, a plain operator write or the command line all leave the same notice.
import {
  RECHARGE_APPROVED,
  REQUEST_REJECTED,
  SUBMISSION_DECLINED,
  WITHDRAWAL_PAID,
} from '../../../../protocol/operator';
import { NOTICES, type NoticeKind } from '../../../../protocol/records';
import type { WireMap, WireValue } from '../../../../protocol/values';
import type { WriteOp } from '../../../../protocol/writes';
import type { ResolvedWrite } from '../types';
import { recordId } from './note';

/** Which status each request moves to that its member hears of. */
const DECISIONS: Record<string, Record<string, NoticeKind>> = {
  recharges: { [RECHARGE_APPROVED]: 'recharge-approved', [REQUEST_REJECTED]: 'recharge-rejected' },
  withdrawals: { [WITHDRAWAL_PAID]: 'withdrawal-paid', [REQUEST_REJECTED]: 'withdrawal-rejected' },
  user_submissions: { [SUBMISSION_DECLINED]: 'submission-declined' },
};

const text = (v: WireValue | undefined): string | null =>
  typeof v === 'string' && v.trim() !== '' ? v : null;
const amountOf = (v: WireValue | undefined): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

function kindOf(w: ResolvedWrite): NoticeKind | null {
  const { before, after } = w;
  if (after === null || before === null) return null;
  if (w.collection === 'support_requests')
    return text(after.reply) !== null && after.reply !== before.reply ? 'support-reply' : null;
  const status = typeof after.status === 'string' ? after.status : '';
  const kind = DECISIONS[w.collection]?.[status];
  return kind !== undefined && before.status !== after.status ? kind : null;
}

function noticeOf(kind: NoticeKind, w: ResolvedWrite, after: WireMap, nowMicros: number): WireMap {
  return {
    userId: after.userId as string,
    kind,
    ref: `${w.collection}/${w.id}`,
    amount: amountOf(after.amount),
    reason: text(after.reason),
    // What the notice names: the declined task, the answered request's subject.
    label: text(after.taskName) ?? text(after.subject),
    read: false,
    createdAt: { __time__: nowMicros },
  };
}

/** A notice for every request of the batch whose member should hear what became of it. */
export function noticesOf(batch: readonly ResolvedWrite[], nowMicros: number): WriteOp[] {
  const out: WriteOp[] = [];
  const seen = new Set<string>();
  for (const w of batch) {
    const kind = kindOf(w);
    const key = `${w.collection}/${w.id}/${kind}`;
    if (kind === null || w.after === null || seen.has(key)) continue;
    if (typeof w.after.userId !== 'string' || w.after.userId === '') continue;
    seen.add(key);
    out.push({
      op: 'create',
      collection: NOTICES,
      id: recordId(nowMicros, `n${out.length}`),
      data: noticeOf(kind, w, w.after, nowMicros),
    });
  }
  return out;
}
