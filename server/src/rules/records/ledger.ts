// The member's statement: every change of a balance becomes one ledger entry, written in the
// transaction that made it. The entry is read off the user document's own before and after, so
// whichever path moved the money (a member's batch, the console, the command line, a plain
// operator write), the entries of a member always add up to the balance.
import { RECHARGE_APPROVED, WITHDRAWAL_PAID } from '../../../../protocol/operator';
import type { WireMap, WireValue } from '../../../../protocol/values';
import type { WriteOp } from '../../../../protocol/writes';
import type { ResolvedWrite } from '../types';
import { LEDGER, type LedgerKind } from '../../../../protocol/records';
import { recordId, type CommitNote } from './note';

function balanceOf(doc: WireMap | null): number {
  const v = doc?.totalBalance;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function statusMovedTo(w: ResolvedWrite, status: string, uid: string): boolean {
  return (
    w.after !== null &&
    w.after.userId === uid &&
    w.after.status === status &&
    w.before?.status !== status
  );
}

function packageName(pkg: WireValue | undefined): string | null {
  if (typeof pkg !== 'object' || pkg === null || Array.isArray(pkg)) return null;
  const name = (pkg as WireMap).name;
  return typeof name === 'string' ? name : null;
}

export interface Cause {
  kind: LedgerKind;
  ref: string | null;
  /** What the statement line names: the task, the package. */
  label: string | null;
}

/** Why the balance of `uid` moved in this batch, read from the batch's other writes. */
function causeOf(user: ResolvedWrite, batch: readonly ResolvedWrite[], note: CommitNote): Cause {
  const uid = user.id;
  const delta = balanceOf(user.after) - balanceOf(user.before);
  // A member document made with money in it (imported, seeded) opens the statement.
  if (user.before === null) return { kind: 'opening', ref: null, label: null };
  if (note.balanceReason !== undefined)
    return { kind: delta > 0 ? 'credit' : 'debit', ref: null, label: null };
  for (const w of batch) {
    const ref = `${w.collection}/${w.id}`;
    if (w.collection === 'recharges' && statusMovedTo(w, RECHARGE_APPROVED, uid))
      return { kind: 'recharge', ref, label: null };
    if (w.collection === 'withdrawals' && statusMovedTo(w, WITHDRAWAL_PAID, uid))
      return { kind: 'withdrawal', ref, label: null };
    if (w.collection === 'user_submissions' && w.before === null && w.after?.userId === uid) {
      const name = w.after.taskName;
      return { kind: 'task', ref, label: typeof name === 'string' ? name : null };
    }
  }
  const bought = user.after?.currentPackage;
  if (delta < 0 && packageName(bought) !== null && bought !== undefined) {
    const changed = JSON.stringify(bought) !== JSON.stringify(user.before?.currentPackage ?? null);
    if (changed) return { kind: 'package', ref: null, label: packageName(bought) };
  }
  return { kind: 'adjustment', ref: null, label: null };
}

/** A ledger entry for every user document of the batch whose balance changed. */
export function ledgerEntries(
  batch: readonly ResolvedWrite[],
  nowMicros: number,
  note: CommitNote,
): WriteOp[] {
  const out: WriteOp[] = [];
  const seen = new Set<string>();
  // The last write of a document holds its final state; earlier ones are steps within the batch.
  for (const w of [...batch].reverse()) {
    if (w.collection !== 'users' || seen.has(w.id)) continue;
    seen.add(w.id);
    const first = batch.find((x) => x.collection === 'users' && x.id === w.id)!;
    const whole: ResolvedWrite = { ...w, before: first.before };
    const amount = balanceOf(whole.after) - balanceOf(whole.before);
    if (amount === 0 || whole.after === null) continue;
    const cause = causeOf(whole, batch, note);
    out.push(
      ledgerLine(w.id, nowMicros, amount, balanceOf(whole.after), cause, note.balanceReason),
    );
  }
  return out;
}

/** One statement line, as every path that writes one stores it. */
export function ledgerLine(
  uid: string,
  nowMicros: number,
  amount: number,
  balanceAfter: number,
  cause: Cause,
  reason: string | null = null,
): WriteOp {
  return {
    op: 'create',
    collection: LEDGER,
    id: recordId(nowMicros, uid),
    data: {
      userId: uid,
      kind: cause.kind,
      amount,
      balanceAfter,
      ref: cause.ref,
      label: cause.label,
      reason,
      at: { __time__: nowMicros },
    },
  };
}
