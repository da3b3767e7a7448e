// The member's wallet, where withdrawals are paid: which providers there are, and how long a
// saved wallet stays as it is. The profile shows the lock; the server's rules enforce it.

export const WALLET_PROVIDERS = ['Easypaisa', 'JazzCash'] as const;
export type WalletProvider = (typeof WALLET_PROVIDERS)[number];

export function isWalletProvider(text: unknown): text is WalletProvider {
  return WALLET_PROVIDERS.some((provider) => provider === text);
}

/** A wallet save writes exactly these fields, with one merge-set. */
export const WALLET_FIELDS = [
  'accountNumber',
  'accountProvider',
  'accountName',
  'walletLastUpdated',
] as const;
export type WalletField = (typeof WALLET_FIELDS)[number];

export function isWalletField(name: string): name is WalletField {
  return WALLET_FIELDS.some((field) => field === name);
}

const DAY_MS = 86_400_000;
/** A saved wallet may be changed again seven whole days after the save. */
export const WALLET_LOCK_MS = 7 * DAY_MS;

/** Whether a wallet saved `elapsedMs` milliseconds ago may be changed again. */
export function isWalletLockOver(elapsedMs: number): boolean {
  return elapsedMs >= WALLET_LOCK_MS;
}
