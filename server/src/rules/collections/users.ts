import type { Principal } from '../../auth/principal';
import {
  refuse,
  type CollectionRules,
  type QueryAccess,
  type QueryRequest,
  type ResolvedWrite,
  type Verdict,
  type WriteContext,
} from '../types';
import { checkRegistration } from './users_registration';
import { checkPackagePurchase } from './users_purchase';
import { checkWalletSave } from './users_wallet';
import { checkTaskProfitCredit } from './users_task_credit';

/**
 * Registration's two lookups, open even signed out: is the phone number taken (answered yes or
 * no, never whose it is) and whose invitation code is this (answered with the inviter's id, which
 * the new member's document names). Nobody learns another member's fields.
 */
const LOOKUPS = new Map<string, QueryAccess>([
  ['phoneNumber', 'exists-only'],
  ['myReferralCode', 'ids-only'],
]);

function lookup({ query }: QueryRequest): QueryAccess {
  const [f] = query.filters;
  const isLookup =
    f !== undefined &&
    query.filters.length === 1 &&
    f.op === '==' &&
    typeof f.value === 'string' &&
    query.orderBy.length === 0 &&
    query.limit === 1;
  return (isLookup && LOOKUPS.get(f.field)) || 'denied';
}

/**
 * A member's change to their own user document, as one screen makes it (a purchase, a task
 * credit, a wallet save). Each rule answers null for writes it does not recognise.
 */
export type UserUpdateRule = (w: ResolvedWrite, p: Principal, ctx: WriteContext) => Verdict | null;

const USER_UPDATES: UserUpdateRule[] = [
  checkWalletSave,
  checkPackagePurchase,
  checkTaskProfitCredit,
];

function writeUser(w: ResolvedWrite, ctx: WriteContext): Verdict {
  const p = ctx.principal;
  if (p === null) return refuse('sign in first');
  if (w.id !== p.uid) return refuse('a member writes only their own user document');
  if (w.before === null) return checkRegistration(w, p, ctx);
  if (w.after === null) return refuse('a user document is never deleted');
  for (const rule of USER_UPDATES) {
    const verdict = rule(w, p, ctx);
    if (verdict !== null) return verdict;
  }
  return refuse('this change to a user document is not one the app makes');
}

export const usersRules: CollectionRules = {
  get: ({ principal, id }) => principal !== null && principal.uid === id,
  query: lookup,
  write: writeUser,
};
