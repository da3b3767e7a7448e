// The operator console's HTTP surface, spoken by server/src/operator/routes.ts and the console
// in operator/. Bodies are JSON; an operator's session sends "Authorization: Bearer <token>".
// Types only and constants: the console bundles this file, so it imports nothing from Node.

export const OPERATOR_API = {
  me: '/api/operator/me', //                              GET -> OperatorMe
  approveRecharge: '/api/operator/recharges/approve', //  { id } -> ReviewAnswer
  rejectRecharge: '/api/operator/recharges/reject', //    { id, reason } -> ReviewAnswer
  payWithdrawal: '/api/operator/withdrawals/pay', //      { id } -> ReviewAnswer
  rejectWithdrawal: '/api/operator/withdrawals/reject', // { id, reason } -> ReviewAnswer
  declineSubmission: '/api/operator/submissions/decline', // { id, reason? } -> ReviewAnswer
  saveCatalogue: '/api/operator/catalogue/save', //       CatalogueSave -> { id }
  removeCatalogue: '/api/operator/catalogue/remove', //   { collection, id } -> { ok: true }
  reorderPackages: '/api/operator/packages/reorder', //   { ids } -> { ok: true }
  saveCompanyAccounts: '/api/operator/settings/company-accounts', // { accounts } -> { ok: true }
  saveMaxRechargeAmount: '/api/operator/settings/max-recharge', // { amount } -> { ok: true }
  findMembers: '/api/operator/members/find', //           { query } -> { members: MemberMatch[] }
  setMemberDisabled: '/api/operator/members/set-disabled', // { uid, disabled } -> { ok: true }
  memberSummaries: '/api/operator/members/summaries', // { uids } -> { members: MemberSummary[] }
  log: '/api/operator/log', //                            GET ?limit=N&before=ID -> { entries }
  adjustBalance: '/api/operator/members/adjust-balance', // { uid, amount, reason } -> { before, after }
  replySupport: '/api/operator/support/reply', //         { id, reply } -> { ok: true }
  overview: '/api/operator/overview', //                  GET -> OverviewWire
  exportLedger: '/api/operator/export/ledger', //         GET ?from=DAY&to=DAY -> text/csv
  exportRequests: '/api/operator/export/requests', //     GET ?from=DAY&to=DAY -> text/csv
} as const;

// Status values exactly as stored. A review may only move a request that is still pending.
export const REQUEST_PENDING = 'pending';
export const SUBMISSION_DECLINED = 'Declined';
// What a review writes where the member's app names no value: lower-case words.
export const RECHARGE_APPROVED = 'approved';
export const REQUEST_REJECTED = 'rejected';
export const WITHDRAWAL_PAID = 'paid';

export interface OperatorMe {
  uid: string;
  email: string;
}

export interface ReviewAnswer {
  /** The status now stored. */
  status: string;
  /** Present when the review moved the member's balance. */
  totalBalance?: { before: number; after: number };
}

export const CATALOGUE_COLLECTIONS = [
  'packages',
  'taskList',
  'announcements',
  'work_tutorials',
] as const;
export type CatalogueCollection = (typeof CATALOGUE_COLLECTIONS)[number];

export interface PackageFields {
  name: string;
  price: number;
  taskProfit: number;
  totalTasks: number;
  dailyProfit: number;
  monthlyProfit: number;
  annualProfit: number;
  /** Omitted on a new package: it goes after the last one. */
  sortOrder?: number;
}

export interface TaskFields {
  name: string;
  summary: string;
  image: string;
  youtubeLink: string;
  /** Milliseconds since 1970 UTC; null: the task never expires. */
  expiryMillis: number | null;
}

export interface AnnouncementFields {
  title: string;
  body: string;
  /** A display date, shown as stored; "yyyy-MM-dd" lets the Dashboard mark it new on its day. */
  date: string;
  images: string[];
}

export interface TutorialFields {
  text: string;
  images: string[];
  video: string;
  videoName: string;
}

/** Without id a new document is made; the ordering key (timestamp, createdAt) is the server's time. */
export type CatalogueSave =
  | { collection: 'packages'; id?: string; fields: PackageFields }
  | { collection: 'taskList'; id?: string; fields: TaskFields }
  | { collection: 'announcements'; id?: string; fields: AnnouncementFields }
  | { collection: 'work_tutorials'; id?: string; fields: TutorialFields };

export interface CompanyAccountFields {
  provider: string;
  name: string;
  number: string;
}

export interface MemberMatch {
  uid: string;
  email: string;
  role: string;
  disabled: boolean;
  /** False for an account whose registration stopped before its user document was written. */
  hasUserDocument: boolean;
}

/** The most members one summaries request may name: a page of review cards is far fewer. */
export const MEMBER_SUMMARIES_MAX = 100;

/** What a review card shows of the member who filed a request, as their user document holds it now. */
export interface MemberSummary {
  uid: string;
  /** False when the uid has no user document; every other field then holds its default. */
  exists: boolean;
  name: string;
  email: string;
  phoneNumber: string;
  /** Rupees; 0 while still null from registration. */
  totalBalance: number;
  /** The name of the package the member holds; null: none. */
  packageName: string | null;
}

export interface OperatorLogEntryWire {
  id: number;
  /** Milliseconds since 1970 UTC. */
  at: number;
  actor: string;
  action: string;
  target: string | null;
  /** The changed values as they were and became, in the store's wire form. */
  before: unknown;
  after: unknown;
  reason: string | null;
}
