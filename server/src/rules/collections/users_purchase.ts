// A member buying or upgrading a package: the one update that may set `currentPackage`, checked
// against the stored catalogue, balance and pending withdrawals inside the commit's transaction.
import type { Principal } from '../../auth/principal';
import {
  compareValues,
  isMap,
  isTransform,
  type WireMap,
  type WireValue,
} from '../../../../protocol/values';
import { ALLOW, refuse, type ResolvedWrite, type Verdict, type WriteContext } from '../types';

const PURCHASE_FIELDS = ['currentPackage', 'totalBalance'];

function priceOf(pkg: WireMap): number {
  return typeof pkg.price === 'number' ? pkg.price : 0;
}

/** Missing and null both mean "no package". */
function sameValue(a: WireValue | undefined, b: WireValue | undefined): boolean {
  return compareValues(a ?? null, b ?? null) === 0;
}

function touchesCurrentPackage(w: ResolvedWrite): boolean {
  if (w.input.op === 'delete') return false;
  const named = Object.keys(w.input.data).some(
    (key) => key === 'currentPackage' || key.startsWith('currentPackage.'),
  );
  return named || !sameValue(w.before?.currentPackage, w.after?.currentPackage);
}

/**
 * What the member's pending withdrawals set aside once this batch is through: the stored ones,
 * as the batch itself leaves them. A negative amount frees nothing.
 */
function pendingWithdrawals(uid: string, ctx: WriteContext): number {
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
    if (w.after !== null && w.after.userId === uid && w.after.status === 'pending')
      pending.set(w.id, w.after);
    else pending.delete(w.id);
  }
  let total = 0;
  for (const data of pending.values())
    if (typeof data.amount === 'number' && data.amount > 0) total += data.amount;
  return total;
}

/**
 * Answers null for an update that leaves `currentPackage` alone; any other change of it must be
 * a purchase of a dearer catalogue package, paid in full from money not set aside.
 */
export function checkPackagePurchase(
  w: ResolvedWrite,
  p: Principal,
  ctx: WriteContext,
): Verdict | null {
  if (!touchesCurrentPackage(w)) return null;
  const input = w.input;
  if (input.op !== 'update') return refuse('a package is bought with an update');
  const fields = Object.keys(input.data).sort();
  if (fields.length !== PURCHASE_FIELDS.length || fields.some((f, i) => f !== PURCHASE_FIELDS[i]))
    return refuse('a purchase writes currentPackage and totalBalance, nothing else');

  const bought = w.after?.currentPackage;
  if (!isMap(bought)) return refuse('currentPackage must be a package');
  const listed = ctx.reader
    .query({ collection: 'packages', filters: [], orderBy: [] })
    .some((doc) => compareValues(doc.data, bought) === 0);
  if (!listed) return refuse('currentPackage must be the whole data of a catalogue package');

  const price = priceOf(bought);
  const held = w.before?.currentPackage;
  if (isMap(held) && !(price > priceOf(held)))
    return refuse('only a package dearer than the current one may replace it');

  const paid = input.data.totalBalance;
  if (!isTransform(paid) || paid.__op__ !== 'increment' || paid.by !== -price)
    return refuse('totalBalance must be lowered by exactly the price');

  const balance = typeof w.before?.totalBalance === 'number' ? w.before.totalBalance : 0;
  if (balance - pendingWithdrawals(p.uid, ctx) < price)
    return refuse('the balance less pending withdrawals does not cover the price');
  return ALLOW;
}
