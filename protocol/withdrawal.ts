// What a withdrawal request must ask for, as the withdrawal screen and the server's rules judge it.

/** Rupees: the least one request may ask for. */
export const MINIMUM_WITHDRAWAL = 2000;

/** A finite number of at least the minimum; anything else (NaN, a text) is refused. */
export function meetsWithdrawalMinimum(amount: unknown): amount is number {
  return typeof amount === 'number' && Number.isFinite(amount) && amount >= MINIMUM_WITHDRAWAL;
}
