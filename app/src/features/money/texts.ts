// Every text the member reads on the money screens, once, for the message catalogue to take over.
import type { LedgerKind, NoticeKind } from '../../../../protocol/records';
import { formatRupees } from '../../../../client/model';

export const MONEY_LIST_TEXTS = {
  loadMore: 'Load more',
  loadingMore: 'Loading more',
};

export const MY_REQUESTS_TEXTS = {
  title: 'My requests',
  loading: 'Loading your requests',
  empty: 'You have no recharge or withdrawal requests yet.',
  failed: 'Your requests could not be loaded. Please try again later.',
  kind: { recharge: 'Recharge', withdrawal: 'Withdrawal' },
  method: 'Method',
  account: 'Account',
  filed: 'Filed',
  reason: (reason: string) => `Reason: ${reason}`,
  /** Stored status -> words; an unknown one is shown as stored. */
  status: {
    pending: 'Pending',
    approved: 'Approved',
    paid: 'Paid',
    rejected: 'Rejected',
  } as Record<string, string>,
};

export const STATEMENT_TEXTS = {
  title: 'Statement',
  loading: 'Loading your statement',
  empty: 'Your statement has no entries yet.',
  failed: 'Your statement could not be loaded. Please try again later.',
  kind: {
    recharge: 'Recharge approved',
    package: 'Package bought',
    task: 'Task credited',
    withdrawal: 'Withdrawal paid',
    credit: 'Operator credit',
    debit: 'Operator debit',
    adjustment: 'Adjustment',
    opening: 'Opening balance',
  } satisfies Record<LedgerKind, string>,
  unknownKind: 'Balance change',
  balanceAfter: (balance: number) => `Balance: ${formatRupees(balance)}`,
  reason: (reason: string) => `Reason: ${reason}`,
};

const amountOf = (amount: number | null) => (amount === null ? '' : ` of ${formatRupees(amount)}`);

export const NOTICES_TEXTS = {
  title: 'Notices',
  loading: 'Loading your notices',
  empty: 'You have no notices yet.',
  failed: 'Your notices could not be loaded. Please try again later.',
  unread: 'New',
  headline: {
    'recharge-approved': (amount, _label) =>
      `Your recharge${amountOf(amount)} was approved and added to your balance.`,
    'recharge-rejected': (amount, _label) => `Your recharge${amountOf(amount)} was rejected.`,
    'withdrawal-paid': (amount, _label) => `Your withdrawal${amountOf(amount)} has been paid.`,
    'withdrawal-rejected': (amount, _label) =>
      `Your withdrawal${amountOf(amount)} was rejected. The amount stays in your balance.`,
    'submission-declined': (_amount, label) =>
      label === null ? 'A task you submitted was declined.' : `Your task "${label}" was declined.`,
    'support-reply': (_amount, label) =>
      label === null
        ? 'The help centre replied to your request.'
        : `The help centre replied to "${label}".`,
  } satisfies Record<NoticeKind, (amount: number | null, label: string | null) => string>,
  unknownKind: 'There is news about one of your requests.',
  reason: (reason: string) => `Reason: ${reason}`,
  open: (headline: string) => `Open: ${headline}`,
};

export const PROFILE_MONEY_TEXTS = {
  heading: 'Money and notices',
  myRequests: 'My requests',
  statement: 'Statement',
  notices: 'Notices',
  unreadCount: (count: number) => (count === 1 ? '1 unread notice' : `${count} unread notices`),
};
