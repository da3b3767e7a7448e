// Money and whole-number display: every amount a member sees is rounded the same way here.

/** Rounds to the nearest whole number; a half goes away from zero (2.5 -> 3, -2.5 -> -3). */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) return x;
  const rounded = Math.sign(x) * Math.round(Math.abs(x));
  // -0.4 rounds to -0, which must not be written as "-0".
  return rounded === 0 ? 0 : rounded;
}

/** The rounded amount as plain digits, no grouping: 1499.5 -> "1500", 12000 -> "12000". */
export function formatWhole(x: number): string {
  const rounded = roundHalfAwayFromZero(x);
  if (!Number.isFinite(rounded)) return String(rounded);
  // From 1e21 on String() switches to exponent form; BigInt keeps every digit.
  return Math.abs(rounded) < 1e21 ? String(rounded) : BigInt(rounded).toString();
}

const THOUSANDS = /\B(?=(\d{3})+(?!\d))/g;

/** A whole number with comma grouping: 1234567 -> "1,234,567", -1234 -> "-1,234", 999.5 -> "1,000". */
export function formatNumber(x: number): string {
  return formatWhole(x).replace(THOUSANDS, ',');
}

/** "Rs. 1500": the balance, withdrawal and earnings form. */
export function formatRupees(amount: number): string {
  return `Rs. ${formatWhole(amount)}`;
}

/** "Rs1501": the recharge form, no space after "Rs". */
export function formatRupeesCompact(amount: number): string {
  return `Rs${formatWhole(amount)}`;
}

/** "1,000 Rs": the catalogue form; the price line and the purchase question add their own mark. */
export function formatGroupedRupees(amount: number): string {
  return `${formatNumber(amount)} Rs`;
}
