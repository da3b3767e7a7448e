// The operator's overview of the business: figures the server keeps current in the transaction
// of every change (daily totals and running totals), read by the console without a scan.

/** The business day starts at midnight in Pakistan, where the members are (UTC+5, no DST). */
export const BUSINESS_UTC_OFFSET_MINUTES = 300;

/** One document per business day, id and `day` "YYYY-MM-DD". */
export const BUSINESS_DAYS = 'business_days';
/** One document, id `all`: running totals and the work waiting. */
export const BUSINESS_TOTALS = 'business_totals';
export const BUSINESS_TOTALS_ID = 'all';
/** A member's first claim of a business day, so each active member counts once a day. */
export const MEMBER_DAYS = 'member_days';

/** The figures of one day; all start at 0. */
export const DAY_FIGURES = [
  'rechargesApproved',
  'rechargesApprovedCount',
  'withdrawalsPaid',
  'withdrawalsPaidCount',
  'taskProfit',
  'tasksClaimed',
  'packagesBought',
  'packagesBoughtCount',
  'credits',
  'debits',
  'adjustments',
  'membersRegistered',
  'activeMembers',
] as const;
export type DayFigure = (typeof DAY_FIGURES)[number];
export type DayTotals = { day: string } & Record<DayFigure, number>;

export const RUNNING_TOTALS = [
  /** What the app owes its members: the sum of every balance. */
  'memberBalances',
  /** Money received (recharges approved) and paid out (withdrawals paid), since the start. */
  'moneyIn',
  'moneyOut',
  'pendingRecharges',
  'pendingRechargeAmount',
  'pendingWithdrawals',
  'pendingWithdrawalAmount',
  'openSupportRequests',
] as const;
export type RunningTotal = (typeof RUNNING_TOTALS)[number];
export type RunningTotals = Record<RunningTotal, number>;

/** The business day holding an instant (milliseconds), "YYYY-MM-DD". */
export function businessDayOf(ms: number): string {
  return new Date(ms + BUSINESS_UTC_OFFSET_MINUTES * 60_000).toISOString().slice(0, 10);
}

/** Midnight that starts a business day, in milliseconds. */
export function businessDayStart(day: string): number {
  return Date.parse(`${day}T00:00:00Z`) - BUSINESS_UTC_OFFSET_MINUTES * 60_000;
}

/**
 * One document per help-centre request that waits for a reply (same id, its `createdAt`), so
 * the oldest one is found on an index without touching the member's own request.
 */
export const SUPPORT_WAITING = 'support_waiting';

/** The work waiting in one queue. */
export interface WaitingWire {
  count: number;
  /** Sum of the waiting requests' amounts (0 for support requests). */
  amount: number;
  /** When the oldest waiting one was filed (ms), null when none waits. */
  oldestAt: number | null;
}

export type PeriodTotals = Record<DayFigure, number>;

export interface OverviewWire {
  /** The business day the figures were read in, "YYYY-MM-DD". */
  today: string;
  waiting: { recharges: WaitingWire; withdrawals: WaitingWire; support: WaitingWire };
  periods: { today: PeriodTotals; week: PeriodTotals; month: PeriodTotals };
  totals: RunningTotals;
  /** The last 30 business days, oldest first, every day present. */
  days: DayTotals[];
}

/** Days of history the overview's charts show. */
export const OVERVIEW_DAYS = 30;
/** The longest period one export covers. */
export const MAX_EXPORT_DAYS = 366;
