// Stored names, exactly as the store holds them: collections, fixed document ids, statuses.

export const USERS = 'users';
export const PACKAGES = 'packages';
export const TASK_LIST = 'taskList';
export const USER_SUBMISSIONS = 'user_submissions';
export const RECHARGES = 'recharges';
export const WITHDRAWALS = 'withdrawals';
export const SETTINGS = 'settings';
export const ANNOUNCEMENTS = 'announcements';
export const SUPPORT_REQUESTS = 'support_requests';
export const WORK_TUTORIALS = 'work_tutorials';

/** The one `settings` document, holding the operator's receiving accounts. */
export const COMPANY_SETTINGS_ID = 'company';

// Submission values are capitalised, the request value is not; queries match them exactly.
export const SUBMISSION_APPROVED = 'Approved';
export const SUBMISSION_DECLINED = 'Declined';
export const REQUEST_PENDING = 'pending';

export type SubmissionStatus = typeof SUBMISSION_APPROVED | typeof SUBMISSION_DECLINED;

export { WALLET_PROVIDERS, type WalletProvider } from '../../protocol/wallet';

export const PAYMENT_METHODS = ['JazzCash', 'Easypaisa'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];
