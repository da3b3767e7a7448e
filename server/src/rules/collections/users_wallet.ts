import type { Principal } from '../../auth/principal';
import { isTimestamp, isTransform, type WireMap } from '../../../../protocol/values';
import {
  isWalletField,
  isWalletLockOver,
  isWalletProvider,
  WALLET_FIELDS,
} from '../../../../protocol/wallet';
import { ALLOW, refuse, type ResolvedWrite, type Verdict, type WriteContext } from '../types';

function sameValue(a: WireMap, b: WireMap, field: string): boolean {
  return JSON.stringify(a[field] ?? null) === JSON.stringify(b[field] ?? null);
}

/** A text as the profile stores it: trimmed and not empty. */
function isTrimmedText(v: unknown): boolean {
  return typeof v === 'string' && v !== '' && v.trim() === v;
}

/**
 * The profile's wallet save: one merge-set of exactly the four wallet fields, stamped with the
 * server's time, and only once the last save is seven days old by the server's clock. Any other
 * write that names or changes a wallet field is refused; writes that leave them alone pass on.
 */
export function checkWalletSave(
  w: ResolvedWrite,
  _p: Principal,
  ctx: WriteContext,
): Verdict | null {
  const input = w.input;
  if (input.op === 'delete' || w.before === null || w.after === null) return null;
  const before = w.before;
  const after = w.after;
  const named = Object.keys(input.data).some((key) => {
    const [topField = key] = key.split('.');
    return isWalletField(topField);
  });
  const changed = WALLET_FIELDS.some((field) => !sameValue(before, after, field));
  if (!named && !changed) return null;

  if (input.op !== 'set' || input.merge !== true)
    return refuse('the wallet is saved with one merge-set of its four fields');
  const keys = Object.keys(input.data);
  if (keys.length !== WALLET_FIELDS.length || !WALLET_FIELDS.every((f) => keys.includes(f)))
    return refuse(
      'a wallet save writes exactly accountNumber, accountProvider, accountName and walletLastUpdated',
    );
  if (!isTrimmedText(input.data.accountNumber))
    return refuse('accountNumber must be a trimmed, non-empty text');
  if (!isTrimmedText(input.data.accountName))
    return refuse('accountName must be a trimmed, non-empty text');
  if (!isWalletProvider(input.data.accountProvider))
    return refuse('accountProvider must be Easypaisa or JazzCash');
  const stamp = input.data.walletLastUpdated;
  if (!isTransform(stamp) || stamp.__op__ !== 'serverTimestamp')
    return refuse('walletLastUpdated must be the server timestamp');

  // Only a stored timestamp locks: the profile reads anything else as never saved.
  const last = before.walletLastUpdated;
  // Microseconds to milliseconds with the fraction kept: a microsecond short still locks.
  if (isTimestamp(last) && !isWalletLockOver((ctx.nowMicros - last.__time__) / 1000))
    return refuse('the wallet can be changed again only seven days after the last save');
  return ALLOW;
}
