// A member buying or upgrading a package: the one update that may set `currentPackage`, checked
// against the stored catalogue, balance and pending withdrawals inside the commit's transaction.
import type { Principal } from '../../auth/principal';
import { compareValues, isMap, isTransform, type WireMap } from '../../../../protocol/values';
import { ALLOW, refuse, type ResolvedWrite, type Verdict, type WriteContext } from '../types';
import { pendingWithdrawalTotal } from './pending_withdrawals';
import { touchesField } from './touched_field';

const PURCHASE_FIELDS = ['currentPackage', 'totalBalance'];

function priceOf(pkg: WireMap): number {
  return typeof pkg.price === 'number' ? pkg.price : 0;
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
  if (!touchesField(w, 'currentPackage')) return null;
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
  if (balance - pendingWithdrawalTotal(p.uid, ctx) < price)
    return refuse('the balance less pending withdrawals does not cover the price');
  return ALLOW;
}
