// The stored data as screens see it: one reader per collection, the write shapes, the status
// values, and the money, calendar and live-list helpers shared between screens.
export * from './collections';
export * from './money';
export * from './dates';
export * from './live_list';
export type { StoredMap } from './fields';
export * from './users';
export * from './packages';
export * from './task_list';
export * from './user_submissions';
export * from './recharges';
export * from './withdrawals';
export * from './settings';
export * from './announcements';
export * from './support_requests';
export * from './work_tutorials';
export * from './ledger';
export * from './notices';
export * from './money_requests';
export * from './live_window';
