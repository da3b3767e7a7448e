// What the server records about a member's money and requests, read by the member's app: the
// statement's lines and the notices. Both are written by the server alone.

/** One line of the statement per change of a balance. */
export const LEDGER = 'ledger';
/** A member's inbox: what became of their requests. */
export const NOTICES = 'notices';

export const LEDGER_KINDS = [
  'recharge',
  'package',
  'task',
  'withdrawal',
  'credit',
  'debit',
  'adjustment',
  'opening',
] as const;
export type LedgerKind = (typeof LEDGER_KINDS)[number];

export const NOTICE_KINDS = [
  'recharge-approved',
  'recharge-rejected',
  'withdrawal-paid',
  'withdrawal-rejected',
  'submission-declined',
  'support-reply',
] as const;
export type NoticeKind = (typeof NOTICE_KINDS)[number];

/** Longest reply an operator may send to a help-centre request. */
export const MAX_REPLY_LENGTH = 4000;
