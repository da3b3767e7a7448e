import type { Principal } from '../../auth/principal';
import type { ResolvedWrite, Verdict, WriteContext } from '../types';
import { checkTaskCredit, touchesBalance } from './task_claims';

function namesPackage(w: ResolvedWrite): boolean {
  if (w.input.op === 'delete') return false;
  return Object.keys(w.input.data).some((key) => key.split('.')[0] === 'currentPackage');
}

/**
 * Any change of `totalBalance` other than a purchase (which also writes `currentPackage` and has
 * its own rule) must be the credit of a task collected in the same batch.
 */
export function checkTaskProfitCredit(
  w: ResolvedWrite,
  p: Principal,
  ctx: WriteContext,
): Verdict | null {
  if (!touchesBalance(w) || namesPackage(w)) return null;
  return checkTaskCredit(w, p, ctx);
}
