// Amounts as members type them into the recharge and withdrawal screens.

// Optional sign, digits with an optional fraction (or a bare fraction), optional exponent.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The typed text as a number, blanks around it ignored: "1500.75", " 500 ", "2e3", ".5" parse;
 * "1,000", "Rs 500", "0x10", "Infinity" and text too large for a number count as 0.
 */
export function parseAmountText(text: string): number {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}
