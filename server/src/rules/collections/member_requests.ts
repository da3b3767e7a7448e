import type { Principal } from '../../auth/principal';
import type { QueryDescriptor } from '../../../../protocol/query';
import {
  ALLOW,
  NOBODY,
  refuse,
  type CollectionRules,
  type ResolvedWrite,
  type Verdict,
  type WriteContext,
} from '../types';
import { checkRecharge } from './recharges';
import { checkSupportRequest } from './support_requests';
import { checkTaskSubmission } from './task_claims';
import { checkWithdrawal } from './withdrawals';

/** What a collection's requests must hold beyond being the member's own. */
const REQUEST_CHECKS = new Map([
  ['recharges', checkRecharge],
  ['withdrawals', checkWithdrawal],
  ['user_submissions', checkTaskSubmission],
  ['support_requests', checkSupportRequest],
]);

/** A query that can only return the asker's own documents. */
export function onlyOwnDocuments(q: QueryDescriptor, p: Principal | null): boolean {
  return (
    p !== null && q.filters.some((f) => f.field === 'userId' && f.op === '==' && f.value === p.uid)
  );
}

/** Requests and submissions are filed once by their member and then belong to the operator. */
export function fileOwnRequest(w: ResolvedWrite, ctx: WriteContext): Verdict {
  const p = ctx.principal;
  if (p === null) return refuse('sign in first');
  if (w.before !== null) return refuse('a filed document cannot be changed by a member');
  if (w.after === null) return refuse('members do not delete');
  if (w.after.userId !== p.uid) return refuse('userId must be your own uid');
  return REQUEST_CHECKS.get(w.collection)?.(w, p, ctx) ?? ALLOW;
}

/**
 * With ownerReads, members read only their own documents; a get of a missing id is refused like
 * one of someone else's, so ids cannot be probed.
 */
export const memberRequestRules = (options: { ownerReads: boolean }): CollectionRules => ({
  get: options.ownerReads
    ? ({ principal, doc }) => principal !== null && doc !== null && doc.userId === principal.uid
    : NOBODY,
  query: options.ownerReads
    ? ({ principal, query }) => (onlyOwnDocuments(query, principal) ? 'full' : 'denied')
    : NOBODY,
  write: fileOwnRequest,
});
