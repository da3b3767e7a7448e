// The server's records of a member's money and requests: the member reads their own, writes none
// of the ledger, and of a notice changes one thing only, that it has been read.
import { compareValues } from '../../../../protocol/values';
import {
  NOBODY,
  refuse,
  ALLOW,
  type CollectionRules,
  type ResolvedWrite,
  type Verdict,
  type WriteContext,
} from '../types';
import { onlyOwnDocuments } from './member_requests';

const ownerReads: Pick<CollectionRules, 'get' | 'query'> = {
  get: ({ principal, doc }) => principal !== null && doc !== null && doc.userId === principal.uid,
  query: ({ principal, query }) => (onlyOwnDocuments(query, principal) ? 'full' : 'denied'),
};

export const ledgerRules: CollectionRules = { ...ownerReads, write: NOBODY };

function markNoticeRead(w: ResolvedWrite, ctx: WriteContext): Verdict {
  const p = ctx.principal;
  if (p === null) return refuse('sign in first');
  if (w.before === null || w.after === null) return refuse('notices are written by the server');
  if (w.before.userId !== p.uid) return refuse('a member marks only their own notices');
  if (w.after.read !== true) return refuse('a notice can only be marked as read');
  const keys = new Set([...Object.keys(w.before), ...Object.keys(w.after)]);
  for (const key of keys) {
    if (key === 'read') continue;
    if (compareValues(w.before[key] ?? null, w.after[key] ?? null) !== 0)
      return refuse(`${key} of a notice cannot be changed`);
  }
  return ALLOW;
}

export const noticeRules: CollectionRules = { ...ownerReads, write: markNoticeRead };
