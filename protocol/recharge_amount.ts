// What makes a recharge amount one the operator can be asked to credit, as the member's app and
// the server's rules both judge it: whole paisa, and no more than the operator's ceiling.

/** The most one recharge request may ask for while the operator has set no usable ceiling. */
export const DEFAULT_MAX_RECHARGE_AMOUNT = 1_000_000;

/**
 * Decimal places of the number as written in its shortest form, the one a member typed to get
 * it: 1500.75 has 2, 1500.755 has 3, 0.1 + 0.2 (0.30000000000000004) has 17.
 */
export function decimalPlaces(x: number): number {
  const [mantissa = '', exponent = '0'] = String(Math.abs(x)).split('e');
  const fraction = mantissa.split('.')[1] ?? '';
  return Math.max(0, fraction.length - Number(exponent));
}

export function hasAtMostTwoDecimals(x: number): boolean {
  return Number.isFinite(x) && decimalPlaces(x) <= 2;
}

/** A stored `maxRechargeAmount`: a number above 0, or the default for anything else. */
export function maxRechargeAmountOf(stored: unknown): number {
  return typeof stored === 'number' && Number.isFinite(stored) && stored > 0
    ? stored
    : DEFAULT_MAX_RECHARGE_AMOUNT;
}
