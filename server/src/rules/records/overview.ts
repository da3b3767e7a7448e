// The operator's figures, kept in the transaction of each change: the business day's totals and
// the running totals (what the members hold, money in and out, the work waiting). Read off the
// batch and its statement lines, so no path that changes money or requests can miss them.
import {
  BUSINESS_DAYS,
  BUSINESS_TOTALS,
  BUSINESS_TOTALS_ID,
  MEMBER_DAYS,
  SUPPORT_WAITING,
  businessDayOf,
  type DayFigure,
  type RunningTotal,
} from '../../../../protocol/overview';
import { REQUEST_PENDING } from '../../../../protocol/operator';
import type { LedgerKind } from '../../../../protocol/records';
import type { WireMap, WireWriteMap } from '../../../../protocol/values';
import type { WriteOp } from '../../../../protocol/writes';
import type { Reader, ResolvedWrite } from '../types';

/** Which day figure a statement line adds to, and with which sign. */
const LEDGER_FIGURES: Record<LedgerKind, { figure: DayFigure; sign: 1 | -1; count?: DayFigure }> = {
  recharge: { figure: 'rechargesApproved', sign: 1, count: 'rechargesApprovedCount' },
  withdrawal: { figure: 'withdrawalsPaid', sign: -1, count: 'withdrawalsPaidCount' },
  task: { figure: 'taskProfit', sign: 1 },
  package: { figure: 'packagesBought', sign: -1, count: 'packagesBoughtCount' },
  credit: { figure: 'credits', sign: 1 },
  debit: { figure: 'debits', sign: -1 },
  adjustment: { figure: 'adjustments', sign: 1 },
  opening: { figure: 'adjustments', sign: 1 },
};

const PENDING: Record<string, { count: RunningTotal; amount: RunningTotal }> = {
  recharges: { count: 'pendingRecharges', amount: 'pendingRechargeAmount' },
  withdrawals: { count: 'pendingWithdrawals', amount: 'pendingWithdrawalAmount' },
};

const amountOf = (d: WireMap | null): number =>
  typeof d?.amount === 'number' && Number.isFinite(d.amount) ? d.amount : 0;
const isPending = (d: WireMap | null) => d !== null && d.status === REQUEST_PENDING;
const hasReply = (d: WireMap | null) => typeof d?.reply === 'string' && d.reply.trim() !== '';

class Tally<K extends string> {
  readonly by = new Map<K, number>();
  add(key: K, n: number): void {
    if (n !== 0) this.by.set(key, (this.by.get(key) ?? 0) + n);
  }
  /** The increments of a set-with-merge, or null when nothing changed. */
  increments(): WireWriteMap | null {
    if (this.by.size === 0) return null;
    const out: WireWriteMap = {};
    for (const [k, n] of this.by) out[k] = { __op__: 'increment', by: n };
    return out;
  }
}

/** The marker of a member's first claim of a business day. */
export const memberDayId = (day: string, uid: string) => `${day}_${uid}`;

/** The overview's records of one batch. `ledger` holds the statement lines the batch makes. */
export function overviewRecords(
  batch: readonly ResolvedWrite[],
  ledger: readonly WireMap[],
  nowMicros: number,
  reader: Pick<Reader, 'get'>,
): WriteOp[] {
  const day = businessDayOf(nowMicros / 1000);
  const today = new Tally<DayFigure>();
  const totals = new Tally<RunningTotal>();
  const out: WriteOp[] = [];

  for (const line of ledger) {
    const amount = line.amount as number;
    const f = LEDGER_FIGURES[line.kind as LedgerKind];
    today.add(f.figure, f.sign * amount);
    if (f.count) today.add(f.count, 1);
    totals.add('memberBalances', amount);
    if (line.kind === 'recharge') totals.add('moneyIn', amount);
    if (line.kind === 'withdrawal') totals.add('moneyOut', -amount);
  }

  const active = new Set<string>();
  for (const w of batch) {
    const pending = PENDING[w.collection];
    if (pending) {
      // Entering or leaving the queue, by what the request was before and is after.
      const change = Number(isPending(w.after)) - Number(isPending(w.before));
      totals.add(pending.count, change);
      totals.add(pending.amount, amountOf(isPending(w.after) ? w.after : null));
      totals.add(pending.amount, -amountOf(isPending(w.before) ? w.before : null));
    }
    if (w.collection === 'support_requests') {
      const waitedBefore = w.before !== null && !hasReply(w.before);
      const waitsAfter = w.after !== null && !hasReply(w.after);
      totals.add('openSupportRequests', Number(waitsAfter) - Number(waitedBefore));
      if (waitsAfter && !waitedBefore)
        out.push({
          op: 'set',
          collection: SUPPORT_WAITING,
          id: w.id,
          data: { createdAt: w.after!.createdAt ?? { __time__: nowMicros } },
        });
      if (waitedBefore && !waitsAfter)
        out.push({ op: 'delete', collection: SUPPORT_WAITING, id: w.id });
    }
    if (w.collection === 'users' && w.before === null && w.after !== null)
      today.add('membersRegistered', 1);
    if (w.collection === 'user_submissions' && w.before === null && w.after !== null) {
      today.add('tasksClaimed', 1);
      const uid = w.after.userId;
      if (typeof uid === 'string' && !active.has(uid)) {
        active.add(uid);
        const marker = memberDayId(day, uid);
        if (reader.get(MEMBER_DAYS, marker) === null) {
          today.add('activeMembers', 1);
          out.push({ op: 'create', collection: MEMBER_DAYS, id: marker, data: { day, uid } });
        }
      }
    }
  }

  const dayIncrements = today.increments();
  if (dayIncrements)
    out.push({
      op: 'set',
      merge: true,
      collection: BUSINESS_DAYS,
      id: day,
      data: { day, ...dayIncrements },
    });
  const totalIncrements = totals.increments();
  if (totalIncrements)
    out.push({
      op: 'set',
      merge: true,
      collection: BUSINESS_TOTALS,
      id: BUSINESS_TOTALS_ID,
      data: totalIncrements,
    });
  return out;
}
