// Records for data stored before the server kept them, made once when a migration asks: each
// member's opening statement line, and the overview's running totals counted from what is stored.
import { REQUEST_PENDING, RECHARGE_APPROVED, WITHDRAWAL_PAID } from '../../../../protocol/operator';
import {
  BUSINESS_TOTALS,
  BUSINESS_TOTALS_ID,
  SUPPORT_WAITING,
  type RunningTotals,
} from '../../../../protocol/overview';
import type { QueryDescriptor } from '../../../../protocol/query';
import { LEDGER } from '../../../../protocol/records';
import type { WireMap } from '../../../../protocol/values';
import type { WriteOp } from '../../../../protocol/writes';
import { ledgerLine } from './ledger';

export interface BackfillStore {
  /** The fill's commit instant, taken when first asked. */
  readonly nowMicros: () => number;
  readonly get: (collection: string, id: string) => WireMap | null;
  readonly count: (q: QueryDescriptor) => number;
  /** Every document of a collection, in id order. */
  readonly scan: (collection: string, visit: (id: string, data: WireMap) => void) => void;
}

export interface Backfill {
  name: string;
  run(store: BackfillStore): WriteOp[];
}

const numberOr0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

const openingBalances: Backfill = {
  name: 'opening-balances',
  run({ nowMicros, count, scan }) {
    const writes: WriteOp[] = [];
    scan('users', (uid, user) => {
      const balance = numberOr0(user.totalBalance);
      if (balance === 0) return;
      const recorded = count({
        collection: LEDGER,
        filters: [{ field: 'userId', op: '==', value: uid }],
        orderBy: [{ field: 'at', direction: 'asc' }],
      });
      if (recorded > 0) return;
      const opening = { kind: 'opening' as const, ref: null, label: null };
      writes.push(ledgerLine(uid, nowMicros(), balance, balance, opening));
    });
    return writes;
  },
};

const overviewTotals: Backfill = {
  name: 'overview-totals',
  run({ scan, get, nowMicros }) {
    const totals: RunningTotals = {
      memberBalances: 0,
      moneyIn: 0,
      moneyOut: 0,
      pendingRecharges: 0,
      pendingRechargeAmount: 0,
      pendingWithdrawals: 0,
      pendingWithdrawalAmount: 0,
      openSupportRequests: 0,
    };
    const writes: WriteOp[] = [];
    scan('users', (_, user) => (totals.memberBalances += numberOr0(user.totalBalance)));
    scan('recharges', (_, r) => {
      if (r.status === RECHARGE_APPROVED) totals.moneyIn += numberOr0(r.amount);
      if (r.status !== REQUEST_PENDING) return;
      totals.pendingRecharges++;
      totals.pendingRechargeAmount += numberOr0(r.amount);
    });
    scan('withdrawals', (_, w) => {
      if (w.status === WITHDRAWAL_PAID) totals.moneyOut += numberOr0(w.amount);
      if (w.status !== REQUEST_PENDING) return;
      totals.pendingWithdrawals++;
      totals.pendingWithdrawalAmount += numberOr0(w.amount);
    });
    scan('support_requests', (id, s) => {
      const answered = typeof s.reply === 'string' && s.reply.trim() !== '';
      if (answered) return;
      totals.openSupportRequests++;
      if (get(SUPPORT_WAITING, id) === null)
        writes.push({
          op: 'set',
          collection: SUPPORT_WAITING,
          id,
          data: { createdAt: s.createdAt ?? { __time__: nowMicros() } },
        });
    });
    // A store with nothing in it needs no totals document: every figure reads as 0 without one.
    const counted = Object.values(totals).some((n) => n !== 0);
    if (counted || get(BUSINESS_TOTALS, BUSINESS_TOTALS_ID) !== null)
      writes.push({ op: 'set', collection: BUSINESS_TOTALS, id: BUSINESS_TOTALS_ID, data: totals });
    return writes;
  },
};

/** In the order they must run: the totals count what the opening lines leave in place. */
export const VORIMO_BACKFILLS: readonly Backfill[] = [openingBalances, overviewTotals];
